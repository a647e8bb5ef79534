// A worker script run in the test's own process: what the page posts reaches the script's
// `self.onmessage`, what the script posts reaches the worker last made, both by structured clone
// (with the transfer list) as between threads. A worker can be made to die holding its ask.

type Handler = ((e: { data: unknown }) => void) | null;

export interface InProcessWorkers {
  /** Stands for the script's `self` while it is imported. */
  readonly scope: { onmessage: Handler; postMessage(message: unknown, transfer?: Transferable[]): void };
  /** What the script posted, before the copy, with its transfer list. */
  readonly posted: { message: { bytes?: Uint8Array }; transfer: Transferable[] }[];
  /** The page's side of each worker made. */
  readonly made: unknown[];
  /** What the page posted that reached the script, as posted. */
  readonly asked: unknown[];
  /** A worker whose asks reach the script. */
  readonly Working: new () => Worker;
  /** A worker that dies before it answers, as one the phone kills would. */
  readonly Dying: new () => Worker;
  /** A worker whose first `asks` asks reach the script; the next one kills it. */
  dyingAfter(asks: number): new () => Worker;
  reset(): void;
}

export function inProcessWorkers(): InProcessWorkers {
  const posted: InProcessWorkers['posted'] = [];
  const made: Working[] = [];
  const asked: unknown[] = [];
  const scope: InProcessWorkers['scope'] = {
    onmessage: null,
    postMessage(message, transfer = []) {
      posted.push({ message: message as { bytes?: Uint8Array }, transfer });
      const copy: unknown = structuredClone(message, { transfer });
      setTimeout(() => made.at(-1)?.onmessage?.({ data: copy }), 0);
    },
  };

  class Working {
    onmessage: Handler = null;
    onerror: ((e: unknown) => void) | null = null;
    /** Asks that reach the script before the worker dies. */
    protected lives = Infinity;
    private _dying = false;
    constructor() {
      made.push(this);
    }
    postMessage(message: unknown): void {
      if (this.lives-- <= 0) {
        if (!this._dying) setTimeout(() => this.onerror?.({ message: 'killed' }), 0);
        this._dying = true;
        return;
      }
      asked.push(message);
      const copy: unknown = structuredClone(message);
      setTimeout(() => scope.onmessage?.({ data: copy }), 0);
    }
    terminate(): void {
      this.onmessage = null;
    }
  }

  const dyingAfter = (asks: number) =>
    class extends Working {
      protected override lives = asks;
    };
  const Dying = dyingAfter(0);

  return {
    scope,
    posted,
    made,
    asked,
    Working: Working as unknown as new () => Worker,
    Dying: Dying as unknown as new () => Worker,
    dyingAfter: (asks) => dyingAfter(asks) as unknown as new () => Worker,
    reset: () => {
      posted.length = 0;
      made.length = 0;
      asked.length = 0;
    },
  };
}
