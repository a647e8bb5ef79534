// The composition root of the holders: each is built once, with what it needs handed to its
// constructor. The user holder comes first; the cloud queue and the two list holders take it, and
// the queue sends from the list holders once both are built.

import { BookProvider } from './providers/book_provider';
import type { ChangeNotifier } from './providers/change_notifier';
import { CloudQueue } from './providers/cloud_queue';
import { UserProvider } from './providers/user_provider';
import { RecordProvider } from './providers/record_provider';
import { ReminderProvider } from './providers/reminder_provider';

/** A holder class, whatever its constructor takes (the root knows how to build each). */
export type AnyHolderClass<T extends ChangeNotifier = ChangeNotifier> = abstract new (...args: never[]) => T;

/** What a factory may ask of the scope it builds for. */
export interface HolderLookup {
  get<T extends ChangeNotifier>(cls: AnyHolderClass<T>): T;
  isCreated(cls: AnyHolderClass): boolean;
}

export interface HolderFactory {
  /** Builds the holder of `cls` in `scope`, asking the scope for the holders it needs. */
  build(cls: AnyHolderClass, scope: HolderLookup): ChangeNotifier;
  /** The scope's one cloud queue, built with the first list holder. */
  queueOf(scope: HolderLookup): CloudQueue;
}

/**
 * The factory of one scope. `onRejected` is told of each change the cloud service refused for
 * good. Holders with no dependencies are built with no arguments.
 */
export function appHolderFactory(options: { onRejected?: (text: string) => void } = {}): HolderFactory {
  let queue: CloudQueue | null = null;
  const queueOf = (scope: HolderLookup): CloudQueue => {
    if (!queue) {
      queue = new CloudQueue(
        scope.get(UserProvider),
        () =>
          scope.isCreated(RecordProvider) && scope.isCreated(BookProvider)
            ? { records: scope.get(RecordProvider), books: scope.get(BookProvider) }
            : null,
        options.onRejected ?? null,
      );
      queue.watchService();
    }
    return queue;
  };
  const build = (cls: AnyHolderClass, scope: HolderLookup): ChangeNotifier => {
    if (cls === UserProvider) {
      const users = new UserProvider(() => ({
        books: scope.isCreated(BookProvider) ? scope.get(BookProvider) : null,
        records: scope.isCreated(RecordProvider) ? scope.get(RecordProvider) : null,
      }));
      users.watchSession();
      return users;
    }
    if (cls === RecordProvider) return new RecordProvider(scope.get(UserProvider), queueOf(scope));
    if (cls === BookProvider) return new BookProvider(scope.get(UserProvider), queueOf(scope));
    if (cls === ReminderProvider) return new ReminderProvider(scope.get(UserProvider));
    return new (cls as unknown as new () => ChangeNotifier)();
  };
  return { build, queueOf };
}

/** The user, record and book holders and their queue, built together (code outside a scope; tests). */
export interface ListHolders {
  users: UserProvider;
  records: RecordProvider;
  books: BookProvider;
  queue: CloudQueue;
}

/**
 * `users`: a user holder already built, which the lists then take; `records`/`books`: a subclass
 * to build in place of the holder class (tests).
 */
export function buildListHolders(
  options: {
    users?: UserProvider;
    records?: typeof RecordProvider;
    books?: typeof BookProvider;
    onRejected?: (text: string) => void;
  } = {},
): ListHolders {
  const built = new Map<AnyHolderClass, ChangeNotifier>();
  if (options.users) built.set(UserProvider, options.users);
  const factory = appHolderFactory(options);
  const make = (cls: AnyHolderClass): ChangeNotifier => {
    if (cls === RecordProvider && options.records) return new options.records(scope.get(UserProvider), factory.queueOf(scope));
    if (cls === BookProvider && options.books) return new options.books(scope.get(UserProvider), factory.queueOf(scope));
    return factory.build(cls, scope);
  };
  const scope: HolderLookup = {
    get<T extends ChangeNotifier>(cls: AnyHolderClass<T>): T {
      let holder = built.get(cls);
      if (!holder) {
        holder = make(cls);
        built.set(cls, holder);
      }
      return holder as T;
    },
    isCreated: (cls) => built.has(cls),
  };
  const users = scope.get(UserProvider);
  const records = scope.get(RecordProvider);
  const books = scope.get(BookProvider);
  return { users, records, books, queue: factory.queueOf(scope) };
}
