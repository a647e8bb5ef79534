import { PreferencesBase, type Preferences, type StoredPref } from './preferences';

/**
 * In-memory preferences for tests; `failWrites` makes every write reject, `failKeys` the writes
 * that touch a key it accepts, and `writeGate` holds every write until it settles (a slow disk).
 */
export class FakePreferences extends PreferencesBase {
  failWrites = false;
  failKeys: ((key: string) => boolean) | null = null;
  writes = 0;
  writeGate: Promise<void> | null = null;

  constructor(seed: Record<string, StoredPref> = {}) {
    super(async (changes) => {
      this.writes++;
      if (this.writeGate) await this.writeGate;
      if (this.failWrites) throw new Error('write failed');
      const fail = this.failKeys;
      if (fail && changes.some(([key]) => fail(key))) throw new Error('write failed');
    });
    this._load(Object.entries(seed));
  }
}

FakePreferences satisfies new (...args: never[]) => Preferences;
