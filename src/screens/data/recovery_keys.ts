// Which stored entries the data-recovery tool shows and offers to restore. Only the signed-in
// user's own stores and the ones kept while signed out are opened; another account's stores, the
// saved user and the sign-in token are listed by their key alone.

import type { PrefValue } from '../../services/stored_settings';
import { jsonDecode, type JsonMap } from '../../utils/json_codec';
import { isJsonMap } from '../../utils/map_read';

export type RestoreKind = 'records' | 'books';

export interface KeyAccess {
  /** Whether the value may be shown. */
  showValue: boolean;
  /** What a restore from the key would bring back, or null when it offers none. */
  restore: RestoreKind | null;
}

const HIDDEN_KEYS = new Set(['auth_token', 'user_data']);
/** Prefixes of the stores kept per user; the rest of the key is the user id. */
const PER_USER_PREFIXES = ['records_', 'books_', 'cloud_queue_'];
const UNREADABLE_SUFFIX = '_unreadable';

export function keyAccess(key: string, currentUserId: string): KeyAccess {
  if (HIDDEN_KEYS.has(key)) return { showValue: false, restore: null };
  const prefix = PER_USER_PREFIXES.find((p) => key.startsWith(p));
  if (prefix === undefined) return { showValue: true, restore: null };
  const owner = key.slice(prefix.length);
  const signedOut = owner === '' || owner === UNREADABLE_SUFFIX;
  const own = owner === currentUserId || owner === `${currentUserId}${UNREADABLE_SUFFIX}`;
  if (!own && !signedOut) return { showValue: false, restore: null };
  // The unreadable parts of a store and the queue of changes to send are shown, never restored.
  const restorable = owner === '' || owner === currentUserId;
  const kind: RestoreKind | null = prefix === 'records_' ? 'records' : prefix === 'books_' ? 'books' : null;
  return { showValue: true, restore: restorable ? kind : null };
}

/** An entry's value as the tool shows it: a text decoded as JSON where it is JSON. */
export function entryValue(raw: PrefValue): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return jsonDecode(raw);
  } catch {
    return raw;
  }
}

export interface ReadElements<T> {
  items: T[];
  /** Elements that could not be read; they are left out of the restore. */
  skipped: number;
}

/**
 * Reads a stored list element by element. Throws, with a Chinese message, when the text is not
 * JSON or not a list; an element that does not read is counted and left out.
 */
export function readElements<T>(text: string, reader: (map: JsonMap) => T): ReadElements<T> {
  let decoded: unknown;
  try {
    decoded = jsonDecode(text);
  } catch {
    throw new Error('数据不是有效的JSON');
  }
  if (!Array.isArray(decoded)) throw new Error('数据不是列表');
  const items: T[] = [];
  let skipped = 0;
  for (const element of decoded as unknown[]) {
    try {
      if (!isJsonMap(element)) throw new TypeError('列表元素不是对象');
      items.push(reader(element));
    } catch {
      skipped++;
    }
  }
  return { items, skipped };
}
