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
  remove(key: string): Promise<void>;
}

/** A stored value with its kind, so that an int and a double of the same value stay apart. */
export type StoredPref =
  | { k: 's'; v: string }
  | { k: 'l'; v: string[] }
  | { k: 'b'; v: boolean }
  | { k: 'i'; v: number }
  | { k: 'd'; v: number };

type PrefKinds = { s: string; l: string[]; b: boolean; i: number; d: number };

/** The shared in-memory half of every implementation; `persist` makes a change durable. */
export class PreferencesBase implements Preferences {
  protected readonly _values = new Map<string, StoredPref>();

  constructor(
    private readonly _persist: (key: string, value: StoredPref | null) => Promise<void> = async () => {},
  ) {}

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

  private async _set(key: string, value: StoredPref | null): Promise<void> {
    const before = this._values.get(key);
    if (value === null) this._values.delete(key);
    else this._values.set(key, value);
    try {
      await this._persist(key, value);
    } catch (e) {
      // Memory must not claim what the disk does not hold; a later write may have moved on.
      if (this._values.get(key) === (value ?? undefined)) {
        if (before === undefined) this._values.delete(key);
        else this._values.set(key, before);
      }
      throw e;
    }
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
