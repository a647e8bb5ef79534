import { mainThreadEncoder, type BackgroundEncoder, type EncodeJob, type Encoded } from './background_encoder';

type Answer = { id: number; bytes?: Uint8Array; documentChars?: number; error?: string };
type Waiting = { resolve: (e: Encoded) => void; reject: (e: Error) => void; job: EncodeJob };

/** A module worker, made on first use; where it cannot start or dies, the work runs here instead. */
export class WorkerBackgroundEncoder implements BackgroundEncoder {
  private _worker: Worker | null = null;
  private _broken = false;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();

  encode(job: EncodeJob): Promise<Encoded> {
    const worker = this._start();
    if (worker === null) return mainThreadEncoder.encode(job);
    const id = this._nextId++;
    return new Promise<Encoded>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject, job });
      worker.postMessage({ id, job });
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
        const { bytes, documentChars } = e.data;
        if (bytes) waiting.resolve({ bytes, documentChars: documentChars ?? 0 });
        else waiting.reject(new Error(e.data.error ?? '编码失败'));
      };
      // A worker that cannot load or dies: what it held is done here, and so is all that follows.
      worker.onerror = () => {
        this._broken = true;
        worker.terminate();
        this._worker = null;
        const held = [...this._waiting.values()];
        this._waiting.clear();
        for (const w of held) mainThreadEncoder.encode(w.job).then(w.resolve, w.reject);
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
