// Reading the UTF-8 bytes of JSON texts that JSON.parse accepts without decoding them: where a
// value ends, and where an array lies in a document. Bytes of characters past ASCII are never
// those of a quote, a backslash, a bracket or a comma, so they need no decoding to be passed over.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
export const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;

/** A space, tab or line break: the white space JSON allows between values. */
export function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The first index from `from` on that is not JSON white space. */
export function skipJsonSpace(bytes: Uint8Array, from: number): number {
  let i = from;
  while (i < bytes.length && isJsonSpace(bytes[i])) i++;
  return i;
}

/**
 * The index just past the JSON value that starts at `from` (an element of a stored array);
 * -1 when it runs off the end.
 */
export function jsonValueEnd(bytes: Uint8Array, from: number): number {
  const n = bytes.length;
  let depth = 0;
  for (let i = from; i < n; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      for (i++; i < n && bytes[i] !== QUOTE; i++) if (bytes[i] === BACKSLASH) i++;
      if (i >= n) return -1;
      if (depth === 0) return i + 1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (depth > 0) {
      if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) return i + 1;
    } else if (c === COMMA || c === CLOSE_BRACKET || c === CLOSE_BRACE || isJsonSpace(c)) return i;
  }
  return depth === 0 && n > from ? n : -1;
}

/** Where an array lies in a document's bytes: its "[" and just past its "]". */
export interface ArraySpan {
  readonly start: number;
  readonly end: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The array that `path` names (keys of nested objects, from the top) in the bytes of a document
 * JSON.parse accepts; null where that value is not an array. Where a key comes twice the last one
 * counts, as it does for JSON.parse.
 */
export function jsonArrayAt(bytes: Uint8Array, path: readonly string[]): ArraySpan | null {
  const keys = path.map((k) => encoder.encode(k));
  const found = valueAt(bytes, skipJsonSpace(bytes, 0), path, keys, 0);
  return found === null ? null : found.span;
}

/** What `valueAt` found at `pos`: the array (or null), and where the value there ends. */
type Found = { span: ArraySpan | null; end: number };

function valueAt(bytes: Uint8Array, pos: number, path: readonly string[], keys: Uint8Array[], depth: number): Found | null {
  if (depth === path.length) {
    const end = jsonValueEnd(bytes, pos);
    if (end < 0) return null;
    return { span: bytes[pos] === OPEN_BRACKET ? { start: pos, end } : null, end };
  }
  if (bytes[pos] !== OPEN_BRACE) {
    const end = jsonValueEnd(bytes, pos);
    return end < 0 ? null : { span: null, end };
  }
  let span: ArraySpan | null = null;
  let i = skipJsonSpace(bytes, pos + 1);
  if (bytes[i] === CLOSE_BRACE) return { span, end: i + 1 };
  for (;;) {
    if (bytes[i] !== QUOTE) return null;
    const keyEnd = jsonValueEnd(bytes, i);
    if (keyEnd < 0) return null;
    const named = isKey(bytes, i, keyEnd, path[depth], keys[depth]);
    i = skipJsonSpace(bytes, keyEnd);
    if (bytes[i] !== COLON) return null;
    i = skipJsonSpace(bytes, i + 1);
    let end: number;
    if (named) {
      const inner = valueAt(bytes, i, path, keys, depth + 1);
      if (inner === null) return null;
      span = inner.span;
      end = inner.end;
    } else {
      end = jsonValueEnd(bytes, i);
      if (end < 0) return null;
    }
    i = skipJsonSpace(bytes, end);
    if (bytes[i] === CLOSE_BRACE) return { span, end: i + 1 };
    if (bytes[i] !== COMMA) return null;
    i = skipJsonSpace(bytes, i + 1);
  }
}

/** Whether the key text at [start, end) (its quotes included) is `key`. */
function isKey(bytes: Uint8Array, start: number, end: number, key: string, keyBytes: Uint8Array): boolean {
  const raw = bytes.subarray(start + 1, end - 1);
  // A key written with escapes is read as JSON reads it.
  if (raw.includes(BACKSLASH)) return JSON.parse(decoder.decode(bytes.subarray(start, end))) === key;
  if (raw.length !== keyBytes.length) return false;
  for (let k = 0; k < raw.length; k++) if (raw[k] !== keyBytes[k]) return false;
  return true;
}
