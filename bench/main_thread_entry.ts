// In the bench page: what an add and a PDF export cost the main thread, the page's CPU slowed by
// the runner. `prepare` seeds and loads a ledger at full speed; `measure` then runs slowed: adds
// beside their floors (one record put, the whole store written), the longest task from an add
// through its automatic backup (the upload through the browser's own fetch, the body built by the
// app's worker) and its local backup file, and the longest task of the PDF and xlsx exports and the
// CSV and xlsx imports (all built and read in the app's export worker).

import { Record, RecordType } from '../src/models/record_model';
import { User } from '../src/models/user_model';
import { buildListHolders } from '../src/app_holders';
import { installBackgroundEncoder } from '../src/platform/background_encoder';
import { WorkerBackgroundEncoder } from '../src/platform/background_encoder.web';
import { installBundledFonts } from '../src/platform/bundled_fonts';
import { WebBundledFonts } from '../src/platform/bundled_fonts.web';
import { installExchangeWorker } from '../src/platform/exchange_worker';
import { WorkerExchange } from '../src/platform/exchange_worker.web';
import { installClock, systemClock } from '../src/platform/clock';
import { appFiles, installFiles } from '../src/platform/files';
import { WebFiles } from '../src/platform/files.web';
import { installHttp, type HttpClient, type HttpRequest } from '../src/platform/http';
import { FetchHttpClient } from '../src/platform/http.web';
import { installPreferences, preferences } from '../src/platform/preferences';
import { WebPreferences } from '../src/platform/preferences.web';
import type { BookProvider } from '../src/providers/book_provider';
import type { RecordProvider } from '../src/providers/record_provider';
import { makePageContext, type PageContext } from '../src/providers/page_context';
import { UserProvider } from '../src/providers/user_provider';
import { AutoBackupManager } from '../src/providers/backup/auto_backup_manager';
import { BackupUtils } from '../src/providers/backup/backup_utils';
import { BatchOperations } from '../src/utils/batch_operations';
import { jsonEncode } from '../src/utils/json_codec';
import { InstantCloud, makeLedger, median, time, USER } from './bench_entry';
import { csvOf } from './data_exchange_entry';

/**
 * The backup goes out through the real fetch (what it costs the page is measured); the rest answers
 * at once. Every reply lists gzip as the service's do, so the upload is gzipped.
 */
class BackupOverFetch implements HttpClient {
  private readonly _fetch = new FetchHttpClient();
  private readonly _instant = new InstantCloud();
  /** The last upload: its bytes as sent, how they were coded, and the JSON's bytes the bench's server read. */
  lastUpload = { bytes: 0, coding: 'none', jsonBytes: 0 };
  async send(req: HttpRequest) {
    if (!(req.method === 'POST' && new URL(req.url, location.href).pathname.endsWith('/backups'))) {
      const reply = await this._instant.send(req);
      return { ...reply, headers: { ...reply.headers, 'accept-encoding': 'gzip' } };
    }
    const body = req.body?.kind === 'bytes' ? req.body : null;
    const reply = await this._fetch.send(req);
    const read = (JSON.parse(reply.text()) as { data?: { bytes?: number } }).data?.bytes ?? 0;
    this.lastUpload = { bytes: body?.bytes.length ?? 0, coding: body?.headers?.['Content-Encoding'] ?? 'none', jsonBytes: read };
    return reply;
  }
}

export interface MainThreadResult {
  size: number;
  runs: number;
  /** One record's map put into an IndexedDB store of its own. */
  putFloorMs: number;
  /** JSON.stringify of the whole record store and one IndexedDB put of it on the page: how the add wrote it before its worker. */
  storeFloorMs: number;
  /** One small setString through the preferences, until it is durable; and one IndexedDB put of the same on the page. */
  smallWriteMs: number;
  smallPutMs: number;
  addMs: number;
  /** Per run: the longest task from the add's start until its backups are done. */
  longestTaskMs: number[];
  /** Per run: the longest task of the add alone, and of its backups alone. */
  addTaskMs: number[];
  backupTaskMs: number[];
  /** Per run: from the add's start until the cloud backup and the local file are done. */
  backupDoneMs: number[];
  backupsSent: number;
  /** Posting the records text to a worker (its structured clone on the page), the least a backup costs the page. */
  postTextMs: number;
  upload: BackupOverFetch['lastUpload'];
  pdf: { records: number; ms: number[]; longestTaskMs: number[]; bytes: number } | null;
  /** The longest task of each run of the other exports and imports, by what was done. */
  exchange: { [what: string]: number[] };
  errors: string[];
}

