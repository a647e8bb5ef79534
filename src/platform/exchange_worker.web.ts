import {
  mainThreadExchange,
  type ExchangeJob,
  type ExchangeProgress,
  type ExchangeWorker,
  type ProgressSink,
} from './exchange_worker';
import { WorkerLink } from './worker_link';

/** One job to the worker: its name, its input, and the page's address (the fonts are served beside it). */
export type ExchangeAsk = { id: number; kind: string; input: unknown; pageUrl: string };
/** The worker's words on a job: progress, then its result or the error it threw. */
export type ExchangeAnswer =
  | { id: number; progress: ExchangeProgress }
  | { id: number; result: unknown }
  | { id: number; error: { name: string; message: string } };

type Waiting = {
  input: unknown;
  onPage: ExchangeJob<unknown, unknown>;
  onProgress?: ProgressSink;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
};

/**
 * A module worker, made on first use. A job that throws there fails here with the same error;
 * where the worker cannot start or dies, what it held and all that follows is done on the page.
 */
export class WorkerExchange implements ExchangeWorker {
  private readonly _link = new WorkerLink<Waiting, ExchangeAnswer>({
    make: () => new Worker(new URL('./exchange_worker.worker.ts', import.meta.url), { type: 'module' }),
    answer: (waiting, answer) => {
      if ('progress' in answer) {
        waiting.onProgress?.(answer.progress);
        return false;
      }
      if ('result' in answer) waiting.resolve(answer.result);
      // The error's name says what failed (a workbook the reader refuses, say), so it comes across too.
      else waiting.reject(Object.assign(new Error(answer.error.message), { name: answer.error.name }));
      return true;
    },
    onPage: (w) => void w.onPage(w.input, w.onProgress).then(w.resolve, w.reject),
    what: '导出线程',
  });

  run<I, O>(kind: string, input: I, onPage: ExchangeJob<I, O>, onProgress?: ProgressSink): Promise<O> {
    const worker = this._link.worker();
    if (worker === null) return mainThreadExchange.run(kind, input, onPage, onProgress);
    return new Promise<O>((resolve, reject) => {
      const id = this._link.hold({
        input,
        onPage: onPage as ExchangeJob<unknown, unknown>,
        onProgress,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      // The input is copied, not handed over: a worker that dies leaves it to the page.
      worker.postMessage({ id, kind, input, pageUrl: document.baseURI } satisfies ExchangeAsk);
    });
  }
}

WorkerExchange satisfies new () => ExchangeWorker;
