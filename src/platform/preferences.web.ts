import { createStore, entries, type UseStore } from 'idb-keyval';
import { PreferencesBase, type PrefChanges, type Preferences, type StoredPref } from './preferences';
import { errorFrom, persistChanges, PREFS_STORE_NAME, type WriteAnswer, type WriteAsk } from './preferences_writer';

// localStorage caps near 5 MB per origin; a ledger of 100,000 gifts is about 20 MB of JSON.
// IndexedDB holds it; reads come from the copy loaded at start-up, writes go through a worker.
export class WebPreferences extends PreferencesBase {
  private constructor(writer: WorkerPreferencesWriter) {
    super((changes) => writer.write(changes));
  }

  static async open(dbName = 'pellimor-preferences'): Promise<WebPreferences> {
    const store = createStore(dbName, PREFS_STORE_NAME);
    const prefs = new WebPreferences(new WorkerPreferencesWriter(dbName, store));
    prefs._load((await entries<string, StoredPref>(store)).filter(([, v]) => isStoredPref(v)));
    return prefs;
  }
}

type Waiting = { changes: PrefChanges; resolve: () => void; reject: (e: Error) => void };

/**
 * Writes the preferences' changes in a module worker, made on first use, so that cloning a large
 * text into IndexedDB does not hold the page. Every write goes through it, so they land in the
 * order asked. Where it cannot start or dies, what it held and all that follows is written here,
 * in the same order.
 */
class WorkerPreferencesWriter {
  private _worker: Worker | null = null;
  private _broken = false;
  private _nextId = 1;
  /** Asked and not yet answered, in the order asked, which is the order the worker answers. */
  private readonly _waiting = new Map<number, Waiting>();
  /** Asked and not yet posted. */
  private _unsent: number[] = [];

  constructor(
    private readonly _dbName: string,
    private readonly _here: UseStore,
  ) {}

  write(changes: PrefChanges): Promise<void> {
    if (this._start() === null) return persistChanges(changes, this._here);
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._waiting.set(id, { changes, resolve, reject });
      // Posting clones a large text on the page: in a task of its own, not on top of the one
      // that built the text.
      if (this._unsent.push(id) === 1) setTimeout(() => this._post(), 0);
    });
  }

  private _post(): void {
    const ids = this._unsent;
    this._unsent = [];
    for (const id of ids) {
      const waiting = this._waiting.get(id);
      // Gone when the worker died first: then it is written here already.
      if (!waiting || !this._worker) continue;
      try {
        this._worker.postMessage({ id, dbName: this._dbName, changes: waiting.changes } satisfies WriteAsk);
      } catch (e) {
        this._waiting.delete(id);
        waiting.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  private _start(): Worker | null {
    if (this._broken || typeof Worker === 'undefined') return null;
    if (this._worker) return this._worker;
    try {
      const worker = new Worker(new URL('./preferences_writer.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<WriteAnswer>) => {
        const waiting = this._waiting.get(e.data.id);
        if (!waiting) return;
        this._waiting.delete(e.data.id);
        if (e.data.error) waiting.reject(errorFrom(e.data.error));
        else waiting.resolve();
      };
      // A worker that cannot load or dies: what it held is written here, in order, and so is all
      // that follows. A held write it had already landed is written again with the same values.
      worker.onerror = () => {
        this._broken = true;
        worker.terminate();
        this._worker = null;
        const held = [...this._waiting.values()];
        this._waiting.clear();
        this._unsent = [];
        for (const w of held) persistChanges(w.changes, this._here).then(w.resolve, w.reject);
      };
      this._worker = worker;
      return worker;
    } catch {
      this._broken = true;
      return null;
    }
  }
}

function isStoredPref(v: unknown): v is StoredPref {
  return typeof v === 'object' && v !== null && 'k' in v && 'v' in v;
}

WebPreferences satisfies { open(name?: string): Promise<Preferences> };
