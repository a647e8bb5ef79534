// Key-value preferences: typed values, read synchronously from memory, written durably.

export type PrefValue = string | string[] | boolean | number;

export interface Preferences {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  /** The raw value of any kind, for tools that list every key. */
  get(key: string): PrefValue | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  /** Each setter resolves once the value is durable. */
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  /** Writes several texts in one step: all of them are durable, or none is. */
  setStrings(entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
  /** Sets and removes (null) values of any kind in one step: all of them are durable, or none is. */
  setValues(changes: PrefChanges): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored value with its kind, so that an int and a double of the same value stay apart. */
export type StoredPref =
  { k: 's'; v: string } | { k: 'l'; v: string[] } | { k: 'b'; v: boolean } | { k: 'i'; v: number } | { k: 'd'; v: number };

type PrefKinds = { s: string; l: string[]; b: boolean; i: number; d: number };

/** Changes to make durable together: a value, or null to remove the key. */
export type PrefChanges = ReadonlyArray<readonly [string, StoredPref | null]>;

/** The shared in-memory half of every implementation; `persist` makes changes durable, all or none. */
export class PreferencesBase implements Preferences {
  protected readonly _values = new Map<string, StoredPref>();

  constructor(private readonly _persist: (changes: PrefChanges) => Promise<void> = async () => {}) {}

  protected _load(entries: Iterable<[string, StoredPref]>): void {
    for (const [key, value] of entries) this._values.set(key, value);
  }

  private _read<K extends keyof PrefKinds>(key: string, kind: K): PrefKinds[K] | null {
    const stored = this._values.get(key);
    if (!stored || stored.k !== kind) return null;
    return stored.v as PrefKinds[K];
  }

  getString(key: string): string | null {
    return this._read(key, 's');
  }
  getStringList(key: string): string[] | null {
    const list = this._read(key, 'l');
    return list ? [...list] : null;
  }
  getBool(key: string): boolean | null {
    return this._read(key, 'b');
  }
  getInt(key: string): number | null {
    return this._read(key, 'i');
  }
  getDouble(key: string): number | null {
    return this._read(key, 'd');
  }
  get(key: string): PrefValue | null {
    const stored = this._values.get(key);
    return stored ? (stored.k === 'l' ? [...stored.v] : stored.v) : null;
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  getKeys(): string[] {
    return [...this._values.keys()];
  }

  private _set(key: string, value: StoredPref | null): Promise<void> {
    return this._setAll([[key, value]]);
  }

  private async _setAll(changes: PrefChanges): Promise<void> {
    const before = changes.map(([key]) => this._values.get(key));
    for (const [key, value] of changes) {
      if (value === null) this._values.delete(key);
      else this._values.set(key, value);
    }
    try {
      await this._persist(changes);
    } catch (e) {
      // Memory must not claim what the disk does not hold; a later write may have moved on.
      changes.forEach(([key, value], i) => {
        if (this._values.get(key) !== (value ?? undefined)) return;
        const old = before[i];
        if (old === undefined) this._values.delete(key);
        else this._values.set(key, old);
      });
      throw e;
    }
  }

  setStrings(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    return this._setAll(entries.map(([key, value]) => [key, { k: 's', v: String(value) }] as const));
  }

  setValues(changes: PrefChanges): Promise<void> {
    return this._setAll(changes);
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, { k: 's', v: String(value) });
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this._set(key, { k: 'l', v: value.map(String) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { k: 'b', v: Boolean(value) });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return this._set(key, { k: 'i', v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`not a finite number: ${value}`));
    return this._set(key, { k: 'd', v: value });
  }
  remove(key: string): Promise<void> {
    return this._set(key, null);
  }
}

let _current: Preferences | null = null;

export function installPreferences(prefs: Preferences): void {
  _current = prefs;
}

/** The installed store; the app installs the browser one at start-up, tests a fake. */
export function preferences(): Preferences {
  if (!_current) throw new Error('preferences not installed');
  return _current;
}
