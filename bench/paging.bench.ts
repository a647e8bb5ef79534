// Reading a large ledger back from the stand-in service: the latency of its first and last
// records page, and a whole walk as a new device signs in. Each figure is printed beside the same
// request served the way it was before (no index for the paging order, a count on every page,
// OFFSET) and beside a floor: parsing the same records from one text.

import path from 'node:path';
import Database from 'better-sqlite3';
import { startServiceProcess } from '../e2e/service_process';
import { Record } from '../src/models/record_model';
import { jsonDecode, jsonEncode, jsonEncodeMap } from '../src/utils/json_codec';
import { DB_FILE_NAME } from '../server/store';

/**
 * Keep this a multiple of OLD_PAGE: the last old-style page is asked for as page BIG / OLD_PAGE,
 * here 100,000 / 20 = 5,000. The row labels spell the figure out as text, so they do not follow a
 * change here.
 */
const BIG = 100_000;
const WALKED = 10_000;
const REPEATS = 40;
// One page's time is measured at 500 records, as it always was; the walks ask the app's page
// (RECORDS_PAGE_SIZE), the most the service serves.
const PAGE = 500;
const APP_PAGE = 1000;
const OLD_PAGE = 20;

type Json = { [k: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

export type PagingRow = { label: string; p50: number; p99: number; floor?: number };

/**
 * Writes both spellings of the book and user keys. createdAt grows by one millisecond per record,
 * so no two records of a user share a time, and amounts cycle through 200 to 249.
 */
function recordDoc(userId: string, i: number): string {
  return JSON.stringify({
    id: `r${i}`,
    name: `客人${i}`,
    amount: 200 + (i % 50),
    type: 'receive',
    date: '2025-03-01',
    relation: '朋友',
    reason: '婚礼',
    note: '',
    bookId: 'b1',
    book_id: 'b1',
    userId,
    user_id: userId,
    deleted: false,
    createdAt: 1740794400000 + i,
  });
}

/**
 * Takes the value at index floor(q × length) of an ascending list, held to the last index. With 40
 * timings p50 is index 20, and p99 is index floor(39.6) = 39, the slowest one. An empty list gives
 * undefined.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Seeds two users, measures with the paging index dropped, puts it back and measures again, so the
 * order of the steps decides what each label means. Wrong record counts are gathered in errors and
 * the run goes on, while a reply without the expected data throws out of a walk.
 */
export async function runPagingBench(): Promise<{ rows: PagingRow[]; errors: string[] }> {
  const service = await startServiceProcess();
  const errors: string[] = [];
  const rows: PagingRow[] = [];
  try {
    // The HTTP status is not looked at: a refusal comes back as its parsed JSON, and callers
    // notice it by the missing data.
    const api = async (method: string, p: string, body?: unknown, token?: string): Promise<Json> => {
      const res = await fetch(`${service.baseUrl}/api${p}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as Json;
    };
    // The code has to be requested before the outbox is read, and the registration needs that
    // code. The user's id is taken from data.user.id, or from data.userId when there is no user
    // object.
    const register = async (phone: string) => {
      await api('POST', '/auth/send-code', { phone, purpose: 'register' });
      const code = (await api('GET', `/dev/sms-outbox?phone=${phone}`)).code;
      const data = (await api('POST', '/auth/register/phone', { phone, password: 'bench-123', code })).data;
      return { token: data.token as string, id: (data.user?.id ?? data.userId) as string };
    };
    const big = await register('13600000001');
    const walked = await register('13600000002');
    const db = new Database(path.join(service.dataDir, DB_FILE_NAME));
    // The service process has the same file open, so a write here waits up to five seconds for a
    // lock before SQLite reports it as busy.
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      'INSERT INTO records (user_id, id, book_id, doc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // One transaction for all 110,000 inserts means one commit; outside it, each insert would be
    // committed on its own.
    db.transaction(() => {
      // Two users' rows interleaved, as a shared service holds them.
      for (let i = 0; i < BIG; i++) {
        insert.run(big.id, `r${i}`, 'b1', recordDoc(big.id, i), 1, 1);
        if (i < WALKED) insert.run(walked.id, `r${i}`, 'b1', recordDoc(walked.id, i), 1, 1);
      }
    })();
    // Skips 100,000 - 500 - 1 = 99,499 rows and takes the seq of the 99,500th, so exactly 500 rows
    // come after it: the last page when paging by cursor.
    const lastCursor = String(
      db
        .prepare('SELECT seq FROM records WHERE user_id = ? ORDER BY seq LIMIT 1 OFFSET ?')
        .pluck()
        .get(big.id, BIG - PAGE - 1),
    );

    // Requests go one after another, and each time includes reading and parsing the reply. The
    // returned list is ascending, as quantile requires.
    const timed = async (p: string, token: string, expect: number): Promise<number[]> => {
      const out: number[] = [];
      for (let k = 0; k < REPEATS; k++) {
        const t0 = performance.now();
        const reply = await api('GET', p, undefined, token);
        out.push(performance.now() - t0);
        const n = reply.data?.records?.length;
        // The cap counts everything already in the shared errors list, so a page that fails on all
        // 40 repeats adds five messages at most.
        if (n !== expect && errors.length < 5) errors.push(`${p}: ${n} records, ${expect} expected`);
      }
      // The comparator is needed: without one, sort compares numbers as text and would put 10
      // before 9.
      return out.sort((a, b) => a - b);
    };
    // Reads a user's records to the end, one request at a time, either by cursor or by page
    // number. Parsed records are only counted, not kept.
    const walk = async (token: string, byCursor: boolean): Promise<{ ms: number; got: number; requests: number }> => {
      const t0 = performance.now();
      let got = 0;
      let requests = 0;
      let q = byCursor ? `limit=${APP_PAGE}` : `page=1&limit=${OLD_PAGE}`;
      for (let page = 1; ; page++) {
        const data = (await api('GET', `/records?${q}`, undefined, token)).data;
        requests++;
        got += data.records.length;
        if (data.records.length === 0) break;
        if (byCursor) {
          if (!data.pagination.hasMore) break;
          // The offset sent with the cursor is the number of records received so far: 1,000 after
          // the first full page.
          q = `limit=${APP_PAGE}&cursor=${data.pagination.nextCursor}&offset=${got}`;
        } else {
          // Only a short page ends this walk early. With 10,000 records page 500 is still full, so
          // page 501 is asked too, and its empty reply stops the loop.
          if (data.records.length < OLD_PAGE) break;
          q = `page=${page + 1}&limit=${OLD_PAGE}`;
        }
      }
      return { ms: performance.now() - t0, got, requests };
    };
    // The floor: the same records parsed from one text.
    const allText = `[${db.prepare('SELECT doc FROM records WHERE user_id = ? ORDER BY seq').pluck().all(walked.id).join(',')}]`;
    const parses: number[] = [];
    for (let k = 0; k < 9; k++) {
      const t0 = performance.now();
      JSON.parse(allText);
      parses.push(performance.now() - t0);
    }
    // Nine parses, so the median is index floor(4.5) = 4, the middle one.
    const parseFloor = quantile(
      parses.sort((a, b) => a - b),
      0.5,
    );

    const measure = async (when: string) => {
      const first = await timed(`/records?limit=${PAGE}`, big.token, PAGE);
      // Offset 99,500 leaves the last 500 records, the same page that the cursor request reads
      // further down.
      const lastByOffset = await timed(`/records?limit=${PAGE}&offset=${BIG - PAGE}`, big.token, PAGE);
      const oldLast = await timed(`/records?page=${BIG / OLD_PAGE}&limit=${OLD_PAGE}`, big.token, OLD_PAGE);
      rows.push({
        label: `${when}: first page of ${PAGE} (100,000-record user)`,
        p50: quantile(first, 0.5),
        p99: quantile(first, 0.99),
      });
      rows.push({ label: `${when}: last page by offset`, p50: quantile(lastByOffset, 0.5), p99: quantile(lastByOffset, 0.99) });
      rows.push({
        label: `${when}: last page of 20 by number (old client)`,
        p50: quantile(oldLast, 0.5),
        p99: quantile(oldLast, 0.99),
      });
    };

    // Before: the paging order had no index of its own.
    db.exec('DROP INDEX records_user_seq');
    await measure('before');
    const oldWalk = await walk(walked.token, false);
    // Everything timed from here on has the index, including both app walks. DROP INDEX above
    // fails unless an index of this name exists.
    db.exec('CREATE INDEX records_user_seq ON records(user_id, seq)');
    await measure('now');
    const last = await timed(`/records?limit=${PAGE}&cursor=${lastCursor}`, big.token, PAGE);
    rows.push({ label: 'now: last page by cursor', p50: quantile(last, 0.5), p99: quantile(last, 0.99) });
    const newWalk = await walk(walked.token, true);
    // The app's own walk: each page decoded into records, then the store's text encoded once.
    // Before: a page asked only once the last was read, records encoded through the replacer.
    const appWalk = async (pipelined: boolean): Promise<{ ms: number; got: number; requests: number }> => {
      const t0 = performance.now();
      const got: Record[] = [];
      let requests = 0;
      // The request starts when ask is called, not when its promise is awaited; asking ahead
      // depends on that.
      const ask = (q: string) => {
        requests++;
        return fetch(`${service.baseUrl}/api/records?${q}`, { headers: { Authorization: `Bearer ${walked.token}` } }).then(
          (res) => res.text(),
        );
      };
      let pending: Promise<string> | null = null;
      let q = `limit=${APP_PAGE}`;
      for (;;) {
        const data = (jsonDecode(await (pending ?? ask(q))) as Json).data;
        pending = null;
        // An empty page ends the walk even if hasMore is true, which keeps the loop from running
        // forever.
        const more = data.pagination.hasMore === true && data.records.length > 0;
        // This page's records are not in got yet, so their count is added: 0 + 1,000 after the
        // first page. On the last page the query is built but not used.
        q = `limit=${APP_PAGE}&cursor=${data.pagination.nextCursor}&offset=${got.length + data.records.length}`;
        // Sent before the loop below builds this page's records, so the service prepares the next
        // page meanwhile.
        if (pipelined && more) pending = ask(q);
        for (const map of data.records) got.push(Record.fromMap(map));
        if (!more) break;
      }
      const encode = pipelined ? jsonEncodeMap : jsonEncode;
      const text = `[${got.map((r) => encode(r.toMap())).join(',')}]`;
      if (text.length < got.length) errors.push('app walk: empty text');
      return { ms: performance.now() - t0, got: got.length, requests };
    };
    const median = async (pipelined: boolean) => {
      // The array's elements are awaited in order, so the three walks never overlap.
      const runs = [await appWalk(pipelined), await appWalk(pipelined), await appWalk(pipelined)];
      // Returns the whole middle run, so its request count belongs to its time.
      return runs.sort((a, b) => a.ms - b.ms)[1];
    };
    // Both walks run with the index in place, so the pair differs only in asking ahead and in the
    // encoder.
    const appBefore = await median(false);
    const appNow = await median(true);
    for (const [label, w] of [
      [`before: app sign-in walk of ${WALKED.toLocaleString('en')} (read, then ask; replacer)`, appBefore],
      [`now: app sign-in walk of ${WALKED.toLocaleString('en')} (ask ahead; plain stringify)`, appNow],
      [`before: sign-in walk of ${WALKED.toLocaleString('en')} (pages of ${OLD_PAGE})`, oldWalk],
      [`now: sign-in walk of ${WALKED.toLocaleString('en')} (pages of ${APP_PAGE}, cursor)`, newWalk],
    ] as const) {
      if (w.got !== WALKED) errors.push(`${label}: ${w.got} records`);
      // A walk has a single time, stored as both p50 and p99; having a floor is what makes the
      // printer show one figure and a ratio.
      rows.push({ label: `${label}, ${w.requests} requests`, p50: w.ms, p99: w.ms, floor: parseFloor });
    }
    db.close();
  } finally {
    await service.stop();
  }
  return { rows, errors };
}

export function printPagingBench(r: { rows: PagingRow[]; errors: string[] }): boolean {
  console.log('service records pages (over HTTP, the service in its own process)');
  for (const row of r.rows) {
    const ratio = row.floor
      ? `  ${(row.p50 / row.floor).toFixed(1)}× floor (parse the same records: ${row.floor.toFixed(1)} ms)`
      : '';
    const times = row.floor ? `${row.p50.toFixed(0)} ms` : `p50 ${row.p50.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms`;
    console.log(`  ${row.label.padEnd(62)} ${times}${ratio}`);
  }
  console.log(`  ${r.errors.length ? `errors: ${r.errors.join('; ')}` : 'every page and walk complete'}`);
  return r.errors.length === 0;
}

// When bench/run.ts imports this module, argv[1] names that script, so nothing starts here.
if (process.argv[1]?.endsWith('paging.bench.ts')) {
  runPagingBench().then((r) => {
    if (!printPagingBench(r)) process.exitCode = 1;
  });
}
