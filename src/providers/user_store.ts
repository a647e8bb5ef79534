// The per-user JSON stores "records_" and "books_" plus the user id, read element by element.
//
// An element the reader refuses never empties the list: the readable ones load, and the raw text
// of the others (or the whole text, when it is not a JSON array) is kept under the store's rescue
// key before the store may be written again.

import { AppLogger } from '../utils/logger';
import { safeErrorText } from '../utils/log_file_writer';
import type { SignedInUser } from './holder_ports';
import { preferences, type HeldPref } from '../platform/preferences';
import { apiService } from '../services/api_service';
import { jsonDecode, jsonEncode, type JsonMap } from '../utils/json_codec';
import { isJsonMap } from '../utils/map_read';

export type StorePrefix = 'records_' | 'books_';

/**
 * The account a load's cloud answers belong to. The service answers for the token a request
 * carries, and a sign-in sets the new token before the new user, so both are compared.
 */
export interface CloudSession {
  readonly userId: string;
  readonly token: string | null;
  readonly users: SignedInUser;
}

export function cloudSession(users: SignedInUser, userId: string): CloudSession {
  return { userId, token: apiService.token, users };
}

/** False once a sign-in or sign-out has come between: an answer now would be another account's. */
export function sessionCurrent(session: CloudSession): boolean {
  return apiService.token === session.token && session.users.currentUserId === session.userId;
}

export interface StoreRead<T> {
  items: T[];
  /** The key holds a value that is not the empty text. */
  present: boolean;
  /** Elements the reader refused (1 for a whole store that is not a JSON array). */
  unreadable: number;
  /** The first reader error, for the log. */
  error: unknown;
  /**
   * The stored array text the items were read from, as the UTF-8 bytes the preferences hold it in
   * (made in the background: `ready`, or at once: `bytes()`), with the indices of the elements the
   * reader refused, so that a holder can find each item's own text in it.
   */
  source?: StoredSource;
}

export function storeKey(prefix: StorePrefix, userId: string): string {
  return `${prefix}${userId}`;
}

export function rescueKey(prefix: StorePrefix, userId: string): string {
  return `${prefix}${userId}_unreadable`;
}

/** Rescue texts whose write failed, by store key; that store is not written until they are kept. */
const pendingRescues = new Map<string, { key: string; text: string }>();

export class StoreLockedError extends Error {
  constructor(key: string) {
    super(`存储 ${key} 中有无法读取的数据尚未保存，暂不覆盖`);
    this.name = 'StoreLockedError';
  }
}

export interface StoredSource {
  bytes(): Uint8Array | null;
  readonly ready: Promise<Uint8Array | null>;
  readonly refused: readonly number[];
}

/** `withSource`: the read answers the stored text's bytes too (see `StoreRead.source`). */
export async function readUserStore<T>(
  prefix: StorePrefix,
  userId: string,
  reader: (map: JsonMap) => T,
  withSource = false,
): Promise<StoreRead<T>> {
  const prefs = preferences();
  const key = storeKey(prefix, userId);
  const raw = prefs.get(key);
  if (raw === null || raw === '') return { items: [], present: false, unreadable: 0, error: null };
  if (typeof raw !== 'string') {
    await keepUnreadable(prefix, userId, jsonEncode(raw), false);
    return { items: [], present: true, unreadable: 1, error: new TypeError('存储的值不是文本') };
  }
  let decoded: unknown;
  try {
    decoded = jsonDecode(raw);
  } catch (e) {
    await keepUnreadable(prefix, userId, raw, false);
    return { items: [], present: true, unreadable: 1, error: e };
  }
  if (!Array.isArray(decoded)) {
    await keepUnreadable(prefix, userId, raw, false);
    return { items: [], present: true, unreadable: 1, error: new TypeError('存储的数据不是列表') };
  }
  const items: T[] = [];
  const bad: number[] = [];
  let error: unknown = null;
  for (let i = 0; i < decoded.length; i++) {
    const element: unknown = decoded[i];
    try {
      if (!isJsonMap(element)) throw new TypeError('列表元素不是对象');
      items.push(reader(element));
    } catch (e) {
      error ??= e;
      bad.push(i);
    }
  }
  if (bad.length > 0) {
    const parts = splitJsonArray(raw);
    const texts = bad.map((i) => parts?.[i] ?? jsonEncode(decoded[i]));
    await keepUnreadable(prefix, userId, `[${texts.join(',')}]`, true);
  }
  // The preferences come to hold the text as bytes, so the string read above can go.
  const source: StoredSource | undefined = withSource
    ? { bytes: () => prefs.getTextBytes(key), ready: prefs.whenTextBytes(key), refused: bad }
    : undefined;
  return { items, present: true, unreadable: bad.length, error, ...(source ? { source } : {}) };
}

/** A store's text, or its UTF-8 bytes. */
export type StoreText = string | Uint8Array;

