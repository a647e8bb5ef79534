// The benchmark page: the app's own holders on the browser's real preferences and files
// (IndexedDB), with an HTTP seam that answers every cloud call at once.

import { Record, RecordType } from '../src/models/record_model';
import { User } from '../src/models/user_model';
import { installClock, systemClock } from '../src/platform/clock';
import { installFiles } from '../src/platform/files';
import { WebFiles } from '../src/platform/files.web';
import { installHttp, makeResponse, type HttpClient, type HttpRequest } from '../src/platform/http';
import { installPreferences, preferences } from '../src/platform/preferences';
import { WebPreferences } from '../src/platform/preferences.web';
import { buildListHolders } from '../src/app_holders';
import type { BookProvider } from '../src/providers/book_provider';
import { ContactProvider } from '../src/providers/contact_provider';
import { makePageContext } from '../src/providers/page_context';
import type { RecordProvider } from '../src/providers/record_provider';
import { UserProvider } from '../src/providers/user_provider';
import { AutoBackupManager } from '../src/providers/backup/auto_backup_manager';
import { BackupUtils } from '../src/providers/backup/backup_utils';
import { jsonEncode } from '../src/utils/json_codec';
import { BOOKS, makeLedger, USER } from './ledger';

/**
 * Measures the app's holders inside a real browser page. One call to `run` seeds a ledger into the
 * preferences, takes a stringify-and-write floor, times reopening and loading, then times adds,
 * their separate parts and the contact derivation. The stages share state and depend on their
 * order: loading reads the seeded stores, and the adds and later measures use the holders left by
 * the last load round. Count mismatches are gathered as error texts beside the timings, and the
 * page's driver reaches it all through `window.__bench`.
 */
export { BOOKS, makeLedger, USER };

/** The cloud answers at once: a create echoes its body, everything else succeeds empty. */
export class InstantCloud implements HttpClient {
  /**
   * The request body is pasted into the reply unparsed, so a create must send valid JSON text. A
   * create with no text body gets `data` null; requests that are not a POST to a `/records`
   * address get an empty list.
   */
  async send(req: HttpRequest) {
    const body = req.body?.kind === 'text' ? req.body.text : 'null';
    const data = req.method === 'POST' && req.url.includes('/records') ? body : '[]';
    return makeResponse(200, `{"success":true,"data":${data}}`, { 'content-type': 'application/json' });
  }
}

export function median(values: number[]): number {
  // Sorts a copy, because callers still need run order: `adds[0]` must stay the first add. [4, 1,
  // 3, 2] gives (2 + 3) / 2 = 2.5; an empty list gives NaN.
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  // Awaiting handles plain and promised results alike. If `fn` fails, the failure passes to the
  // caller and no time is returned.
  await fn();
  return performance.now() - t;
}

export interface BenchResult {
  size: number;
  runs: number;
  floorMs: number;
  openPrefsMs: number;
  loadMs: number;
  /**
   * Kept apart from `addMs`, whose median leaves this first add out.
   */
  firstAddMs: number;
  addMs: number;
  contactsMs: number;
  storedAfter: number;
  /** Medians of the add's parts, measured one by one. */
  parts: { [part: string]: number };
  errors: string[];
}

/**
 * `runs` must be at least 1: the holders are created only inside the load loop, and the checks
 * after it read them.
 */
