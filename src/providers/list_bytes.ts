// A list's store text held once, as the UTF-8 bytes the preferences keep it in (about half the
// memory of a string that holds Chinese), with where each item's element lies in it. A change is
// written as the unchanged items' bytes copied a run at a time and only the new or changed items
// encoded; the new bytes are then what the preferences hold, and the old ones can go.

import { clock, type TimerHandle } from '../platform/clock';
import { CLOSE_BRACKET, COMMA, jsonValueEnd, OPEN_BRACKET, skipJsonSpace } from '../utils/json_bytes';
import type { StoredSource } from './user_store';

/** The stored array's bytes and, for each item of `list`, its element's bytes: [starts[i], ends[i]), or -1 where not known. */
export interface Layout<T> {
  readonly list: readonly T[];
  readonly bytes: Uint8Array;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  /** The bytes are "[" and every item's own encoding joined by ",", and nothing else. */
  whole: boolean;
}

/** Where the element scan of a stored text stands. */
interface Scan<T> {
  readonly layout: Layout<T>;
  readonly refused: readonly number[];
  /** The elements are the items' own encodings as they are (a list encoded whole): only their ends are found. */
  readonly trusted: boolean;
  timer: TimerHandle;
  /** The next item, the index of the next stored element, and where it starts. */
  item: number;
  element: number;
  refusedAt: number;
  pos: number;
  exact: boolean;
}

/** A list whose stored bytes are being made: `trusted` when they are its own encoding as made, which is `text` when known. */
interface Pending<T> {
  readonly list: readonly T[];
  readonly source: StoredSource;
  readonly trusted: boolean;
  readonly text?: string;
}

/** A run of an old text's bytes: `count` elements from its item `first` on, commas between them included. */
type Run = { from: Uint8Array; start: number; end: number; first: number; count: number };

/** One piece of a new text: a run, or an item's own encoding. */
type Piece = Run | Uint8Array;

// Not `instanceof`: bytes may come from another realm's TextEncoder.
function isRun(p: Piece): p is Run {
  return (p as Partial<Run>).count !== undefined;
}

