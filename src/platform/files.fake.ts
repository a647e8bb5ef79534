import { FlatFiles, type AppFiles } from './files';

/** In-memory files for tests; `failWrites` makes writes reject. */
export class FakeFiles extends FlatFiles {
  readonly data = new Map<string, Uint8Array>();
  failWrites = false;

  protected async _get(path: string): Promise<Uint8Array | undefined> {
    return this.data.get(path);
  }
  protected async _put(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.data.set(path, bytes);
  }
  protected async _del(path: string): Promise<void> {
    this.data.delete(path);
  }
  protected async _paths(): Promise<string[]> {
    return [...this.data.keys()];
  }
}

FakeFiles satisfies new () => AppFiles;
