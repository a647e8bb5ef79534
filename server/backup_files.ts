// Backup documents, one file each in the data folder, read and written off the main thread: an
// upload is streamed to disk as it arrives and a worker parses and writes it, a download is
// streamed from its file.

import { createReadStream, createWriteStream } from 'node:fs';
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { FromWorker, Received, ToWorker } from './backup_worker';
import { ApiError } from './http_util';
import { BACKUP_FILES_DIR, type Db } from './store';

const WORKERS = 2;
/** An upload's body until it has all arrived and been parsed, beside the backup's file. */
const SPOOL_SUFFIX = '.upload';
const SPOOL_BUFFER = 1 << 20;
/** Gone files are looked for this often, for rows that went with their account. */
const RECLAIM_MS = 10_000;

// The service runs under tsx: a worker registers it before loading its TypeScript entry.
const TSX_API = import.meta.resolve('tsx/esm/api');
const WORKER_ENTRY = new URL('./backup_worker.ts', import.meta.url).href;
const BOOTSTRAP = `import(${JSON.stringify(TSX_API)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER_ENTRY)}); })`;

type Waiting = { resolve: (r: Received) => void; reject: (e: Error) => void };

export class BackupFiles {
  readonly dir: string;
  private readonly _workers: (Worker | null)[] = Array(WORKERS).fill(null);
  private readonly _waiting = new Map<number, Waiting>();
  private _nextJob = 1;
  private _reclaiming: Promise<void> | null = null;
  private readonly _timer: NodeJS.Timeout;

  constructor(
    dataDir: string,
    private readonly _db: Db,
    /** The heap each worker may take; a parse that needs more fails that upload alone. */
    private readonly _heapMb: number,
  ) {
    this.dir = path.join(dataDir, BACKUP_FILES_DIR);
    this._timer = setInterval(() => void this.reclaim(), RECLAIM_MS);
    this._timer.unref();
    void this._sweep();
  }

  fileOf(id: string): string {
    return path.join(this.dir, `${id}.json`);
  }

  /**
   * Streams an upload body to a spool file as it arrives, then has a worker check it and write the
   * document to the backup's file. Refused or failed, it leaves no file behind.
   */
  async receive(body: AsyncIterable<Uint8Array>, id: string): Promise<Received> {
    const file = this.fileOf(id);
    const spool = `${file}${SPOOL_SUFFIX}`;
    const leave = () => Promise.all([rm(spool, { force: true }), rm(`${file}.part`, { force: true })]);
    const out = createWriteStream(spool, { highWaterMark: SPOOL_BUFFER });
    try {
      await pipeline(Readable.from(body), out);
    } catch (e) {
      // A body refused at once can fail before the spool file is open: removed then, the file would
      // be made afterwards and left behind.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await leave();
      throw e;
    }
    const job = this._nextJob++;
    const done = new Promise<Received>((resolve, reject) => this._waiting.set(job, { resolve, reject }));
    this._worker(job % WORKERS).postMessage({ job, spool, file } satisfies ToWorker);
    try {
      return await done;
    } catch (e) {
      // A worker that stopped mid-job left its spool and part behind.
      await leave();
      throw (e as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY' ? new ApiError(413, '请求数据过大') : e;
    }
  }

  /** The document's JSON text (a string), streamed from its file. */
  stream(id: string): ReadableStream<Uint8Array> {
    return Readable.toWeb(createReadStream(this.fileOf(id))) as ReadableStream<Uint8Array>;
  }

  /** The document's JSON text, whole: for the few small ones a backup list carries. */
  read(id: string): Promise<string> {
    return readFile(this.fileOf(id), 'utf8');
  }

  async remove(id: string): Promise<void> {
    await rm(this.fileOf(id), { force: true });
  }

  /** Removes the files of deleted rows; call after a deletion (the timer catches the others). */
  reclaim(): Promise<void> {
    this._reclaiming ??= (async () => {
      try {
        const gone = this._db.prepare('SELECT id FROM backup_files_gone').pluck().all() as string[];
        for (const id of gone) {
          await this.remove(id);
          this._db.prepare('DELETE FROM backup_files_gone WHERE id = ?').run(id);
        }
      } catch (e) {
        if (this._db.open) console.error('[备份文件] 清理失败:', e);
      } finally {
        this._reclaiming = null;
      }
    })();
    return this._reclaiming;
  }

  close(): void {
    clearInterval(this._timer);
    for (const w of this._workers) void w?.terminate();
  }

  /** At start: files no row names (a write cut short by a stop) go. */
  private async _sweep(): Promise<void> {
    try {
      const kept = new Set(
        (this._db.prepare('SELECT id FROM backups WHERE in_file = 1').pluck().all() as string[]).map((id) => `${id}.json`),
      );
      const startedAt = Date.now();
      for (const name of await readdir(this.dir)) {
        if (kept.has(name)) continue;
        const file = path.join(this.dir, name);
        // One being written since the start is an upload's, not a leftover.
        if ((await stat(file)).mtimeMs < startedAt - 1000) await rm(file, { force: true });
      }
    } catch (e) {
      if (this._db.open) console.error('[备份文件] 清理失败:', e);
    }
    await this.reclaim();
  }

  private _worker(i: number): Worker {
    const existing = this._workers[i];
    if (existing) return existing;
    const worker = new Worker(BOOTSTRAP, { eval: true, resourceLimits: { maxOldGenerationSizeMb: this._heapMb } });
    worker.unref();
    worker.on('message', (m: FromWorker) => {
      const waiting = this._waiting.get(m.job);
      if (!waiting) return;
      this._waiting.delete(m.job);
      if (m.ok) waiting.resolve(m.received);
      else {
        if (m.detail) console.error('[备份文件] 写入失败:', m.detail);
        waiting.reject(new ApiError(m.status as ContentfulStatusCode, m.error));
      }
    });
    const lost = (e: Error) => {
      if (this._workers[i] === worker) this._workers[i] = null;
      // Jobs of this worker cannot be answered any more.
      for (const [job, waiting] of this._waiting) {
        if (job % WORKERS === i) {
          this._waiting.delete(job);
          waiting.reject(e);
        }
      }
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('backup worker stopped')));
    this._workers[i] = worker;
    return worker;
  }
}
