// App directories and files. Paths are absolute texts under the two roots the seam hands out.

export interface AppFiles {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Creates the folder and its parents; no error when it exists. */
  createDir(path: string): Promise<void>;
  /** Full paths of the files directly in a folder. */
  list(dir: string): Promise<string[]>;
  size(path: string): Promise<number>;
  /** Size in bytes and last change in epoch milliseconds; fails when the file is absent. */
  stat(path: string): Promise<FileStat>;
  /** Copies a file's bytes to another path, replacing what is there. */
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}

export type FileStat = { size: number; modifiedMs: number };

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`文件不存在: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/+/g, '/');
}

/** Shared by the in-memory and IndexedDB stores: a flat map of path to bytes plus a folder set. */
export abstract class FlatFiles implements AppFiles {
  protected readonly _encoder = new TextEncoder();
  protected readonly _decoder = new TextDecoder();

  constructor(
    private readonly _docs = '/documents',
    private readonly _tmp = '/tmp',
  ) {}

  protected abstract _get(path: string): Promise<Uint8Array | undefined>;
  protected abstract _put(path: string, bytes: Uint8Array): Promise<void>;
  protected abstract _del(path: string): Promise<void>;
  protected abstract _paths(): Promise<string[]>;
  /** When the file was last written, or null when nothing is known. */
  protected abstract _modified(path: string): Promise<number | null>;

  async documentsDir(): Promise<string> {
    return this._docs;
  }
  async temporaryDir(): Promise<string> {
    return this._tmp;
  }
  async exists(path: string): Promise<boolean> {
    if ((await this._get(path)) !== undefined) return true;
    const prefix = path.endsWith('/') ? path : `${path}/`;
    return (await this._paths()).some((p) => p.startsWith(prefix));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = await this._get(path);
    if (bytes === undefined) throw new FileNotFoundError(path);
    return bytes;
  }
  async readText(path: string): Promise<string> {
    return this._decoder.decode(await this.readBytes(path));
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._put(path, bytes);
  }
  writeText(path: string, text: string): Promise<void> {
    return this._put(path, this._encoder.encode(text));
  }
  async appendText(path: string, text: string): Promise<void> {
    const old = (await this._get(path)) ?? new Uint8Array();
    const add = this._encoder.encode(text);
    const out = new Uint8Array(old.length + add.length);
    out.set(old);
    out.set(add, old.length);
    await this._put(path, out);
  }
  async createDir(): Promise<void> {
    // Folders exist implicitly in a flat store.
  }
  async list(dir: string): Promise<string[]> {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return (await this._paths()).filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/')).sort();
  }
  async size(path: string): Promise<number> {
    return (await this.readBytes(path)).length;
  }
  async stat(path: string): Promise<FileStat> {
    const bytes = await this._get(path);
    if (bytes === undefined) throw new FileNotFoundError(path);
    return { size: bytes.length, modifiedMs: (await this._modified(path)) ?? 0 };
  }
  async copy(from: string, to: string): Promise<void> {
    await this._put(to, new Uint8Array(await this.readBytes(from)));
  }
  delete(path: string): Promise<void> {
    return this._del(path);
  }
}

let _current: AppFiles | null = null;

export function installFiles(files: AppFiles): void {
  _current = files;
}

export function appFiles(): AppFiles {
  if (!_current) throw new Error('files not installed');
  return _current;
}
