import { AppLogger } from '../utils/logger';
import {
  mainThreadExchange,
  type ExchangeJob,
  type ExchangeProgress,
  type ExchangeWorker,
  type ProgressSink,
} from './exchange_worker';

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
  private _worker: Worker | null = null;
  private _broken = false;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();

  run<I, O>(kind: string, input: I, onPage: ExchangeJob<I, O>, onProgress?: ProgressSink): Promise<O> {
    const worker = this._start();
    if (worker === null) return mainThreadExchange.run(kind, input, onPage, onProgress);
    const id = this._nextId++;
    return new Promise<O>((resolve, reject) => {
      this._waiting.set(id, {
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

  private _start(): Worker | null {
    if (this._broken || typeof Worker === 'undefined') return null;
    if (this._worker) return this._worker;
    try {
      const worker = new Worker(new URL('./exchange_worker.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<ExchangeAnswer>) => {
        const answer = e.data;
        const waiting = this._waiting.get(answer.id);
        if (!waiting) return;
        if ('progress' in answer) return waiting.onProgress?.(answer.progress);
        this._waiting.delete(answer.id);
        if ('result' in answer) waiting.resolve(answer.result);
        // The error's name says what failed (a workbook the reader refuses, say), so it comes across too.
        else waiting.reject(Object.assign(new Error(answer.error.message), { name: answer.error.name }));
      };
      worker.onerror = (e) => {
        e.preventDefault();
        this._died(worker);
      };
      worker.onmessageerror = () => this._died(worker);
      this._worker = worker;
      return worker;
    } catch (e) {
      AppLogger.w('导出线程无法启动，改在页面上处理', e);
      this._broken = true;
      return null;
    }
  }

  private _died(worker: Worker): void {
    AppLogger.w('导出线程中止，改在页面上处理');
    this._broken = true;
    worker.terminate();
    this._worker = null;
    const held = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of held) w.onPage(w.input, w.onProgress).then(w.resolve, w.reject);
  }
}

WorkerExchange satisfies new () => ExchangeWorker;