export interface ListBytesOptions<T> {
  /** An item's own JSON text. */
  encode(item: T): string;
  /** The JSON array text of a whole list: the items' own texts joined by ",", made at once. */
  encodeAll(items: readonly T[]): string;
  /** Items scanned a task at a time. */
  chunk?: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class ListBytes<T extends object> {
  private _layout: Layout<T> | null = null;
  private _scan: Scan<T> | null = null;
  /** A list read from a store whose bytes are still being made. */
  private _pending: Pending<T> | null = null;
  /** A list encoded whole, as text: the store holds that text until its bytes are made. */
  private _whole: { list: readonly T[]; text: string; timer: TimerHandle | null } | null = null;
  /** Bytes given for a list read from elsewhere, for when exactly those items are next encoded whole. */
  private _offered: { items: readonly T[]; runs: readonly Uint8Array[]; delayMs: number } | null = null;
  /** Own encodings made for items the layout does not hold exactly, until the next text holds them. */
  private _fresh = new WeakMap<T, Uint8Array>();
  private readonly _chunk: number;

  constructor(private readonly _options: ListBytesOptions<T>) {
    this._chunk = _options.chunk ?? 2000;
  }

  /**
   * `list` was just read from `source` (the stored bytes, with the elements the reader refused):
   * each item's element is found a chunk at a time in the background, and kept where it is the
   * item's own encoding. Without a source nothing is known.
   */
  adoptStored(list: readonly T[], source: StoredSource | undefined): void {
    this._stop();
    this._fresh = new WeakMap();
    this._layout = null;
    if (!source || list.length === 0) return;
    this._await({ list, source, trusted: false });
  }

  private _await(pending: Pending<T>): void {
    this._pending = pending;
    void pending.source.ready.then((bytes) => {
      if (this._pending === pending) this._begin(pending, bytes);
    });
  }

  /** The scan of a read list's bytes, once they are there. */
  private _begin(pending: Pending<T>, bytes: Uint8Array | null): void {
    this._pending = null;
    // Bytes that are not of the text written (the store was written by another since) are not taken.
    if (bytes === null || (pending.text !== undefined && decoder.decode(bytes) !== pending.text)) return;
    this._stopWhole();
    const layout = newLayout(pending.list, bytes);
    this._layout = layout;
    this._startScan(layout, pending.source.refused, pending.trusted);
  }

  /**
   * The JSON array of `list`'s items, in their order: UTF-8 bytes, or the text of a list encoded
   * whole. `hold` says that the list is the one held: what had to be made is then kept as known.
   */
  textOf(list: readonly T[], hold: boolean): string | Uint8Array {
    if (this._whole?.list === list && this._layout === null) return this._whole.text;
    this._finishScan();
    const layout = this._layout;
    if (layout?.list === list && layout.whole) return layout.bytes;
    if (hold && layout === null && list.length > 0) {
      const offered = this._takeOffered(list);
      if (offered !== null) return offered;
      // Nothing is known: the list is encoded at once, as text; its bytes are made once it is stored.
      const text = this._options.encodeAll(list);
      this._whole = { list, text, timer: null };
      return text;
    }
    const made = this.compose(list);
    if (hold) this.hold(made);
    return made.bytes;
  }

  /**
   * `runs` are the elements of `items` in order, in runs of elements joined by commas, that read as
   * those items (the cloud's as it sent them): when exactly these items are next encoded whole,
   * the text is these runs joined, and `delayMs` later the elements are found in it, kept where
   * they are the items' own encodings as they are for a read store.
   */
  offer(items: readonly T[], runs: readonly Uint8Array[], delayMs: number): void {
    this._offered = items.length > 0 ? { items, runs, delayMs } : null;
  }

  /** The offered bytes when they are of `list`'s items as they are, now the held text; null else. The offer is used up. */
  private _takeOffered(list: readonly T[]): Uint8Array | null {
    const offered = this._offered;
    this._offered = null;
    if (offered === null || offered.items.length !== list.length) return null;
    for (let i = 0; i < list.length; i++) if (offered.items[i] !== list[i]) return null;
    let size = 1 + offered.runs.length;
    for (const run of offered.runs) size += run.length;
    const bytes = new Uint8Array(Math.max(2, size));
    bytes[0] = OPEN_BRACKET;
    let at = 1;
    offered.runs.forEach((run, k) => {
      if (k > 0) bytes[at++] = COMMA;
      bytes.set(run, at);
      at += run.length;
    });
    bytes[at] = CLOSE_BRACKET;
    this._stopWhole();
    const layout = newLayout(list, bytes);
    this._layout = layout;
    this._startScan(layout, [], false, offered.delayMs);
    return bytes;
  }

  /**
   * The text of the list encoded whole is now stored: `delayMs` later its bytes are taken from
   * `source` (where they are made in the background) and its items found in them.
   */
  takeStoredWhole(list: readonly T[], source: () => StoredSource, delayMs: number): void {
    const whole = this._whole;
    if (whole?.list !== list || this._layout !== null || whole.timer !== null) return;
    whole.timer = clock().setTimeout(() => {
      if (this._whole === whole && this._layout === null)
        this._await({ list, source: source(), trusted: true, text: whole.text });
    }, delayMs);
  }

  private _stopWhole(): void {
    if (this._whole) clock().clear(this._whole.timer);
    this._whole = null;
  }

  /** The text of `list` made from the known bytes, with where each item lies; changes nothing held. */
  compose(list: readonly T[]): Layout<T> {
    this._finishScan();
    const pieces = this._pieces(list);
    let size = Math.max(2, list.length + 1);
    for (const p of pieces) size += isRun(p) ? p.end - p.start - (p.count - 1) : p.length;
    const bytes = new Uint8Array(size);
    const starts = new Int32Array(list.length);
    const ends = new Int32Array(list.length);
    bytes[0] = OPEN_BRACKET;
    let at = 1;
    let item = 0;
    for (const p of pieces) {
      if (item > 0) bytes[at++] = COMMA;
      if (!isRun(p)) {
        bytes.set(p, at);
        starts[item] = at;
        at += p.length;
        ends[item++] = at;
        continue;
      }
      // A run keeps its commas: each element moves by the same amount.
      bytes.set(p.from.subarray(p.start, p.end), at);
      const layout = this._layout!;
      const shift = at - p.start;
      for (let k = 0; k < p.count; k++) {
        starts[item] = layout.starts[p.first + k] + shift;
        ends[item++] = layout.ends[p.first + k] + shift;
      }
      at += p.end - p.start;
    }
    bytes[at] = CLOSE_BRACKET;
    return { list, bytes, starts, ends, whole: true };
  }

  /** `layout` is now what the store holds. */
  hold(layout: Layout<T>): void {
    this._stop();
    this._layout = layout;
    this._fresh = new WeakMap();
  }

  /** The item was changed in place: its known bytes no longer say what it holds. */
  forget(item: T): void {
    this._fresh.delete(item);
    if (this._offered?.items.includes(item)) this._offered = null;
    // A text not yet turned into a layout (read, or encoded whole) holds the item as it was.
    this._finishScan();
    const layout = this._layout;
    if (!layout) return;
    const i = layout.list.indexOf(item);
    if (i >= 0) {
      layout.starts[i] = -1;
      layout.whole = false;
    }
  }

  dispose(): void {
    this._stop();
    this._layout = null;
    this._fresh = new WeakMap();
  }

  /** The pieces of `list`'s text: runs of the known bytes for items found there, own encodings for the rest. */
  private _pieces(list: readonly T[]): Piece[] {
    const layout = this._layout;
    const old = layout?.list ?? [];
    const pieces: Piece[] = [];
    let index: Map<T, number> | null = null;
    let run: Run | null = null;
    let i = 0;
    for (let j = 0; j < list.length; j++) {
      const item = list[j];
      let k = -1;
      if (layout) {
        // The usual changes (one added, replaced or removed) are followed without an index.
        if (old[i] === item) k = i;
        // Past the old list's end, an item is taken as new until an index is made: an add builds none.
        else if (i >= old.length && index === null) k = -1;
        else if (old[i + 1] === item) k = i + 1;
        else if (old[i + 1] !== undefined && old[i + 1] === list[j + 1]) i++;
        else {
          index ??= new Map(old.map((r, n) => [r, n]));
          k = index.get(item) ?? -1;
        }
      }
      if (k >= 0 && layout!.starts[k] >= 0) {
        const start = layout!.starts[k];
        if (run && run.first + run.count === k && run.end + 1 === start) {
          run.end = layout!.ends[k];
          run.count++;
        } else {
          run = { from: layout!.bytes, start, end: layout!.ends[k], first: k, count: 1 };
          pieces.push(run);
        }
        i = k + 1;
        continue;
      }
      if (k >= 0) i = k + 1;
      run = null;
      pieces.push(this._own(item));
    }
    return pieces;
  }

  private _own(item: T): Uint8Array {
    let bytes = this._fresh.get(item);
    if (bytes === undefined) {
      bytes = encoder.encode(this._options.encode(item));
      this._fresh.set(item, bytes);
    }
    return bytes;
  }

  private _startScan(layout: Layout<T>, refused: readonly number[], trusted: boolean, delayMs = 0): void {
    const open = layout.bytes.indexOf(OPEN_BRACKET);
    const pos = skipJsonSpace(layout.bytes, open + 1);
    const scan: Scan<T> = {
      layout,
      refused,
      trusted,
      timer: clock().setTimeout(() => step(), delayMs),
      item: 0,
      element: 0,
      refusedAt: 0,
      pos,
      exact: open === 0 && pos === 1 && refused.length === 0,
    };
    layout.whole = trusted;
    const step = () => {
      if (this._scan !== scan) return;
      this._scanTo(scan, scan.item + this._chunk);
      if (this._scan === scan) scan.timer = clock().setTimeout(step, 0);
    };
    this._scan = scan;
    if (open < 0) this._endScan(scan, false);
  }

  private _finishScan(): void {
    if (this._pending) this._begin(this._pending, this._pending.source.bytes());
    const whole = this._whole;
    if (whole && this._layout === null)
      this._begin({ list: whole.list, source: noSource, trusted: true }, encoder.encode(whole.text));
    if (this._scan) this._scanTo(this._scan, Infinity);
  }

  /** Finds the elements of the scan's items up to `end`. */
  private _scanTo(scan: Scan<T>, end: number): void {
    const { layout } = scan;
    const { bytes, list } = layout;
    const last = Math.min(list.length, end);
    let scratch = new Uint8Array(0);
    while (scan.item < last) {
      // Elements the reader refused hold no item.
      while (scan.refusedAt < scan.refused.length && scan.refused[scan.refusedAt] === scan.element) {
        scan.refusedAt++;
        if (!this._pass(scan, jsonValueEnd(bytes, scan.pos))) return this._endScan(scan, false);
      }
      const i = scan.item;
      const start = scan.pos;
      let end: number;
      let known = true;
      if (scan.trusted) {
        end = jsonValueEnd(bytes, start);
      } else {
        // Kept only where the stored element is the item's own encoding: an older writer's stays out.
        const own = this._options.encode(list[i]);
        if (scratch.length < own.length * 3) scratch = new Uint8Array(own.length * 3);
        const n = encoder.encodeInto(own, scratch).written;
        known = sameBytes(bytes, start, scratch, n);
        if (known) end = start + n;
        else {
          scan.exact = false;
          this._fresh.set(list[i], scratch.slice(0, n));
          end = jsonValueEnd(bytes, start);
        }
      }
      if (end < 0) return this._endScan(scan, false);
      if (known) {
        layout.starts[i] = start;
        layout.ends[i] = end;
      }
      scan.item++;
      if (!this._pass(scan, end)) return this._endScan(scan, false);
    }
    if (scan.item < list.length) return;
    // Past the last item: whatever the reader refused after it, then the closing bracket.
    while (scan.refusedAt < scan.refused.length) {
      scan.refusedAt++;
      if (!this._pass(scan, jsonValueEnd(bytes, scan.pos))) return this._endScan(scan, false);
    }
    this._endScan(scan, scan.exact && bytes[scan.pos] === CLOSE_BRACKET && scan.pos === bytes.length - 1);
  }

  /** Past the element that ends at `end` and the comma after it; false when the text does not go on as an array. */
  private _pass(scan: Scan<T>, end: number): boolean {
    if (end < 0) return false;
    const { bytes } = scan.layout;
    const i = skipJsonSpace(bytes, end);
    const c = bytes[i];
    if (c !== COMMA && c !== CLOSE_BRACKET) return false;
    const from = c === COMMA ? i + 1 : i;
    const next = skipJsonSpace(bytes, from);
    if (i !== end || next !== from) scan.exact = false;
    scan.pos = next;
    scan.element++;
    return true;
  }

  private _endScan(scan: Scan<T>, whole: boolean): void {
    clock().clear(scan.timer);
    if (this._scan === scan) this._scan = null;
    scan.layout.whole = whole;
  }

  private _stop(): void {
    if (this._scan) clock().clear(this._scan.timer);
    this._scan = null;
    this._pending = null;
    this._offered = null;
    this._stopWhole();
  }
}

const noSource: StoredSource = { bytes: () => null, ready: Promise.resolve(null), refused: [] };

function newLayout<T>(list: readonly T[], bytes: Uint8Array): Layout<T> {
  return { list, bytes, starts: new Int32Array(list.length).fill(-1), ends: new Int32Array(list.length).fill(-1), whole: false };
}

function sameBytes(bytes: Uint8Array, at: number, own: Uint8Array, n: number): boolean {
  if (at + n > bytes.length) return false;
  for (let k = 0; k < n; k++) if (bytes[at + k] !== own[k]) return false;
  return true;
}

/** The bytes as text. */
export function textOfBytes(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
