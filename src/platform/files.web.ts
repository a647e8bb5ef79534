import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import { FlatFiles, type AppFiles } from './files';

// The browser has no app folders: files live in IndexedDB under their path, and the time of
// each file's last write in a second store beside it.
export class WebFiles extends FlatFiles {
  private readonly _store: UseStore;
  private readonly _times: UseStore;

  constructor(dbName = 'pellimor-files') {
    super();
    this._store = createStore(dbName, 'files');
    this._times = createStore(`${dbName}-times`, 'times');
  }

  protected async _get(path: string): Promise<Uint8Array | undefined> {
    const value = await get<Uint8Array>(path, this._store);
    return value === undefined ? undefined : new Uint8Array(value);
  }
  protected async _put(path: string, bytes: Uint8Array): Promise<void> {
    await set(path, bytes, this._store);
    // Only a fingerprint of an unreadable photo reads it back: a write never waits for it.
    void set(path, Date.now(), this._times).catch(() => undefined);
  }
  protected async _del(path: string): Promise<void> {
    await del(path, this._store);
    await del(path, this._times);
  }
  protected async _paths(): Promise<string[]> {
    return (await keys(this._store)).map(String);
  }
  protected async _modified(path: string): Promise<number | null> {
    return (await get<number>(path, this._times)) ?? null;
  }
}

WebFiles satisfies new () => AppFiles;
