// Builders and steps shared by the holders' tests.

import { Book } from '../models/book_model';
import { BookType, EventType, Record, RecordType, type RecordInit } from '../models/record_model';
import { User } from '../models/user_model';
import { UserProvider } from './user_provider';
import type { BookInit } from '../models/book_model';
import { vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { AutoBackupManager } from './backup/auto_backup_manager';
import { BookProvider } from './book_provider';
import { CloudQueue } from './cloud_queue';
import { installFakeCloud, type FakeLedgerCloud } from './ledger_cloud.fake';
import { makePageContext, type TestPageContext } from './page_context';
import { RecordProvider } from './record_provider';

export interface HolderWorld {
  platform: FakePlatform;
  cloud: FakeLedgerCloud;
  records: RecordProvider;
  books: BookProvider;
  users: UserProvider;
  /** A page context over the two holders. */
  ctx: TestPageContext;
}

/** Fresh fakes, the fake cloud and new record and book holders, user "u1" signed in; console quiet. */
export function makeHolderWorld(holders: { records?: RecordProvider; books?: BookProvider } = {}): HolderWorld {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  const platform = installFakePlatform();
  const cloud = installFakeCloud(platform);
  AutoBackupManager.reset();
  CloudQueue.reset();
  UserProvider.instance = null;
  const users = signIn('u1');
  const records = holders.records ?? new RecordProvider();
  const books = holders.books ?? new BookProvider();
  return { platform, cloud, records, books, users, ctx: makePageContext({ recordProvider: records, bookProvider: books }) };
}

let seq = 0;

export function makeRecord(over: Partial<RecordInit> = {}): Record {
  seq++;
  return new Record({
    id: `r${seq}`,
    type: RecordType.receive,
    name: `客人${seq}`,
    amount: 100,
    relation: '朋友',
    address: '',
    date: '2025-03-01',
    reason: '婚礼',
    note: '',
    bookId: 'b1',
    createdAt: new Date(2025, 2, 1, 10, 0, 0),
    ...over,
  });
}

export function makeBook(over: Partial<BookInit> = {}): Book {
  seq++;
  return new Book({
    id: `b${seq}`,
    name: `礼簿${seq}`,
    type: BookType.receive,
    eventType: EventType.happy,
    createdAt: new Date(2025, 2, 1, 9, 0, 0),
    ...over,
  });
}

/** A fresh user holder with that user signed in (none for ""). */
export function signIn(id: string, extra: { phone?: string; openid?: string } = {}): UserProvider {
  const users = UserProvider.instance ?? new UserProvider();
  users.setCurrentUser(id === '' ? null : new User(id, extra.phone ?? null, `用户${id}`, { openid: extra.openid ?? null }));
  return users;
}

/** Moves the fake clock a second at a time until the promise settles (retries wait on it). */
export async function settle<T>(
  clock: { advance(ms: number): Promise<void> },
  promise: Promise<T>,
  maxSeconds = 600,
): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  for (let i = 0; i < maxSeconds && !done; i++) await clock.advance(1000);
  return watched;
}
