// A signed-up account's book and gifts on the stand-in service, for the browser benches.

import path from 'node:path';
import Database from 'better-sqlite3';
import { api, type Account } from '../e2e/helpers';
import { DB_FILE_NAME } from '../server/store';
import type { Record } from '../src/models/record_model';
import { jsonEncodeMap } from '../src/utils/json_codec';

/**
 * Creates the book through the API, then writes its gifts straight into the service's database as
 * the app would have sent them: ten thousand posts would take the bench minutes.
 */
export async function seedServiceBook(
  account: Account,
  dataDir: string,
  book: { id: string; [field: string]: unknown },
  gifts: readonly Record[],
): Promise<void> {
  const reply = await api('/books', { method: 'POST', token: account.token, body: book });
  if (reply.success !== true) throw new Error('the book was not created on the service');
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      'INSERT INTO records (user_id, id, book_id, doc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const r of gifts) insert.run(account.user.id, r.id, book.id, jsonEncodeMap(r.toMap()), 1, 1);
    })();
  } finally {
    db.close();
  }
}
