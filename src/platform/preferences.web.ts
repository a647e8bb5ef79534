import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import { PreferencesBase, type Preferences, type StoredPref } from './preferences';

// localStorage caps near 5 MB per origin; a ledger of 100,000 gifts is about 20 MB of JSON.
// IndexedDB holds it; reads come from the copy loaded at start-up.
export class WebPreferences extends PreferencesBase {
  private constructor(store: UseStore) {
    super((key, value) => (value === null ? del(key, store) : set(key, value, store)));
  }

  static async open(dbName = 'pellimor-preferences'): Promise<WebPreferences> {
    const store = createStore(dbName, 'prefs');
    const prefs = new WebPreferences(store);
    prefs._load((await entries<string, StoredPref>(store)).filter(([, v]) => isStoredPref(v)));
    return prefs;
  }
}

function isStoredPref(v: unknown): v is StoredPref {
  return typeof v === 'object' && v !== null && 'k' in v && 'v' in v;
}

WebPreferences satisfies { open(name?: string): Promise<Preferences> };
