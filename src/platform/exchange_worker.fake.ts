import { mainThreadExchange, type ExchangeProgress, type ExchangeWorker } from './exchange_worker';

/**
 * Does each job on the calling thread, keeping every word of progress. `fail` makes each job
 * throw it, as a job that throws in the worker does; `hold` keeps each answer back until it settles.
 */
export class FakeExchangeWorker implements ExchangeWorker {
  fail: Error | null = null;
  hold: Promise<void> | null = null;
  readonly asked: string[] = [];
  readonly progress: ExchangeProgress[] = [];

  run: ExchangeWorker['run'] = async (kind, input, onPage, onProgress) => {
    this.asked.push(kind);
    if (this.fail) throw this.fail;
    const out = await mainThreadExchange.run(kind, input, onPage, (p) => {
      this.progress.push(p);
      onProgress?.(p);
    });
    await this.hold;
    return out;
  };
}

FakeExchangeWorker satisfies new () => ExchangeWorker;
