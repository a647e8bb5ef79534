import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { installSqlDatabases, SqlJsDatabases, type SqlDatabases } from './sql_database';

let _engine: Promise<SqlJsStatic> | null = null;

/** The sql.js engine for Node; the wasm is handed over as bytes so that jsdom tests load it too. */
export function nodeSqlEngine(): Promise<SqlJsStatic> {
  if (!_engine) {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
    const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
    _engine = initSqlJs({ wasmBinary });
    _engine.catch(() => (_engine = null));
  }
  return _engine;
}

/** Database files in memory, by path; `failSaves` makes every save reject. */
export class FakeSqlDatabases extends SqlJsDatabases {
  readonly files = new Map<string, Uint8Array>();
  failSaves = false;
  /** How many times a file was opened by the engine. */
  engineOpens = 0;

  protected _engine(): Promise<SqlJsStatic> {
    return nodeSqlEngine();
  }
  protected async _load(path: string): Promise<Uint8Array | undefined> {
    this.engineOpens++;
    return this.files.get(path);
  }
  protected async _store(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failSaves) throw new Error('save failed');
    this.files.set(path, bytes);
  }
}

FakeSqlDatabases satisfies new () => SqlDatabases;

export function installFakeSqlDatabases(databases = new FakeSqlDatabases()): FakeSqlDatabases {
  installSqlDatabases(databases);
  return databases;
}
