// The exports' and imports' heavy work away from the screen: a PDF of ten thousand gifts takes
// seconds to build, and a large workbook long enough to freeze the page when built on it. The
// seam knows the jobs by name only; their code is the same on either thread.

/** How far a job has come: its step, the share of the whole done (0 to 1), rows read so far. */
export interface ExchangeProgress {
  stage: 'fonts' | 'layout' | 'pages' | 'pack' | 'read';
  fraction: number;
  rows?: number;
}

export type ProgressSink = (progress: ExchangeProgress) => void;

/** One job's work, wherever it runs. */
export type ExchangeJob<I, O> = (input: I, onProgress?: ProgressSink) => Promise<O>;

export interface ExchangeWorker {
  /**
   * Runs the job named `kind` on `input`, off the page where it can; `onPage` is the same job,
   * run on the page where no worker can.
   */
  run<I, O>(kind: string, input: I, onPage: ExchangeJob<I, O>, onProgress?: ProgressSink): Promise<O>;
}

/** The work on the calling thread: where no worker can run, or after one died. */
export const mainThreadExchange: ExchangeWorker = {
  run: (_kind, input, onPage, onProgress) => onPage(input, onProgress),
};

mainThreadExchange satisfies ExchangeWorker;

let _current: ExchangeWorker | null = null;

export function installExchangeWorker(worker: ExchangeWorker): void {
  _current = worker;
}

export function exchangeWorker(): ExchangeWorker {
  return _current ?? mainThreadExchange;
}
