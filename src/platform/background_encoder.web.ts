/*
 * Each request gets a number, is parked in a map and posted to one shared worker; the reply
 * carrying that number settles the parked promise. Once the worker fails to start or raises an
 * error, the instance stays on the calling thread for good and redoes there whatever was still
 * parked.
 */
import { mainThreadEncoder, type BackgroundEncoder } from './background_encoder';
import type { BackupBody, BackupBodyParts } from '../utils/backup_body';

type Answer = { id: number; result?: BackupBody; error?: string };
/**
 * The parts are kept after posting so that the same request can be encoded again on this thread if
 * the worker dies.
 */
type Waiting = { resolve: (b: BackupBody) => void; reject: (e: Error) => void; parts: BackupBodyParts };

/** A module worker, made on first use; where it cannot start or dies, the work runs here instead. */
export class WorkerBackgroundEncoder implements BackgroundEncoder {
  private _worker: Worker | null = null;
  private _broken = false;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();

  backupBody(parts: BackupBodyParts): Promise<BackupBody> {
    const worker = this._start();
    if (worker === null) return mainThreadEncoder.backupBody(parts);
    const id = this._nextId++;
    return new Promise<BackupBody>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject, parts });
      worker.postMessage({ id, parts });
    });
  }

  private _start(): Worker | null {
    if (this._broken || typeof Worker === 'undefined') return null;
    if (this._worker) return this._worker;
    try {
      const worker = new Worker(new URL('./background_encoder.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<Answer>) => {
        const waiting = this._waiting.get(e.data.id);
        if (!waiting) return;
        this._waiting.delete(e.data.id);
        if (e.data.result) waiting.resolve(e.data.result);
        else waiting.reject(new Error(e.data.error ?? '编码失败'));
      };
      // A worker that cannot load or dies: what it held is done here, and so is all that follows.
      worker.onerror = () => {
        this._broken = true;
        worker.terminate();
        this._worker = null;
        // Copied before the map is cleared, or the loop below would have nothing left to redo:
        // three requests in flight become three encodings here, each settling its own caller's
        // promise.
        const held = [...this._waiting.values()];
        this._waiting.clear();
        for (const w of held) mainThreadEncoder.backupBody(w.parts).then(w.resolve, w.reject);
      };
      this._worker = worker;
      return worker;
    } catch {
      this._broken = true;
      return null;
    }
  }
}

WorkerBackgroundEncoder satisfies new () => BackgroundEncoder;
