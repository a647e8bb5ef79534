// Key-value preferences: typed values, read synchronously from memory, written durably.

import { clock, type TimerHandle } from './clock';

export type PrefValue = string | string[] | boolean | number;

export interface Preferences {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  /** The raw value of any kind, for tools that list every key. */
  get(key: string): PrefValue | null;
  /**
   * The UTF-8 bytes of a text value, null for none or another kind. A large text is held as these
   * bytes from then on, in place of the string; the caller never changes them.
   */
  getTextBytes(key: string): Uint8Array | null;
  /**
   * The same, with a large text turned into bytes a piece per task in the background, so that
   * the page is not held; `getTextBytes` meanwhile finishes it at once.
   */
  whenTextBytes(key: string): Promise<Uint8Array | null>;
  /** Whether the key holds a text that is not empty, without reading it. */
  holdsText(key: string): boolean;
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
  /**
   * Sets and removes (null) values of any kind in one step, texts also as their bytes: all of them
   * are durable, or none is.
   */
  setValues(changes: PrefChanges): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored value with its kind, so that an int and a double of the same value stay apart. */
export type StoredPref =
  { k: 's'; v: string } | { k: 'l'; v: string[] } | { k: 'b'; v: boolean } | { k: 'i'; v: number } | { k: 'd'; v: number };

type PrefKinds = { s: string; l: string[]; b: boolean; i: number; d: number };

/**
 * A text held as its UTF-8 bytes, about half the memory of the same text in a string that holds
 * Chinese; it is stored as the text (`k: 's'`). The bytes are never changed once handed over.
 */
export type Utf8Text = { k: 'u'; v: Uint8Array };

/** A value as held in memory: a large text may be held as its bytes. */
export type HeldPref = StoredPref | Utf8Text;

/** Changes to make durable together: a value, or null to remove the key. */
export type PrefChanges = ReadonlyArray<readonly [string, HeldPref | null]>;

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

// In unicode mode a pair is one code point: only a lone surrogate matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** No lone surrogate: the text has a UTF-8 form that decodes back to it. */
function wellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return native ? native.call(text) : !LONE_SURROGATE.test(text);
}

/** Texts at least this long are held as bytes once a reader asks for their bytes. */
const BYTES_FROM_CHARS = 1 << 16;
/** Characters turned into bytes a task, in the background. */
const CONVERT_PIECE_CHARS = 1 << 20;

/** A large text being turned into bytes in the background. */
interface Conversion {
  readonly held: { k: 's'; v: string };
  readonly pieces: Uint8Array[];
  at: number;
  timer: TimerHandle | null;
  readonly done: Promise<Uint8Array | null>;
  finish(bytes: Uint8Array | null): void;
}

/** The value as it is stored: a text held as bytes goes back to being the text. */
export function storedForm(value: HeldPref): StoredPref {
  return value.k === 'u' ? { k: 's', v: utf8Decoder.decode(value.v) } : value;
}

/** The shared in-memory half of every implementation; `persist` makes changes durable, all or none. */
export class PreferencesBase implements Preferences {
  protected readonly _values = new Map<string, HeldPref>();
  private readonly _conversions = new Map<string, Conversion>();

  constructor(private readonly _persist: (changes: PrefChanges) => Promise<void> = async () => {}) {}

  protected _load(entries: Iterable<[string, StoredPref]>): void {
    for (const [key, value] of entries) this._values.set(key, value);
  }

  private _read<K extends keyof PrefKinds>(key: string, kind: K): PrefKinds[K] | null {
    const held = this._values.get(key);
    if (!held) return null;
    const stored = held.k === 'u' && kind === 's' ? storedForm(held) : held;
    if (stored.k !== kind) return null;
    return stored.v as PrefKinds[K];
  }

  getTextBytes(key: string): Uint8Array | null {
    const running = this._conversions.get(key);
    if (running) this._convert(key, running, Infinity);
    const held = this._values.get(key);
    if (!held || (held.k !== 's' && held.k !== 'u')) return null;
    if (held.k === 'u') return held.v;
    // A lone surrogate has no UTF-8 form: such a text stays a string.
    const bytes = utf8Encoder.encode(held.v);
    if (held.v.length >= BYTES_FROM_CHARS && wellFormed(held.v)) this._values.set(key, { k: 'u', v: bytes });
    return bytes;
  }

  whenTextBytes(key: string): Promise<Uint8Array | null> {
    const running = this._conversions.get(key);
    if (running) return running.done;
    const held = this._values.get(key);
    if (held?.k !== 's' || held.v.length < BYTES_FROM_CHARS) return Promise.resolve(this.getTextBytes(key));
    let finish!: (bytes: Uint8Array | null) => void;
    const done = new Promise<Uint8Array | null>((resolve) => (finish = resolve));
    const job: Conversion = { held, pieces: [], at: 0, timer: null, done, finish };
    this._conversions.set(key, job);
    const step = () => {
      this._convert(key, job, job.at + CONVERT_PIECE_CHARS);
      if (this._conversions.get(key) === job) job.timer = clock().setTimeout(step, 0);
    };
    job.timer = clock().setTimeout(step, 0);
    return done;
  }

  /** Turns the job's text into bytes up to `end`; at its end they are held in its place, if it is still the value. */
  private _convert(key: string, job: Conversion, end: number): void {
    const text = job.held.v;
    while (job.at < text.length && job.at < end) {
      let stop = Math.min(job.at + CONVERT_PIECE_CHARS, text.length);
      // A piece never ends inside a surrogate pair.
      const last = text.charCodeAt(stop - 1);
      if (stop < text.length && last >= 0xd800 && last <= 0xdbff) stop++;
      const piece = text.slice(job.at, stop);
      if (!wellFormed(piece)) return this._endConversion(key, job, false);
      job.pieces.push(utf8Encoder.encode(piece));
      job.at = stop;
    }
    if (job.at >= text.length) this._endConversion(key, job, true);
  }

  private _endConversion(key: string, job: Conversion, whole: boolean): void {
    clock().clear(job.timer);
    this._conversions.delete(key);
    // A value written meanwhile is the one held; a text that is not well formed stays a string.
    if (whole && this._values.get(key) === job.held) {
      const bytes = new Uint8Array(job.pieces.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of job.pieces) {
        bytes.set(p, at);
        at += p.length;
      }
      this._values.set(key, { k: 'u', v: bytes });
    }
    job.pieces.length = 0;
    job.finish(this.getTextBytes(key));
  }

  holdsText(key: string): boolean {
    const held = this._values.get(key);
    return held !== undefined && (held.k === 's' || held.k === 'u') && held.v.length > 0;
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
    const held = this._values.get(key);
    if (!held) return null;
    const stored = storedForm(held);
    return stored.k === 'l' ? [...stored.v] : stored.v;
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