async function run(size: number, runs: number): Promise<BenchResult> {
  const errors: string[] = [];
  installClock(systemClock);
  installHttp(new InstantCloud());
  installFiles(new WebFiles(`bench-files-${size}`));
  installPreferences(await WebPreferences.open(`bench-prefs-${size}`));
  const users = new UserProvider();
  users.setCurrentUser(new User(USER, '13800000000', 'bench'));

  const ledger = makeLedger(size);
  const maps = ledger.records.map((r) => r.toMap());
  // Written before any holder exists, under keys that carry the id of the user set above. A
  // repeated run of the same size overwrites these two keys and so starts from the same ledger.
  await preferences().setString(`records_${USER}`, jsonEncode(maps));
  await preferences().setString(`books_${USER}`, jsonEncode(ledger.books.map((b) => b.toMap())));

  // The floor: one plain stringify and one preference write of the same store.
  const floors: number[] = [];
  // Uses a key of its own, so the seeded record store stays untouched, and is removed before the
  // preferences are reopened and timed.
  for (let i = 0; i < runs; i++) floors.push(await time(() => preferences().setString('bench_floor', JSON.stringify(maps))));
  await preferences().remove('bench_floor');

  // Start-up: the preferences opened from IndexedDB, then the holders' loads.
  const opens: number[] = [];
  // Takes three openings at most: `runs` of 10 gives 3 samples, `runs` of 2 gives 2. The last one
  // opened stays installed for the holders.
  for (let i = 0; i < Math.min(runs, 3); i++) {
    opens.push(await time(async () => installPreferences(await WebPreferences.open(`bench-prefs-${size}`))));
  }
  const loads: number[] = [];
  let records!: RecordProvider;
  let books!: BookProvider;
  let contacts!: ContactProvider;
  let ctx = makePageContext();
  for (let i = 0; i < runs; i++) {
    // The app has one holder of each; the previous ones stop their background work.
    records?.dispose();
    books?.dispose();
    ({ records, books } = buildListHolders({ users }));
    contacts = new ContactProvider();
    ctx = makePageContext({ recordProvider: records, bookProvider: books, contactProvider: contacts });
    // Only the two loads are timed; building the holders and the context happens before the clock
    // starts.
    loads.push(
      await time(async () => {
        await records.loadRecords({ context: ctx, forceRefresh: false });
        await books.loadBooks({ context: ctx, forceRefresh: false });
      }),
    );
  }
  if (records.allRecords.length !== size) errors.push(`loaded ${records.allRecords.length} of ${size} records`);
  if (books.allBooks.length !== BOOKS) errors.push(`loaded ${books.allBooks.length} of ${BOOKS} books`);

  const adds: number[] = [];
  // Runs one add more than `runs`: with 5, `i` goes from 0 to 5, the first add is reported alone
  // and the other five make the median.
  for (let i = 0; i <= runs; i++) {
    const record = new Record({
      type: RecordType.receive,
      name: `新客${i}`,
      amount: 666,
      relation: '朋友',
      address: '',
      date: '2025-05-01',
      reason: '婚礼',
      note: '',
      bookId: `book${i % BOOKS}`,
    });
    adds.push(await time(() => records.addRecord(record, { context: ctx })));
    // Runs after the add's timer has stopped, so its cost is not part of the add.
    AutoBackupManager.reset();
  }
  // Reads the store back instead of asking the holder, which shows whether the adds were really
  // written. With 1,000 records and 5 runs it must hold 1,006.
  const stored = JSON.parse(preferences().getString(`records_${USER}`) ?? '[]') as unknown[];
  if (stored.length !== size + runs + 1) errors.push(`stored ${stored.length} records, expected ${size + runs + 1}`);
  const counted = books.allBooks.reduce((n, b) => n + b.recordCount, 0);
  if (counted !== records.activeRecords.length)
    errors.push(`books count ${counted}, active records ${records.activeRecords.length}`);

  const parts: { [part: string]: number } = {};
  const measure = async (name: string, fn: () => Promise<unknown> | unknown) => {
    const t: number[] = [];
    for (let i = 0; i < runs; i++) t.push(await time(fn));
    parts[name] = median(t);
  };
  // Encoded once, outside the timer, so the first part below measures the write alone.
  const text = records.encodedRecords();
  await measure('write the record store', () => preferences().setString(`records_${USER}`, text));
  await measure('a local backup file (once a minute, not per add)', () => BackupUtils.exportBackupToFile(books, records));
  await measure('recount the books', () => books.updateBooksFromRecords(records.activeRecords));

  // The context is the last load round's, whose record holder has taken in the new records by now.
  const derivations: number[] = [];
  for (let i = 0; i < runs; i++) derivations.push(await time(() => contacts.loadContacts({ context: ctx })));
  if (contacts.contacts.length === 0) errors.push('no contacts derived');

  return {
    size,
    runs,
    floorMs: median(floors),
    openPrefsMs: median(opens),
    loadMs: median(loads),
    firstAddMs: adds[0],
    addMs: median(adds.slice(1)),
    contactsMs: median(derivations),
    storedAfter: stored.length,
    parts,
    errors,
  };
}

declare global {
  interface Window {
    __bench: { run: typeof run; ready: boolean };
  }
}

// Imports are hoisted, so the two entry modules below have already run when `ready` becomes true.
window.__bench = { run, ready: true };
import './data_exchange_entry';
import './main_thread_entry';
