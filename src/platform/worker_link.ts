// One module worker that many asks share: made on first use, each answer matched to its ask by id.
// Where the worker cannot be made, or it dies, every ask it still held and every later one is done
// on the page instead, in the order asked: a phone that kills the worker loses no work.

import { AppLogger } from '../utils/logger';

export type WorkerLinkOptions<Held, Answer extends { id: number }> = {
  make: () => Worker;
  /** Takes one answer to its ask; true when the ask is done (a progress word is not). */
  answer: (held: Held, answer: Answer) => boolean;
  /** Does an ask that a dead worker held, on the page. */
  onPage: (held: Held) => void;
  /** What the worker does, for the log when the page takes over ("导出线程"). */
  what: string;
};

export class WorkerLink<Held, Answer extends { id: number }> {
  private _worker: Worker | null = null;
  private _broken = false;
  private _nextId = 1;
  /** Asked and not yet answered, in the order asked. */
  private readonly _held = new Map<number, Held>();

  constructor(private readonly _o: WorkerLinkOptions<Held, Answer>) {}

  /** The worker, made on first use; null where none can run, and the caller works on the page. */
  worker(): Worker | null {
    if (this._broken || typeof Worker === 'undefined') return null;
    if (this._worker) return this._worker;
    try {
      const worker = this._o.make();
      worker.onmessage = (e: MessageEvent<Answer>) => {
        const held = this._held.get(e.data.id);
        if (held !== undefined && this._o.answer(held, e.data)) this._held.delete(e.data.id);
      };
      worker.onerror = (e: ErrorEvent) => {
        (e as Partial<ErrorEvent> | null)?.preventDefault?.();
        this._died(worker);
      };
      worker.onmessageerror = () => this._died(worker);
      this._worker = worker;
      return worker;
    } catch (e) {
      AppLogger.w(`${this._o.what}无法启动，改在页面上处理`, e);
      this._broken = true;
      return null;
    }
  }

  /** Keeps an ask until its answer; the id goes in its message. */
  hold(held: Held): number {
    const id = this._nextId++;
    this._held.set(id, held);
    return id;
  }

  /** The ask waiting under that id; undefined once answered, or taken over by the page. */
  held(id: number): Held | undefined {
    return this._held.get(id);
  }

  /** Forgets an ask, e.g. one whose message could not be posted. */
  forget(id: number): void {
    this._held.delete(id);
  }

  private _died(worker: Worker): void {
    AppLogger.w(`${this._o.what}中止，改在页面上处理`);
    this._broken = true;
    worker.terminate();
    this._worker = null;
    const held = [...this._held.values()];
    this._held.clear();
    for (const h of held) this._o.onPage(h);
  }
}
