import { createStore, del, entries, promisifyRequest, set, type UseStore } from 'idb-keyval';
import { PreferencesBase, type PrefChanges, type Preferences, type StoredPref } from './preferences';

// localStorage caps near 5 MB per origin; a ledger of 100,000 gifts is about 20 MB of JSON.
// IndexedDB holds it; reads come from the copy loaded at start-up.
export class WebPreferences extends PreferencesBase {
  private constructor(store: UseStore) {
    super((changes) => persist(changes, store));
  }

  static async open(dbName = 'pellimor-preferences'): Promise<WebPreferences> {
    const store = createStore(dbName, 'prefs');
    const prefs = new WebPreferences(store);
    prefs._load((await entries<string, StoredPref>(store)).filter(([, v]) => isStoredPref(v)));
    return prefs;
  }
}

/** One change goes alone; several share one transaction, so that they land together or not at all. */
function persist(changes: PrefChanges, store: UseStore): Promise<void> {
  if (changes.length === 1) {
    const [key, value] = changes[0];
    return value === null ? del(key, store) : set(key, value, store);
  }
  return store('readwrite', (s) => {
    for (const [key, value] of changes) {
      if (value === null) s.delete(key);
      else s.put(value, key);
    }
    return promisifyRequest(s.transaction);
  });
}

function isStoredPref(v: unknown): v is StoredPref {
  return typeof v === 'object' && v !== null && 'k' in v && 'v' in v;
}

WebPreferences satisfies { open(name?: string): Promise<Preferences> };
