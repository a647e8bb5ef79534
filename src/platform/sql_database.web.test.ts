import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { nodeSqlEngine } from './sql_database.fake';
import { WebSqlDatabases } from './sql_database.web';

describe('WebSqlDatabases', () => {
  it('keeps the file in IndexedDB across a reload', async () => {
    const options = {
      version: 1,
      onCreate: async (db: { execute(sql: string): Promise<void> }) => {
        await db.execute('CREATE TABLE t (v TEXT)');
      },
    };
    const first = await new WebSqlDatabases('sql-test', nodeSqlEngine).open('/documents/kinroll.db', options);
    await first.insert('t', { v: '礼簿' });

    // A new instance stands for the page after a reload: nothing is shared but IndexedDB.
    const reloaded = await new WebSqlDatabases('sql-test', nodeSqlEngine).open('/documents/kinroll.db', options);
    expect(reloaded).not.toBe(first);
    expect(await reloaded.getVersion()).toBe(1);
    expect(await reloaded.query('t')).toEqual([{ v: '礼簿' }]);
  });
});
