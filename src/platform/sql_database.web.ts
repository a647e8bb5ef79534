import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { SqlJsDatabases, type SqlDatabases } from './sql_database';

let _engine: Promise<SqlJsStatic> | null = null;

function browserSqlEngine(): Promise<SqlJsStatic> {
  if (!_engine) {
    // The engine's code is fetched with its wasm, off the path to the first page.
    _engine = import('sql.js').then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => wasmUrl }));
    _engine.catch(() => (_engine = null));
  }
  return _engine;
}

// The browser has no database folder: each file is kept whole in IndexedDB under its path,
// written after every change and read back at open.
export class WebSqlDatabases extends SqlJsDatabases {
  private readonly _files: UseStore;

  constructor(
    dbName = 'pellimor-sql',
    private readonly _loadEngine: () => Promise<SqlJsStatic> = browserSqlEngine,
  ) {
    super();
    this._files = createStore(dbName, 'databases');
  }

  protected _engine(): Promise<SqlJsStatic> {
    return this._loadEngine();
  }
  protected async _load(path: string): Promise<Uint8Array | undefined> {
    const bytes = await get<Uint8Array>(path, this._files);
    return bytes === undefined ? undefined : new Uint8Array(bytes);
  }
  protected _store(path: string, bytes: Uint8Array): Promise<void> {
    return set(path, bytes, this._files);
  }
}

WebSqlDatabases satisfies new () => SqlDatabases;
