// What a state holder needs of the page that calls it: the other holders, whether the page is
// still shown, and where to show a snack bar.

import type { BookProvider } from './book_provider';
import type { ContactProvider } from './contact_provider';
import type { RecordProvider } from './record_provider';
import type { UserProvider } from './user_provider';

export type SnackBarKind = 'success' | 'error' | 'warning' | 'info';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarMessage {
  text: string;
  /** success green, error red, warning orange; info has no colour of its own. */
  kind?: SnackBarKind;
  /** 4 s when absent. */
  durationMs?: number;
  action?: SnackBarAction;
  /** Wait until the snack bars shown before it have gone, instead of replacing them. */
  queued?: boolean;
}

export type SnackBarSink = (message: SnackBarMessage) => void;

export interface PageContext {
  /** Null where the page has no such holder; a holder may be built on first read. */
  readonly recordProvider: RecordProvider | null;
  readonly bookProvider: BookProvider | null;
  readonly contactProvider: ContactProvider | null;
  readonly userProvider: UserProvider | null;
  /** False once the page has gone away. */
  readonly mounted: boolean;
  readonly showSnackBar: SnackBarSink;
}

export interface TestPageContext extends PageContext {
  mounted: boolean;
  /** Every snack bar shown through this context, in order. */
  readonly snackBars: SnackBarMessage[];
}

/** A plain context, for tests and for code that holds the holders itself. */
export function makePageContext(
  parts: {
    recordProvider?: RecordProvider | null;
    bookProvider?: BookProvider | null;
    contactProvider?: ContactProvider | null;
    userProvider?: UserProvider | null;
    mounted?: boolean;
  } = {},
): TestPageContext {
  const snackBars: SnackBarMessage[] = [];
  return {
    recordProvider: parts.recordProvider ?? null,
    bookProvider: parts.bookProvider ?? null,
    contactProvider: parts.contactProvider ?? null,
    userProvider: parts.userProvider ?? null,
    mounted: parts.mounted ?? true,
    snackBars,
    showSnackBar: (message) => snackBars.push(message),
  };
}
