// The SQL access layer: versioned open with create and upgrade steps, statements with "?" arguments,
// transactions. Booleans are bound as 1 and 0.
import type { BindParams, Database, SqlJsStatic } from 'sql.js';

export type SqlValue = string | number | bigint | boolean | Uint8Array | null;
/** A row as read: column name to value. */
export type SqlRow = { [column: string]: string | number | Uint8Array | null };
/** Column values to write; `undefined` is written as NULL. */
export type SqlValues = { readonly [column: string]: SqlValue | undefined };

/** A model's map form as column values; a value a column cannot hold is refused, not turned into text. */
export function toSqlValues(map: { readonly [key: string]: unknown }): { [column: string]: SqlValue } {
  const out: { [column: string]: SqlValue } = {};
  for (const [key, value] of Object.entries(map)) {
    if (value === undefined || value === null) out[key] = null;
    else if (
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'bigint' ||
      typeof value === 'boolean' ||
      value instanceof Uint8Array
    ) {
      out[key] = value;
    } else throw new TypeError(`字段 ${key} 不能写入数据库`);
  }
  return out;
}

export interface SqlWhere {
  /** A condition with "?" placeholders, e.g. "id = ?". */
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface SqlQuery extends SqlWhere {
  columns?: readonly string[];
  orderBy?: string;
  limit?: number;
  offset?: number;
}

/** What both the connection and an open transaction can run. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** For reads: a write through it is not saved by itself. */
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  query(table: string, options?: SqlQuery): Promise<SqlRow[]>;
  /** Answers the new row id. */
  insert(table: string, values: SqlValues): Promise<number>;
  /** Answers the number of rows changed. */
  update(table: string, values: SqlValues, options?: SqlWhere): Promise<number>;
  /** Answers the number of rows deleted. */
  delete(table: string, options?: SqlWhere): Promise<number>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  getVersion(): Promise<number>;
  /**
   * Runs `action` in one transaction: committed when it resolves, rolled back when it throws.
   * Statements of the transaction go through `txn`; other uses of the connection wait until it ends,
   * so `action` must not use the connection itself (it would wait for its own end).
   */
  transaction<T>(action: (txn: SqlExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  version: number;
  /** Runs on a file without a version (0). */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs when the stored version is below `version`. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs when the stored version is above `version`; without it such a file is opened as it is, version kept. */
  onDowngrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqlDatabases {
  /**
   * Opens a database file. The steps and the storing of the version run in one exclusive transaction;
   * a failing step rolls it back and fails the open. One connection per file: opening a file that is
   * open or being opened answers the same connection. A bare file name goes into `defaultDir`.
   */
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  defaultDir(): string;
}

export class SqlDatabaseClosedError extends Error {
  constructor(readonly path: string) {
    super(`数据库已关闭: ${path}`);
    this.name = 'SqlDatabaseClosedError';
  }
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// The engine binds bigints as 64-bit integers; its type declarations have not caught up.
function bindable(values: readonly SqlValue[] | undefined): BindParams {
  return (values ?? []).map((v) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v)) as BindParams;
}

/**
 * One connection on the sql.js engine; `_persist` makes the file durable after each write.
 * A change lives in memory before it is saved, so a failed save puts the engine back on the
 * bytes saved last: otherwise the next save would store the change the caller was told failed.
 */
class SqlJsDatabase implements SqlDatabase {
  private _tail: Promise<unknown> = Promise.resolve();
  private _open = true;
  private _db: Database;

  constructor(
    readonly path: string,
    private readonly _engine: SqlJsStatic,
    /** The file as last loaded or saved; undefined for a file not yet stored. */
    private _saved: Uint8Array | undefined,
    private readonly _persist: (bytes: Uint8Array) => Promise<void>,
    private readonly _onClose: () => void,
  ) {
    this._db = new _engine.Database(_saved ?? null);
  }

  get isOpen(): boolean {
    return this._open;
  }

  getVersion(): Promise<number> {
    return this._serial(async () => this._version());
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this._write((x) => x.execute(sql, args));
  }
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._serial(() => this._executor({ dirty: false }).rawQuery(sql, args));
  }
  query(table: string, options?: SqlQuery): Promise<SqlRow[]> {
    return this._serial(() => this._executor({ dirty: false }).query(table, options));
  }
  insert(table: string, values: SqlValues): Promise<number> {
    return this._write((x) => x.insert(table, values));
  }
  update(table: string, values: SqlValues, options?: SqlWhere): Promise<number> {
    return this._write((x) => x.update(table, values, options));
  }
  delete(table: string, options?: SqlWhere): Promise<number> {
    return this._write((x) => x.delete(table, options));
  }

  transaction<T>(action: (txn: SqlExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T> {
    return this._serial(() => this._inTransaction(action, options?.exclusive ?? false));
  }

  close(): Promise<void> {
    return this._serial(async () => {
      if (!this._open) return;
      this._open = false;
      this._db.close();
      this._onClose();
    });
  }

  /** The open steps; runs before the connection is handed out. */
  async _prepare(options: SqlOpenOptions): Promise<void> {
    await this._serial(() =>
      this._inTransaction(async (txn) => {
        const old = this._version();
        const target = options.version;
        if (old === target) return;
        if (old === 0) {
          await options.onCreate?.(txn, target);
        } else if (old < target) {
          await options.onUpgrade?.(txn, old, target);
        } else {
          if (!options.onDowngrade) return;
          await options.onDowngrade(txn, old, target);
        }
        await txn.execute(`PRAGMA user_version = ${Math.trunc(target)}`);
      }, true),
    );
  }

  private _version(): number {
    const rows = this._db.exec('PRAGMA user_version');
    return Number(rows[0]?.values[0]?.[0] ?? 0);
  }

  // Statements of one connection run one at a time; a transaction holds the turn until it ends.
  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() => {
      if (!this._open) throw new SqlDatabaseClosedError(this.path);
      return fn();
    });
    this._tail = run.catch(() => {});
    return run;
  }

  private _write<T>(fn: (x: SqlExecutor) => Promise<T>): Promise<T> {
    return this._serial(async () => {
      const result = await fn(this._executor({ dirty: true }));
      await this._save();
      return result;
    });
  }

  private async _inTransaction<T>(action: (txn: SqlExecutor) => Promise<T>, exclusive: boolean): Promise<T> {
    const state = { dirty: false, done: false };
    const txn = this._executor(state);
    this._db.run(exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN');
    let result: T;
    try {
      result = await action(txn);
      state.done = true;
      this._db.run('COMMIT');
    } catch (e) {
      state.done = true;
      // SQLite ends some failed transactions by itself; the first error is the one to report.
      try {
        this._db.run('ROLLBACK');
      } catch {
        // already rolled back
      }
      throw e;
    }
    if (state.dirty) await this._save();
    return result;
  }

  private async _save(): Promise<void> {
    const bytes = this._db.export();
    try {
      await this._persist(bytes);
    } catch (e) {
      this._db.close();
      this._db = new this._engine.Database(this._saved ?? null);
      throw e;
    }
    this._saved = bytes;
  }

  private _executor(state: { dirty: boolean; done?: boolean }): SqlExecutor {
    const db = this._db;
    const check = () => {
      if (state.done) throw new Error('事务已结束');
    };
    const rows = (sql: string, args?: readonly SqlValue[]): SqlRow[] => {
      check();
      const stmt = db.prepare(sql);
      try {
        stmt.bind(bindable(args));
        const out: SqlRow[] = [];
        while (stmt.step()) out.push(stmt.getAsObject() as SqlRow);
        return out;
      } finally {
        stmt.free();
      }
    };
    const run = (sql: string, args?: readonly SqlValue[]): void => {
      check();
      state.dirty = true;
      db.run(sql, bindable(args));
    };
    const where = (o?: SqlWhere) => (o?.where ? ` WHERE ${o.where}` : '');
    return {
      execute: async (sql, args) => run(sql, args),
      rawQuery: async (sql, args) => rows(sql, args),
      query: async (table, o) => {
        const cols = o?.columns?.length ? o.columns.map(quoteName).join(', ') : '*';
        let sql = `SELECT ${cols} FROM ${quoteName(table)}${where(o)}`;
        const args: SqlValue[] = [...(o?.whereArgs ?? [])];
        if (o?.orderBy) sql += ` ORDER BY ${o.orderBy}`;
        if (o?.limit !== undefined || o?.offset !== undefined) {
          sql += ' LIMIT ? OFFSET ?';
          args.push(o.limit ?? -1, o.offset ?? 0);
        }
        return rows(sql, args);
      },
      insert: async (table, values) => {
        const cols = Object.keys(values);
        const sql = cols.length
          ? `INSERT INTO ${quoteName(table)} (${cols.map(quoteName).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
          : `INSERT INTO ${quoteName(table)} DEFAULT VALUES`;
        run(
          sql,
          cols.map((c) => values[c] ?? null),
        );
        return Number(db.exec('SELECT last_insert_rowid()')[0].values[0][0]);
      },
      update: async (table, values, o) => {
        const cols = Object.keys(values);
        if (!cols.length) throw new Error('update without values');
        const sql = `UPDATE ${quoteName(table)} SET ${cols.map((c) => `${quoteName(c)} = ?`).join(', ')}${where(o)}`;
        run(sql, [...cols.map((c) => values[c] ?? null), ...(o?.whereArgs ?? [])]);
        return db.getRowsModified();
      },
      delete: async (table, o) => {
        run(`DELETE FROM ${quoteName(table)}${where(o)}`, o?.whereArgs);
        return db.getRowsModified();
      },
    };
  }
}

/** The sql.js engine over a byte store: the web build keeps files in IndexedDB, tests in memory. */
export abstract class SqlJsDatabases implements SqlDatabases {
  private readonly _connections = new Map<string, Promise<SqlDatabase>>();

  protected abstract _engine(): Promise<SqlJsStatic>;
  protected abstract _load(path: string): Promise<Uint8Array | undefined>;
  protected abstract _store(path: string, bytes: Uint8Array): Promise<void>;

  defaultDir(): string {
    return '/databases';
  }

  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const full = path.startsWith('/') ? path : `${this.defaultDir()}/${path}`;
    const cached = this._connections.get(full);
    if (cached) return cached;
    const opening = this._openFile(full, options);
    this._connections.set(full, opening);
    opening.catch(() => {
      if (this._connections.get(full) === opening) this._connections.delete(full);
    });
    return opening;
  }

  private async _openFile(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const engine = await this._engine();
    const bytes = await this._load(path);
    // Writes of one file are saved in the order they were made.
    let saving: Promise<void> = Promise.resolve();
    const persist = (b: Uint8Array) => {
      const next = saving.then(() => this._store(path, b));
      saving = next.catch(() => {});
      return next;
    };
    const db = new SqlJsDatabase(path, engine, bytes, persist, () => this._connections.delete(path));
    try {
      await db._prepare(options);
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }
}

let _current: SqlDatabases | null = null;

export function installSqlDatabases(databases: SqlDatabases): void {
  _current = databases;
}

export function sqlDatabases(): SqlDatabases {
  if (!_current) throw new Error('sql databases not installed');
  return _current;
}