/** Writes the store's text; refuses while unreadable text of it has not been kept. */
export async function writeUserStore(prefix: StorePrefix, userId: string, text: StoreText): Promise<void> {
  await writeUserStores([{ prefix, userId, text }]);
}

/**
 * Writes stores and other texts (`extra`, computed at the moment of writing) in one step, so that
 * they are all durable or none is; rejects when the write fails.
 */
export async function writeUserStores(
  stores: ReadonlyArray<{ prefix: StorePrefix; userId: string; text: StoreText }>,
  extra: () => ReadonlyArray<readonly [string, string]> = () => [],
): Promise<void> {
  for (const { prefix, userId } of stores) {
    const key = storeKey(prefix, userId);
    const pending = pendingRescues.get(key);
    if (!pending) continue;
    try {
      await preferences().setString(pending.key, pending.text);
      pendingRescues.delete(key);
    } catch {
      throw new StoreLockedError(key);
    }
  }
  // Nothing may wait between reading `extra` and the write, or a write beside it could be lost.
  await preferences().setValues([
    ...stores.map((s) => [storeKey(s.prefix, s.userId), heldText(s.text)] as const),
    ...extra().map(([key, text]) => [key, heldText(text)] as const),
  ]);
}

function heldText(text: StoreText): HeldPref {
  return typeof text === 'string' ? { k: 's', v: String(text) } : { k: 'u', v: text };
}

async function keepUnreadable(prefix: StorePrefix, userId: string, text: string, isArray: boolean): Promise<void> {
  const key = storeKey(prefix, userId);
  const target = rescueKey(prefix, userId);
  const earlier = pendingRescues.get(key)?.text ?? preferences().getString(target);
  const merged = earlier ? mergeRescue(earlier, text, isArray) : text;
  AppLogger.w(`存储 ${key} 中有无法读取的数据，原文已保存到 ${target}`);
  if (merged === earlier && !pendingRescues.has(key)) return;
  try {
    await preferences().setString(target, merged);
    pendingRescues.delete(key);
  } catch (e) {
    AppLogger.e(`保存无法读取的数据失败，暂不覆盖 ${key}: ${safeErrorText(e)}`);
    pendingRescues.set(key, { key: target, text: merged });
  }
}

/** Adds newly rescued text to what an earlier read kept, without repeating an element. */
function mergeRescue(earlier: string, text: string, isArray: boolean): string {
  if (earlier === text) return earlier;
  const old = isArray ? splitJsonArray(earlier) : null;
  const fresh = isArray ? splitJsonArray(text) : null;
  if (old && fresh) {
    const known = new Set(old);
    const added = fresh.filter((t) => !known.has(t));
    return added.length === 0 ? earlier : `[${[...old, ...added].join(',')}]`;
  }
  return earlier.includes(text) ? earlier : `${earlier}\n${text}`;
}

/**
 * The raw text of each element of a JSON array text, exactly as written; null when the text is
 * not one array.
 */
export function splitJsonArray(text: string): string[] | null {
  let i = 0;
  const n = text.length;
  const ws = () => {
    while (i < n && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t')) i++;
  };
  ws();
  if (text[i] !== '[') return null;
  i++;
  const parts: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (; i < n; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (start < 0 && c !== ' ' && c !== '\n' && c !== '\r' && c !== '\t' && !(depth === 0 && c === ']')) start = i;
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) {
        if (start >= 0) parts.push(text.slice(start, i).trim());
        i++;
        ws();
        return i === n ? parts : null;
      }
      depth--;
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = -1;
    }
  }
  return null;
}

/** What the merge needs of a record or a book. */
export interface Stamped {
  readonly id: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
}

function changedAt(item: Stamped): number {
  return (item.updatedAt ?? item.createdAt).getTime();
}

/**
 * The local list with the cloud's items merged in by id: an item only the cloud has is added at
 * the end (into an empty list, the cloud's list as it is); for an id both have, the local copy stays unless the cloud's was changed later. Local
 * items are never dropped. Null when nothing changes.
 */
export function mergeById<T extends Stamped>(local: readonly T[], cloud: readonly T[]): T[] | null {
  if (local.length === 0) return cloud.length > 0 ? [...cloud] : null;
  // Without an id a cloud item cannot be matched; it would be added again at every load.
  const cloudById = new Map<string, T>();
  for (const item of cloud) {
    if (item.id !== null && !cloudById.has(item.id)) cloudById.set(item.id, item);
  }
  let changed = false;
  const seen = new Set<string>();
  const merged = local.map((item) => {
    if (item.id === null) return item;
    seen.add(item.id);
    const other = cloudById.get(item.id);
    if (other && changedAt(other) > changedAt(item)) {
      changed = true;
      return other;
    }
    return item;
  });
  for (const [id, item] of cloudById) {
    if (!seen.has(id)) {
      merged.push(item);
      changed = true;
    }
  }
  return changed ? merged : null;
}