interface Prepared {
  size: number;
  records: RecordProvider;
  books: BookProvider;
  ctx: PageContext;
  http: BackupOverFetch;
}

let prepared: Prepared | null = null;
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

/** The longest task that ran between `from` and `to`, once the browser has reported the last ones. */
async function longestBetween(from: number, to = Infinity): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  return Math.max(0, ...longTasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration));
}

async function prepare(size: number): Promise<void> {
  installClock(systemClock);
  const http = new BackupOverFetch();
  installHttp(http);
  installBackgroundEncoder(new WorkerBackgroundEncoder());
  installBundledFonts(new WebBundledFonts());
  installExchangeWorker(new WorkerExchange());
  installFiles(new WebFiles(`bench-main-files-${size}`));
  installPreferences(await WebPreferences.open(`bench-main-prefs-${size}`));
  const users = new UserProvider();
  users.setCurrentUser(new User(USER, '13800000000', 'bench'));
  const ledger = makeLedger(size);
  await preferences().setString(`records_${USER}`, jsonEncode(ledger.records.map((r) => r.toMap())));
  await preferences().setString(`books_${USER}`, jsonEncode(ledger.books.map((b) => b.toMap())));
  const { records, books } = buildListHolders({ users });
  const ctx = makePageContext({ recordProvider: records, bookProvider: books });
  await records.loadRecords({ context: ctx, forceRefresh: false });
  await books.loadBooks({ context: ctx, forceRefresh: false });
  prepared = { size, records, books, ctx, http };
}

function openFloorStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('bench-floor', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('records');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB.open failed'));
  });
}

function putOne(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('records', 'readwrite');
    tx.objectStore('records').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('put failed'));
  });
}

function newGift(i: number): Record {
  return new Record({
    type: RecordType.receive,
    name: `慢客${i}`,
    amount: 888,
    relation: '朋友',
    address: '',
    date: '2025-06-01',
    reason: '婚礼',
    note: '',
    bookId: `book${i % 50}`,
  });
}

