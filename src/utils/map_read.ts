// Readers for the values of decoded map forms (stores, table rows, cloud replies).
//
// The map readers do not convert kinds: a present value of the wrong kind throws a
// `MapReadError`, and the caller's own error handling decides what to do with the element.
// "Present" means the key exists and its value is not null.

import { jsonEncode, type JsonMap } from './json_codec';
import { parseDateTime } from './date_time';

export class MapReadError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`字段 ${key} 应为${expected}，实际为 ${describe(value)}`);
    this.name = 'MapReadError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return '缺失';
  if (value === null) return 'null';
  if (Array.isArray(value)) return '列表';
  return typeof value;
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value under the first key that is present, or undefined. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = map[key];
    if (isPresent(v)) return v;
  }
  return undefined;
}

/** A plain object with text keys (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer of either JSON number kind. */
export function isInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** The text form of any value: numbers as their digits, bigint exactly, maps as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return jsonEncode(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** An id of any kind as text; null when absent. */
export function readIdText(map: JsonMap, ...keys: string[]): string | null {
  const v = firstPresent(map, keys);
  return v === undefined ? null : textOf(v);
}

/** A text, or `fallback` when absent; another kind throws. */
export function readText(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  if (!isPresent(v)) return fallback;
  if (typeof v !== 'string') throw new MapReadError(key, '文本', v);
  return v;
}

/** A text or null; another kind throws. */
export function readOptText(map: JsonMap, ...keys: string[]): string | null {
  for (const key of keys) {
    const v = map[key];
    if (!isPresent(v)) continue;
    if (typeof v !== 'string') throw new MapReadError(key, '文本', v);
    return v;
  }
  return null;
}

/** A text that must be there. */
export function readRequiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new MapReadError(key, '文本', v);
  return v;
}

/** Throws unless `value` is a finite number; answers it. */
export function requireFinite(key: string, value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MapReadError(key, '有限数字', value);
  return value;
}

/**
 * A money value from any finite JSON number. JSON.parse cannot tell 100 from 100.0, so an
 * integral amount is accepted; the writer puts the fraction back.
 */
export function toMoney(key: string, value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MapReadError(key, '数字', value);
  return value;
}

/** A money value under the first present key, or `fallback`. */
export function readMoney(map: JsonMap, keys: readonly string[], fallback = 0): number {
  for (const key of keys) {
    const v = map[key];
    if (isPresent(v)) return toMoney(key, v);
  }
  return fallback;
}

/** A safe integer; another kind (or a bigint, which would lose digits) throws. */
export function toInt(key: string, value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new MapReadError(key, '整数', value);
}

/** An integer under the first present key, or `fallback`. */
export function readInt(map: JsonMap, keys: readonly string[], fallback: number): number {
  for (const key of keys) {
    const v = map[key];
    if (isPresent(v)) return toInt(key, v);
  }
  return fallback;
}

/** The ledger's flag rule: a boolean, or a text reading "true" in any case; all else false. */
export function readLedgerFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return false;
}

/** Any value's text form parsed as ISO-8601; null for null, "null" or what does not parse. */
export function parseLooseDateTime(value: unknown): Date | null {
  if (!isPresent(value)) return null;
  const text = textOf(value);
  if (text === 'null') return null;
  return parseDateTime(text);
}

/** A date-time that must be a text that parses, under the first present key; null when absent. */
export function readStrictDateTime(map: JsonMap, ...keys: string[]): Date | null {
  for (const key of keys) {
    const v = map[key];
    if (!isPresent(v)) continue;
    if (typeof v !== 'string') throw new MapReadError(key, '日期时间文本', v);
    const d = parseDateTime(v);
    if (!d) throw new MapReadError(key, '日期时间文本', v);
    return d;
  }
  return null;
}

/** A refused reply's `error`, else its `message`, else the caller's own text. */
export function replyErrorText(reply: JsonMap, fallback: string): string {
  for (const v of [reply.error, reply.message]) {
    if (v !== undefined && v !== null && textOf(v) !== '') return textOf(v);
  }
  return fallback;
}
