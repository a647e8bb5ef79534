// `npm run bench`: builds the bench page, serves it on a loopback port, and measures the
// holders on ledgers of 1,000, 10,000 and 100,000 records in headless Chromium.

import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createGunzip, gzipSync } from 'node:zlib';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BUNDLED_FONT_SOURCES } from '../src/platform/bundled_fonts';
import { launchBrowser, newPage } from '../e2e/chromium';
import type { BenchResult } from './bench_entry';
import { printBackupBench, runBackupBench } from './backup.bench';
import './book_detail.bench';
import { runContactsStatsBench } from './contacts_stats.bench';
import { runDataExchangeBench } from './data_exchange.bench';
import { printKeptFiguresBench, runKeptFiguresBench } from './kept_figures.bench';
import { printLedgerMemoryBench, runLedgerMemoryBench } from './ledger_memory.bench';
import { runMainThreadBench } from './main_thread.bench';
import { runOcrBench } from './ocr.bench';
import { printPagingBench, runPagingBench } from './paging.bench';
import { printServiceBench, runServiceBench } from './service.bench';
import { printSignInBench, runSignInBench } from './signin.bench';

/**
 * An ES module has no __dirname. This folder is also Vite's root, and dist/ is found relative to
 * it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Each pair is handed to window.__bench.run as its n and k; the larger the ledger, the smaller k.
 */
const SIZES: [number, number][] = [
  [1_000, 15],
  [10_000, 9],
  [100_000, 5],
];
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the .js entry is
 * required. Other extensions fall back to application/octet-stream.
 */
const TYPES: { [ext: string]: string } = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * `BENCH_ONLY=main_thread,paging npm run bench` runs only those sections (holders, data_exchange,
 * main_thread, ocr, contacts_stats, service, initial_js, paging, memory, signin, backup_200k, kept, book_detail);
 * all run by default.
 */
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((s) => s.trim())) : null;
/**
 * An unset or empty BENCH_ONLY runs everything. Names must match exactly once trimmed, and an
 * unknown name selects nothing without a message.
 */
const runs = (section: string): boolean => only === null || only.has(section);

/**
 * Builds and serves the bench page, runs the sections that share this browser, tears that down,
 * then runs the remaining sections in turn. A section that reports failure sets process.exitCode
 * and the later ones still run; a thrown error ends the whole run through the catch at the bottom.
 */