async function measure(runs: number, pdfRecords: number): Promise<MainThreadResult> {
  if (!prepared) throw new Error('prepare first');
  const { size, records, books, ctx, http } = prepared;
  const errors: string[] = [];
  const db = await openFloorStore();
  const one = records.allRecords[0].toMap();
  const putFloors: number[] = [];
  const storeFloors: number[] = [];
  for (let i = 0; i < runs; i++) {
    putFloors.push(await time(() => putOne(db, `r${i}`, one)));
    const maps = records.allRecords.map((r) => r.toMap());
    storeFloors.push(await time(() => putOne(db, 'store', { k: 's', v: JSON.stringify(maps) })));
  }
  const smallWrites: number[] = [];
  const smallPuts: number[] = [];
  for (let i = 0; i < 5 * runs; i++) {
    smallWrites.push(await time(() => preferences().setString('bench_small', `v${i}`)));
    smallPuts.push(await time(() => putOne(db, 'small', { k: 's', v: `v${i}` })));
  }
  db.close();
  await preferences().remove('bench_small');
  const postText: number[] = [];
  for (let i = 0; i < runs; i++) {
    const channel = new MessageChannel();
    // What the backups post: the held text's bytes, copied into the message.
    const bytes = records.encodedRecordText();
    postText.push(await time(async () => channel.port1.postMessage({ recordsText: bytes })));
    channel.port1.close();
  }

  const adds: number[] = [];
  for (let i = 0; i < runs; i++) {
    adds.push(await time(() => records.addRecord(newGift(i), { context: ctx })));
    AutoBackupManager.reset();
    await BackupUtils.flushLocalBackup();
  }

  // The add as the user makes it, then the two backups it asks for, run now instead of 5 s and
  // a minute later.
  const longest: number[] = [];
  const addTasks: number[] = [];
  const backupTasks: number[] = [];
  const done: number[] = [];
  let sent = 0;
  for (let i = 0; i < runs; i++) {
    AutoBackupManager.reset();
    const from = performance.now();
    await records.addRecord(newGift(runs + i), { context: ctx });
    const added = performance.now();
    await AutoBackupManager.requestAutoBackup({ bookProvider: books, recordProvider: records, force: true });
    await BackupUtils.flushLocalBackup();
    done.push(performance.now() - from);
    if (AutoBackupManager.lastSuccessAt !== null) sent++;
    longest.push(await longestBetween(from));
    addTasks.push(await longestBetween(from, added));
    backupTasks.push(await longestBetween(added));
  }
  AutoBackupManager.reset();
  if (sent !== runs) errors.push(`${runs - sent} of ${runs} automatic backups failed`);
  const stored = JSON.parse(preferences().getString(`records_${USER}`) ?? '[]') as unknown[];
  if (stored.length !== size + 2 * runs) errors.push(`stored ${stored.length} records, expected ${size + 2 * runs}`);

  let pdf: MainThreadResult['pdf'] = null;
  if (pdfRecords > 0) {
    const some = records.allRecords.slice(0, pdfRecords);
    const ms: number[] = [];
    const pdfLongest: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      const from = performance.now();
      const path = await BatchOperations.exportToPdf(some);
      ms.push(performance.now() - from);
      pdfLongest.push(await longestBetween(from));
      if (!path) errors.push('the PDF export failed');
      else bytes = (await appFiles().readBytes(path)).length;
    }
    pdf = { records: some.length, ms, longestTaskMs: pdfLongest, bytes };
  }
  const exchange: MainThreadResult['exchange'] = {};
  if (pdfRecords > 0) {
    const some = records.allRecords.slice(0, pdfRecords);
    const csvPath = '/tmp/bench_main_import.csv';
    await appFiles().writeText(csvPath, csvOf(pdfRecords));
    let xlsxPath: string | null = null;
    const imported = async (what: string, read: Promise<{ successCount: number }>) => {
      const n = (await read).successCount;
      if (n !== some.length) errors.push(`the ${what} import read ${n} of ${some.length} rows`);
    };
    const steps: [string, () => Promise<unknown>][] = [
      [
        `xlsx export of ${some.length.toLocaleString('en')} records`,
        async () => (xlsxPath = await BatchOperations.exportToExcel(some)),
      ],
      [
        `CSV import of ${pdfRecords.toLocaleString('en')} rows (parse)`,
        () => imported('CSV', BatchOperations.importFromCsv(csvPath)),
      ],
      [
        `xlsx import of ${some.length.toLocaleString('en')} rows (parse)`,
        () => imported('xlsx', BatchOperations.importFromExcel(xlsxPath!)),
      ],
    ];
    for (const [what, step] of steps) {
      exchange[what] = [];
      for (let i = 0; i < runs; i++) {
        const from = performance.now();
        await step();
        exchange[what].push(await longestBetween(from));
      }
    }
  }
  return {
    size,
    runs,
    putFloorMs: median(putFloors),
    storeFloorMs: median(storeFloors),
    smallWriteMs: median(smallWrites),
    smallPutMs: median(smallPuts),
    addMs: median(adds),
    longestTaskMs: longest,
    addTaskMs: addTasks,
    backupTaskMs: backupTasks,
    backupDoneMs: done,
    backupsSent: sent,
    postTextMs: median(postText),
    upload: http.lastUpload,
    pdf,
    exchange,
    errors,
  };
}

declare global {
  interface Window {
    __mainBench: { prepare: typeof prepare; measure: typeof measure };
  }
}

window.__mainBench = { prepare, measure };
