import { PreferencesBase, type Preferences, type StoredPref } from './preferences';

/** In-memory preferences for tests; `failWrites` makes every write reject. */
export class FakePreferences extends PreferencesBase {
  failWrites = false;
  writes = 0;

  constructor(seed: Record<string, StoredPref> = {}) {
    super(async () => {
      this.writes++;
      if (this.failWrites) throw new Error('write failed');
    });
    this._load(Object.entries(seed));
  }
}

FakePreferences satisfies new (...args: never[]) => Preferences;
