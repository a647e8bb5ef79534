/*
 * Encodes a job in a module worker and returns the result as a promise. The link holds the
 * promise's callbacks and the job under an id, the request is posted with that id, and the answer
 * settles the promise. Holding the job too lets onPage encode it on this thread.
 */
import { mainThreadEncoder, type BackgroundEncoder, type EncodeJob, type Encoded } from './background_encoder';
import { WorkerLink } from './worker_link';

type Answer = { id: number; bytes?: Uint8Array; documentChars?: number; error?: string };
type Waiting = { resolve: (e: Encoded) => void; reject: (e: Error) => void; job: EncodeJob };

/** A module worker, made on first use; where it cannot start or dies, the work runs here instead. */
export class WorkerBackgroundEncoder implements BackgroundEncoder {
  private readonly _link = new WorkerLink<Waiting, Answer>({
    make: () => new Worker(new URL('./background_encoder.worker.ts', import.meta.url), { type: 'module' }),
    answer: (waiting, { bytes, documentChars, error }) => {
      if (bytes) waiting.resolve({ bytes, documentChars: documentChars ?? 0 });
      else waiting.reject(new Error(error ?? '编码失败'));
      return true;
    },
    onPage: (w) => void mainThreadEncoder.encode(w.job).then(w.resolve, w.reject),
    what: '备份编码线程',
  });

  encode(job: EncodeJob): Promise<Encoded> {
    const worker = this._link.worker();
    if (worker === null) return mainThreadEncoder.encode(job);
    return new Promise<Encoded>((resolve, reject) => {
      // The argument is evaluated first, so the job is held before its request leaves. Without a
      // transfer list, records given as bytes stay usable here.
      worker.postMessage({ id: this._link.hold({ resolve, reject, job }), job });
    });
  }
}

WorkerBackgroundEncoder satisfies new () => BackgroundEncoder;
