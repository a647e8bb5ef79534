// The little that one holder, the queue or the backups need of another. Each is handed over in a
// constructor or a call, so no file here has to import another holder's class to run.

import type { User } from '../models/user_model';
import type { BookProvider } from './book_provider';
import type { RecordProvider } from './record_provider';

/** The signed-in account: "" and null while nobody is signed in. */
export interface SignedInUser {
  readonly currentUser: User | null;
  readonly currentUserId: string;
}

/** What the backups read and replace of the book list. */
export type BackupBooks = Pick<
  BookProvider,
  | 'users'
  | 'allBooks'
  | 'hasBooks'
  | 'ensureCurrentUser'
  | 'loadBooks'
  | 'setBooks'
  | 'saveToLocalStorage'
  | 'updateBooksFromRecords'
  | 'notifyListeners'
>;

/** What the backups read and replace of the record list. */
export type BackupRecords = Pick<
  RecordProvider,
  | 'users'
  | 'allRecords'
  | 'activeRecords'
  | 'encodedRecordText'
  | 'ensureCurrentUser'
  | 'loadRecords'
  | 'setRecords'
  | 'saveToLocalStorage'
  | 'notifyListeners'
>;

/** The two lists of the signed-in user, as the account holder fills and empties them; null where none is built. */
export interface HeldLists {
  readonly books: BookProvider | null;
  readonly records: RecordProvider | null;
}