async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'pellimor-bench-'));
  // The base './' keeps asset links relative to the page. The API address is defined as '/api', so
  // the page's uploads come to the server below. Vite does not empty a folder outside its root
  // unless emptyOutDir says so.
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    define: { __API_BASE_URL__: JSON.stringify('/api'), __DEBUG_BUILD__: 'false' },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    worker: { format: 'es' },
  });
  const server = createServer((req, res) => {
    // The host is only there because URL cannot parse a bare path; just the pathname is used.
    const url = new URL(req.url ?? '/', 'http://bench');
    // The automatic backup's upload: the body is read to its end (decompressed when gzipped), as
    // the service would, and its JSON's size answered. Like the service, it lists gzip as taken.
    if (req.method === 'POST' && url.pathname === '/api/backups') {
      const body = req.headers['content-encoding'] === 'gzip' ? req.pipe(createGunzip()) : req;
      let bytes = 0;
      const answer = (status: number, text: string) =>
        res.writeHead(status, { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' }).end(text);
      // Counts the bytes after decompression, so a gzipped and a plain upload of the same JSON get
      // the same answer.
      body.on('data', (chunk: Buffer) => (bytes += chunk.length));
      body.on('end', () => answer(200, `{"success":true,"data":{"bytes":${bytes}}}`));
      // Corrupt gzip data makes the gunzip stream emit an error; without a listener that would
      // bring the process down.
      body.on('error', () => answer(400, '{"success":false,"error":"bad gzip"}'));
      return;
    }
    // The PDF export's fonts, as the app's build serves them.
    const font = /^\/fonts\/([^/]+)$/.exec(url.pathname)?.[1];
    // Only names listed in BUNDLED_FONT_SOURCES are served here; any other falls through to the
    // file lookup.
    if (font && BUNDLED_FONT_SOURCES[font]) {
      res.writeHead(200, { 'Content-Type': 'font/ttf' });
      createReadStream(createRequire(import.meta.url).resolve(BUNDLED_FONT_SOURCES[font])).pipe(res);
      return;
    }
    const file = path.join(outDir, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    // The order matters: statSync throws on a missing path, so existsSync comes first. The isFile
    // check answers a directory with 404 instead of letting the read stream fail on it.
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait before origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    for (const [size, k] of runs('holders') ? SIZES : []) {
      const page = await newPage(browser);
      await page.goto(`${origin}/index.html`);
      // The page's script sets ready itself, and calling run before that could find no __bench at
      // all.
      await page.waitForFunction(() => window.__bench?.ready === true);
      process.stdout.write(`measuring ${size.toLocaleString('en')} records...\n`);
      // The callback runs inside the page and cannot see variables of this process, so size and k
      // are passed as its argument.
      results.push(await page.evaluate(([n, k]) => window.__bench.run(n, k), [size, k] as const));
      await page.context().close();
    }
    if (runs('data_exchange')) {
      const page = await newPage(browser);
      await page.goto(`${origin}/index.html`);
      await page.waitForFunction(() => window.__bench?.ready === true);
      if (!(await runDataExchangeBench(page))) process.exitCode = 1;
      await page.context().close();
    }
    // The section check comes first, so an unselected bench is never started.
    if (runs('main_thread') && !(await runMainThreadBench(browser, origin))) process.exitCode = 1;
  } finally {
    // Cleanup also happens when a bench throws. The sections after this block use neither this
    // browser nor the temporary build.
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  if (results.length > 0) print(results);
  if (results.some((r) => r.errors.length > 0)) process.exitCode = 1;
  // No result is read here, so this section fails the run only by throwing.
  if (runs('ocr')) await runOcrBench();
  if (runs('contacts_stats') && !(await runContactsStatsBench())) process.exitCode = 1;
  if (runs('service')) {
    process.stdout.write('measuring the service with 20 users writing...\n');
    if (!printServiceBench(await runServiceBench())) process.exitCode = 1;
  }
  if (runs('initial_js')) printInitialJs();
  if (runs('paging')) {
    process.stdout.write('measuring records pages of a 100,000-record user...\n');
    if (!printPagingBench(await runPagingBench())) process.exitCode = 1;
  }
  // The built app (dist/) against the stand-in service.
  if (runs('memory')) {
    process.stdout.write('measuring the heap of the app holding 100,000 records...\n');
    if (!printLedgerMemoryBench(await runLedgerMemoryBench())) process.exitCode = 1;
  }
  if (runs('signin')) {
    process.stdout.write(`measuring a new device's sign-in to 10,000 records on the service...\n`);
    if (!printSignInBench(await runSignInBench())) process.exitCode = 1;
  }
  if (runs('backup_200k')) {
    process.stdout.write('measuring a backup of 200,000 records against a fresh service...\n');
    if (!printBackupBench(await runBackupBench())) process.exitCode = 1;
  }
  if (runs('kept')) {
    process.stdout.write('measuring the start (0 and 10,000 records) and search keystrokes over 10,000 records...\n');
    if (!printKeptFiguresBench(await runKeptFiguresBench())) process.exitCode = 1;
  }
}

/** The app's build (dist/, made by `npm run bench` first): the JS the start loads against all of it. */
function printInitialJs(): void {
  const dist = path.join(here, '..', 'dist');
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Each file is compressed on its own and the sizes added up, in KiB.
  const gz = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length / 1024;
  // Finds scripts named in src or href, so preloaded modules count along with script tags. For
  // example, href="./assets/a.js" yields assets/a.js, a path relative to dist.
  const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  // These are bare file names, so the sum below puts the assets folder back in front.
  const all = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const initialKiB = initial.reduce((sum, f) => sum + gz(f), 0);
  const allKiB = all.reduce((sum, f) => sum + gz(path.join('assets', f)), 0);
  // A missed target is only printed; it does not change the exit code.
  console.log(
    `initial JS (gzip): ${initialKiB.toFixed(0)} KiB in ${initial.length} files, target ≤ 170 KiB ${initialKiB <= 170 ? 'met' : 'MISSED'}; ` +
      `all JS ${allKiB.toFixed(0)} KiB in ${all.length} files; before pages were split the first chunk held about 430 KiB`,
  );
}

/**
 * Ratios are taken against the floor of the same ledger size: an add of 30 ms over a floor of 20
 * ms prints 1.50×.
 */
function print(results: BenchResult[]): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const ratio = (v: number, floor: number) => `${(v / floor).toFixed(2)}×`;
  const rows: string[][] = [['records', 'measure', 'median', '× floor']];
  for (const r of results) {
    const n = r.size.toLocaleString('en');
    rows.push([n, 'floor: JSON.stringify + preference write', ms(r.floorMs), '1.00×']);
    rows.push([n, 'add one record (addRecord, end to end)', ms(r.addMs), ratio(r.addMs, r.floorMs)]);
    rows.push([n, '  first add after start-up', ms(r.firstAddMs), ratio(r.firstAddMs, r.floorMs)]);
    rows.push([n, 'load the stores at start-up (holders)', ms(r.loadMs), ratio(r.loadMs, r.floorMs)]);
    rows.push([n, '  preferences opened from IndexedDB', ms(r.openPrefsMs), ratio(r.openPrefsMs, r.floorMs)]);
    rows.push([n, 'derive contacts', ms(r.contactsMs), ratio(r.contactsMs, r.floorMs)]);
    for (const [part, v] of Object.entries(r.parts)) rows.push([n, `  add's part: ${part}`, ms(v), ratio(v, r.floorMs)]);
  }
  // Each column is as wide as its longest cell, header included. The columns from the third on are
  // padded on the left so that the figures line up at the right.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  for (const row of rows)
    console.log(row.map((cell, c) => (c >= 2 ? cell.padStart(widths[c]) : cell.padEnd(widths[c]))).join('  '));
  for (const r of results) {
    // With a floor of 20 ms the add may take up to 60 ms. The verdict is only printed; in main it
    // is the errors list that fails the run.
    const target = r.addMs <= 3 * r.floorMs ? 'met' : 'MISSED';
    console.log(
      `${r.size.toLocaleString('en')}: add ≤ 3 × floor ${target}; ${r.storedAfter.toLocaleString('en')} records stored after the adds; ` +
        (r.errors.length ? `errors: ${r.errors.join('; ')}` : 'no errors'),
    );
  }
}

// Ends the process at once with status 1, even if handles are still open.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
