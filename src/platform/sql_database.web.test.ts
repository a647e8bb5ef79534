/*
 * Runs the browser SQL databases on an in-memory IndexedDB with the SQL engine of the fake module.
 * Both tests write through one instance and read through a second one opened under the same
 * database name, so what the second returns has come through IndexedDB. The two tests use
 * different database names, which keeps their data apart.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlOpenOptions } from './sql_database';
import { nodeSqlEngine } from './sql_database.fake';
import { WebSqlDatabases } from './sql_database.web';

const options: SqlOpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE t (v TEXT)');
  },
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebSqlDatabases', () => {
  it('keeps the file in IndexedDB across a reload', async () => {
    const first = await new WebSqlDatabases('sql-test', nodeSqlEngine).open('/documents/kinroll.db', options);
    await first.insert('t', { v: '礼簿' });

    // A new instance stands for the page after a reload: nothing is shared but IndexedDB.
    const reloaded = await new WebSqlDatabases('sql-test', nodeSqlEngine).open('/documents/kinroll.db', options);
    expect(reloaded).not.toBe(first);
    expect(await reloaded.getVersion()).toBe(1);
    expect(await reloaded.query('t')).toEqual([{ v: '礼簿' }]);
  });

  it('a change whose IndexedDB write is aborted is dropped, also from the next write', async () => {
    const db = await new WebSqlDatabases('sql-abort', nodeSqlEngine).open('/documents/kinroll.db', options);
    await db.insert('t', { v: '旧' });

    // The browser aborts the write, as it does when the storage quota is used up.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore) {
      // The abort leaves the bytes of the last good write in IndexedDB, and the throw makes the
      // update fail for its caller.
      this.transaction.abort();
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await expect(db.update('t', { v: '改' })).rejects.toThrow();
    put.mockRestore();
    expect(await db.query('t')).toEqual([{ v: '旧' }]);

    // This write stores the whole file again, so a 改 still held in memory would reach IndexedDB
    // here.
    await db.insert('t', { v: '新' });
    const reloaded = await new WebSqlDatabases('sql-abort', nodeSqlEngine).open('/documents/kinroll.db', options);
    expect(await reloaded.query('t')).toEqual([{ v: '旧' }, { v: '新' }]);
  });
});
