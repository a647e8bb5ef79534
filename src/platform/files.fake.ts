import { FlatFiles, type AppFiles } from './files';

/**
 * In-memory files for tests; `failWrites` makes writes reject (`failPaths` those to the paths it
 * accepts), and a path in `unreadable` fails its reads while its status still answers (a file the
 * app may list but not open).
 */
export class FakeFiles extends FlatFiles {
  readonly data = new Map<string, Uint8Array>();
  readonly times = new Map<string, number>();
  readonly unreadable = new Set<string>();
  failWrites = false;
  failPaths: ((path: string) => boolean) | null = null;
  failDeletes = false;
  /** The time stamped on the next writes. */
  now = 1_700_000_000_000;

  override async readBytes(path: string): Promise<Uint8Array> {
    if (this.unreadable.has(path)) throw new Error(`permission denied: ${path}`);
    return super.readBytes(path);
  }

  protected async _get(path: string): Promise<Uint8Array | undefined> {
    return this.data.get(path);
  }
  protected async _put(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites || this.failPaths?.(path)) throw new Error('write failed');
    this.data.set(path, bytes);
    this.times.set(path, this.now);
  }
  protected async _del(path: string): Promise<void> {
    if (this.failDeletes) throw new Error('delete failed');
    this.data.delete(path);
    this.times.delete(path);
  }
  protected async _paths(): Promise<string[]> {
    return [...this.data.keys()];
  }
  protected async _modified(path: string): Promise<number | null> {
    return this.times.get(path) ?? null;
  }
}

FakeFiles satisfies new () => AppFiles;
