import { createStore, entries, type UseStore } from 'idb-keyval';
import { PreferencesBase, type PrefChanges, type Preferences, type StoredPref } from './preferences';
import { errorFrom, persistChanges, PREFS_STORE_NAME, type WriteAnswer, type WriteAsk } from './preferences_writer';
import { WorkerLink } from './worker_link';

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
  private readonly _link = new WorkerLink<Waiting, WriteAnswer>({
    make: () => new Worker(new URL('./preferences_writer.worker.ts', import.meta.url), { type: 'module' }),
    answer: (waiting, answer) => {
      if (answer.error) waiting.reject(errorFrom(answer.error));
      else waiting.resolve();
      return true;
    },
    // A held write the dead worker had already landed is written again with the same values.
    onPage: (w) => void persistChanges(w.changes, this._here).then(w.resolve, w.reject),
    what: '存储写入线程',
  });
  /** Asked and not yet posted. */
  private _unsent: number[] = [];

  constructor(
    private readonly _dbName: string,
    private readonly _here: UseStore,
  ) {}

  write(changes: PrefChanges): Promise<void> {
    if (this._link.worker() === null) return persistChanges(changes, this._here);
    return new Promise<void>((resolve, reject) => {
      const id = this._link.hold({ changes, resolve, reject });
      // Posting clones a large text on the page: in a task of its own, not on top of the one
      // that built the text.
      if (this._unsent.push(id) === 1) setTimeout(() => this._post(), 0);
    });
  }

  private _post(): void {
    const ids = this._unsent;
    this._unsent = [];
    for (const id of ids) {
      const waiting = this._link.held(id);
      const worker = this._link.worker();
      // Gone when the worker died first: then it is written here already.
      if (!waiting || !worker) continue;
      try {
        worker.postMessage({ id, dbName: this._dbName, changes: waiting.changes } satisfies WriteAsk);
      } catch (e) {
        this._link.forget(id);
        waiting.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }
}

function isStoredPref(v: unknown): v is StoredPref {
  return typeof v === 'object' && v !== null && 'k' in v && 'v' in v;
}

WebPreferences satisfies { open(name?: string): Promise<Preferences> };
