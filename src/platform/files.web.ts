import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import { FlatFiles, type AppFiles } from './files';

// The browser has no app folders: files live in IndexedDB under their path.
export class WebFiles extends FlatFiles {
  private readonly _store: UseStore;

  constructor(dbName = 'pellimor-files') {
    super();
    this._store = createStore(dbName, 'files');
  }

  protected async _get(path: string): Promise<Uint8Array | undefined> {
    const value = await get<Uint8Array>(path, this._store);
    return value === undefined ? undefined : new Uint8Array(value);
  }
  protected _put(path: string, bytes: Uint8Array): Promise<void> {
    return set(path, bytes, this._store);
  }
  protected _del(path: string): Promise<void> {
    return del(path, this._store);
  }
  protected async _paths(): Promise<string[]> {
    return (await keys(this._store)).map(String);
  }
}

WebFiles satisfies new () => AppFiles;
