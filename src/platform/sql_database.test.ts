/*
 * Runs the SQL layer on the real sql.js engine, with database files held in a map instead of on
 * disk. The tests follow a connection from its versioned open through statements and transactions
 * to the save after each write. A restart is played by copying the saved bytes into a second
 * instance, which shares no open connection with the first. Switching failSaves on after an open
 * lets the first save pass and makes the later ones fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlDatabaseClosedError, type SqlDatabase, type SqlOpenOptions } from './sql_database';
import { FakeSqlDatabases } from './sql_database.fake';

/**
 * Baseline schema at version 1. It has no upgrade step, and "done" falls back to 0 when an insert
 * leaves it out.
 */
const notes: SqlOpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute(
      'CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL, done INTEGER DEFAULT 0, n REAL)',
    );
  },
};

let dbs: FakeSqlDatabases;
beforeEach(() => {
  // A new instance means an empty file map and no cached connections, so tests can reuse the same
  // path.
  dbs = new FakeSqlDatabases();
});

async function tables(db: SqlDatabase): Promise<string[]> {
  // AUTOINCREMENT makes SQLite keep its own sqlite_sequence table, which the name filter leaves
  // out.
  const rows = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

describe('open', () => {
  it('creates a new file, then upgrades it from the stored version', async () => {
    const db = await dbs.open('/d/a.db', notes);
    expect(await db.getVersion()).toBe(1);
    await db.insert('notes', { text: 'x' });
    await db.close();

    const onCreate = vi.fn();
    const onUpgrade = vi.fn(async (txn, _old: number, _new: number) => {
      await txn.execute('ALTER TABLE notes ADD COLUMN extra TEXT');
    });
    const again = await dbs.open('/d/a.db', { version: 3, onCreate, onUpgrade });
    expect(onCreate).not.toHaveBeenCalled();
    // The first argument is the transaction handle and is cut off. The remaining [1, 3] shows a
    // single call for the whole jump, not one call per version.
    expect(onUpgrade.mock.calls[0].slice(1)).toEqual([1, 3]);
    expect(await again.getVersion()).toBe(3);
    expect(await again.query('notes')).toEqual([{ id: 1, text: 'x', done: 0, n: null, extra: null }]);
  });

  it('rolls a failing step back and fails the open; the next open tries again', async () => {
    await (await dbs.open('/d/a.db', notes)).close();
    // The first statement succeeds and the second fails, so the table "half" exists inside the
    // transaction and only a rollback can remove it.
    const failing: SqlOpenOptions = {
      version: 2,
      onUpgrade: async (txn) => {
        await txn.execute('CREATE TABLE half (id INTEGER)');
        await txn.execute('ALTER TABLE missing ADD COLUMN x TEXT');
      },
    };
    await expect(dbs.open('/d/a.db', failing)).rejects.toThrow(/missing/);

    // The failed open has closed its connection and left the cache, so this one loads the stored
    // bytes again, still at version 1.
    const db = await dbs.open('/d/a.db', notes);
    expect(await db.getVersion()).toBe(1);
    expect(await tables(db)).toEqual(['notes']);
  });

  it('leaves a newer file at its version when no downgrade step is given', async () => {
    // A file without a version goes through onCreate whatever the target is, and is then stamped
    // with 5.
    await (await dbs.open('/d/a.db', { ...notes, version: 5 })).close();
    const onUpgrade = vi.fn();
    const db = await dbs.open('/d/a.db', { version: 2, onUpgrade });
    expect(await db.getVersion()).toBe(5);
    expect(onUpgrade).not.toHaveBeenCalled();
  });

  it('gives one connection per file, also to opens that overlap', async () => {
    // The bare name resolves to /databases/x.db, and the second call finds the promise of the
    // first still pending, so the engine loads the file once.
    const [a, b] = await Promise.all([dbs.open('/databases/x.db', notes), dbs.open('x.db', notes)]);
    expect(a).toBe(b);
    expect(a.path).toBe('/databases/x.db');
    expect(dbs.engineOpens).toBe(1);

    await a.close();
    await expect(a.query('notes')).rejects.toBeInstanceOf(SqlDatabaseClosedError);
    // Closing removed the cached entry; otherwise this open would answer the closed connection.
    const c = await dbs.open('x.db', notes);
    expect(c).not.toBe(a);
    expect(c.isOpen).toBe(true);
  });
});

describe('statements', () => {
  it('binds "?" arguments, booleans as 1 and 0, and answers row ids and counts', async () => {
    const db = await dbs.open('/d/a.db', notes);
    // The quote would end a string literal if the text were pasted into the SQL; as a bound
    // argument it is stored character for character.
    const hostile = "x'); DROP TABLE notes; --";
    expect(await db.insert('notes', { text: hostile, done: true, n: 2.5 })).toBe(1);
    expect(await db.insert('notes', { text: 'b', done: false, n: undefined })).toBe(2);
    // This is 2 to the power 53 plus 1, which a JavaScript number cannot hold exactly. The value
    // is not read back; the insert only has to accept a bigint.
    expect(await db.insert('notes', { text: 'c', n: 9007199254740993n })).toBe(3);

    expect(await db.query('notes', { where: 'text = ?', whereArgs: [hostile] })).toEqual([
      { id: 1, text: hostile, done: 1, n: 2.5 },
    ]);
    // Row 2 stored false as 0 and row 3 took the column default 0, so an argument of false, bound
    // as 0, matches both.
    expect(await db.query('notes', { columns: ['id'], where: 'done = ?', whereArgs: [false] })).toEqual([{ id: 2 }, { id: 3 }]);
    // Descending ids are 3, 2, 1; the offset skips 3 and the limit keeps 2.
    expect(await db.query('notes', { columns: ['id'], orderBy: 'id DESC', limit: 1, offset: 1 })).toEqual([{ id: 2 }]);

    expect(await db.update('notes', { done: true }, { where: 'id > ?', whereArgs: [1] })).toBe(2);
    expect(await db.update('notes', { done: true }, { where: 'id = ?', whereArgs: [99] })).toBe(0);
    expect(await db.delete('notes', { where: 'id = ?', whereArgs: [1] })).toBe(1);
    expect(await db.delete('notes', { where: 'id = ?', whereArgs: [1] })).toBe(0);
    expect(await tables(db)).toEqual(['notes']);
  });

  it('lets a constraint failure reach the caller', async () => {
    const db = await dbs.open('/d/a.db', notes);
    await expect(db.insert('notes', { text: null })).rejects.toThrow(/NOT NULL/);
  });
});

describe('transactions', () => {
  it('commits on success and rolls back on a throw', async () => {
    const db = await dbs.open('/d/a.db', notes);
    const id = await db.transaction(async (txn) => {
      await txn.insert('notes', { text: 'kept' });
      return txn.insert('notes', { text: 'kept too' });
    });
    // The transaction resolves with what the action returned, here the row id of the second
    // insert.
    expect(id).toBe(2);
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('notes', { text: 'lost' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await db.query('notes')).map((r) => r.text)).toEqual(['kept', 'kept too']);
  });

  it('makes other statements wait until the transaction ends', async () => {
    const db = await dbs.open('/d/a.db', notes);
    let release!: () => void;
    // Keeps the transaction open after its insert until the test calls release.
    const gate = new Promise<void>((r) => (release = r));
    const seen: string[] = [];
    const txn = db.transaction(async (t) => {
      await t.insert('notes', { text: 'in txn' });
      await gate;
      seen.push(`txn sees ${(await t.query('notes')).length}`);
      throw new Error('undo');
    });
    // Queued behind the open transaction, so its row must not show in the count taken inside, and
    // it must not be undone by the rollback.
    const outside = db.insert('notes', { text: 'outside' }).then(() => seen.push('outside done'));
    await Promise.resolve();
    release();
    await expect(txn).rejects.toThrow('undo');
    await outside;
    // A count of 2, or the reverse order, would mean the outside insert ran in the middle of the
    // transaction.
    expect(seen).toEqual(['txn sees 1', 'outside done']);
    expect((await db.query('notes')).map((r) => r.text)).toEqual(['outside']);
  });

  it('refuses a transaction handle used after its end', async () => {
    const db = await dbs.open('/d/a.db', notes);
    // Derives the type of the handle from the signature of transaction, to hold it beyond the
    // callback.
    let leaked: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | null = null;
    await db.transaction(async (t) => {
      leaked = t;
    });
    // Once the transaction ends, its handle is marked done and each statement checks that mark
    // first. Without the check, this insert would run outside any transaction and never be saved.
    await expect(leaked!.insert('notes', { text: 'late' })).rejects.toThrow();
  });
});

describe('saving', () => {
  it('saves after each write and transaction, so a fresh start reads the data back', async () => {
    const db = await dbs.open('/d/a.db', notes);
    await db.insert('notes', { text: 'one' });
    await db.transaction(async (t) => {
      await t.insert('notes', { text: 'two' });
    });
    const restarted = new FakeSqlDatabases();
    for (const [k, v] of dbs.files) restarted.files.set(k, v);
    // The empty spy creates no table, so the rows can only come from the copied bytes.
    const db2 = await restarted.open('/d/a.db', { version: 1, onCreate: vi.fn() });
    expect((await db2.query('notes')).map((r) => r.text)).toEqual(['one', 'two']);
  });

  it('reports a write whose save fails', async () => {
    const db = await dbs.open('/d/a.db', notes);
    dbs.failSaves = true;
    await expect(db.insert('notes', { text: 'x' })).rejects.toThrow('save failed');
  });

  it('drops a change whose save failed, so a later save does not store it', async () => {
    const db = await dbs.open('/d/a.db', notes);
    await db.insert('notes', { text: 'saved' });
    dbs.failSaves = true;
    // The engine has already applied the update when the save fails, so the connection must return
    // to the last saved bytes.
    await expect(db.update('notes', { text: 'refused' }, { where: 'id = ?', whereArgs: [1] })).rejects.toThrow('save failed');
    await expect(db.delete('notes')).rejects.toThrow('save failed');
    await expect(
      db.transaction(async (t) => {
        await t.insert('notes', { text: 'refused in txn' });
      }),
    ).rejects.toThrow('save failed');
    // Reads the same connection, which shows that memory was put back and not just that the file
    // was left alone.
    expect((await db.query('notes')).map((r) => r.text)).toEqual(['saved']);

    dbs.failSaves = false;
    // The id is 2 because the refused insert gave its number back: restoring the saved bytes
    // restores the AUTOINCREMENT counter too.
    expect(await db.insert('notes', { text: 'later' })).toBe(2);
    const restarted = new FakeSqlDatabases();
    for (const [k, v] of dbs.files) restarted.files.set(k, v);
    const fresh = await restarted.open('/d/a.db', { version: 1, onCreate: vi.fn() });
    expect(await fresh.query('notes', { columns: ['id', 'text'] })).toEqual([
      { id: 1, text: 'saved' },
      { id: 2, text: 'later' },
    ]);
  });

  it('fails the open of a new file whose first save fails and leaves nothing behind', async () => {
    // The creation steps commit in memory first; it is the save after them that fails and rejects
    // the open.
    dbs.failSaves = true;
    await expect(dbs.open('/d/a.db', notes)).rejects.toThrow('save failed');
    expect(dbs.files.size).toBe(0);
    dbs.failSaves = false;
    // Nothing was stored, so the retry starts from version 0 and runs onCreate again.
    const db = await dbs.open('/d/a.db', notes);
    expect(await db.getVersion()).toBe(1);
    expect(await tables(db)).toEqual(['notes']);
  });
});
