// How the web preferences make changes durable, shared by the page and the writing worker: the
// same database, store, keys and `{k, v}` values on both sides.

import type { UseStore } from 'idb-keyval';
import { storedForm, type PrefChanges } from './preferences';

export const PREFS_STORE_NAME = 'prefs';

/** A write asked of the worker, answered by id once its transaction has completed or failed. */
export type WriteAsk = { id: number; dbName: string; changes: PrefChanges };
export type WriteAnswer = { id: number; error?: { name: string; message: string } };

/** All changes in one transaction, so that they land together or not at all; resolves once it has completed. */
export function persistChanges(changes: PrefChanges, store: UseStore): Promise<void> {
  return store(
    'readwrite',
    (s) =>
      new Promise<void>((resolve, reject) => {
        const tx = s.transaction;
        let refused: unknown = null;
        tx.oncomplete = () => resolve();
        // A failed request aborts the transaction too; an abort by script carries no error of its own.
        tx.onabort = () => reject(refused ?? tx.error ?? new Error('偏好写入被中止'));
        try {
          for (const [key, value] of changes) {
            if (value === null) s.delete(key);
            // A text held as bytes is stored as the text, as every other.
            else s.put(storedForm(value), key);
          }
        } catch (e) {
          // Requests already made would otherwise commit without the rest.
          refused = e;
          tx.abort();
        }
      }),
  );
}

/** An error as it crosses from the worker, and back into one on the page. */
export function describeError(e: unknown): { name: string; message: string } {
  return e instanceof Error || e instanceof DOMException
    ? { name: e.name, message: e.message }
    : { name: 'Error', message: String(e) };
}

export function errorFrom({ name, message }: { name: string; message: string }): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}
