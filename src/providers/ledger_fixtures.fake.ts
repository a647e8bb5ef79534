// Builders and steps shared by the holders' tests.

import { Book } from '../models/book_model';
import { BookType, EventType, Record, RecordType, type RecordInit } from '../models/record_model';
import { User } from '../models/user_model';
import { UserProvider } from './user_provider';
import type { BookInit } from '../models/book_model';
import { vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { buildListHolders } from '../app_holders';
import type { BookProvider } from './book_provider';
import type { CloudQueue } from './cloud_queue';
import { installFakeCloud, type FakeLedgerCloud } from './ledger_cloud.fake';
import { makePageContext, type TestPageContext } from './page_context';
import type { RecordProvider } from './record_provider';

export interface HolderWorld {
  platform: FakePlatform;
  cloud: FakeLedgerCloud;
  records: RecordProvider;
  books: BookProvider;
  users: UserProvider;
  queue: CloudQueue;
  /** A page context over the two holders. */
  ctx: TestPageContext;
}

/**
 * Fresh fakes, the fake cloud and the user, record and book holders as the app builds them, user
 * "u1" signed in; console quiet. `holders`: a subclass to build in place of a list holder;
 * `fakes`: platform fakes to install in place of fresh ones.
 */
export function makeHolderWorld(
  holders: { records?: typeof RecordProvider; books?: typeof BookProvider } = {},
  fakes: Partial<FakePlatform> = {},
): HolderWorld {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  const platform = installFakePlatform(fakes);
  const cloud = installFakeCloud(platform);
  const { users, records, books, queue } = buildListHolders(holders);
  signIn('u1', {}, users);
  return {
    platform,
    cloud,
    records,
    books,
    users,
    queue,
    ctx: makePageContext({ recordProvider: records, bookProvider: books, userProvider: users }),
  };
}

/** Another record and book holder pair for the signed-in user (a second start of the app, a subclass). */
export function makeListHolders(users: UserProvider): { records: RecordProvider; books: BookProvider; queue: CloudQueue } {
  return buildListHolders({ users });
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

/** That user signed in (none for "") on `users`, by default the app's one user holder. */
export function signIn(
  id: string,
  extra: { phone?: string; openid?: string } = {},
  users: UserProvider = UserProvider.instance ?? new UserProvider(),
): UserProvider {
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
