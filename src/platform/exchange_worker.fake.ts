import { mainThreadExchange, type ExchangeProgress, type ExchangeWorker } from './exchange_worker';

// Plain bytes are passed as they are: under jsdom a copy would be an array of another realm,
// which the workbook reader does not take for one.
const copy = <T>(value: T): T => (value instanceof Uint8Array ? value : structuredClone(value));

/**
 * Does each job on the calling thread, on a copy of its input and handing back a copy of its
 * answer, as the worker's messages do; keeps every word of progress. `fail` makes each job throw
 * it, as a job that throws in the worker does; `hold` keeps each answer back until it settles.
 */
export class FakeExchangeWorker implements ExchangeWorker {
  fail: Error | null = null;
  hold: Promise<void> | null = null;
  readonly asked: string[] = [];
  readonly progress: ExchangeProgress[] = [];

  run: ExchangeWorker['run'] = async (kind, input, onPage, onProgress) => {
    this.asked.push(kind);
    if (this.fail) throw this.fail;
    const out = await mainThreadExchange.run(kind, copy(input), onPage, (p) => {
      this.progress.push(p);
      onProgress?.(p);
    });
    await this.hold;
    return copy(out);
  };
}

FakeExchangeWorker satisfies new () => ExchangeWorker;
