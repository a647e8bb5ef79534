// In the bench page: imports of a generated 10,000-row xlsx and CSV into a book of a
// 10,000-record ledger (parse alone, and until the records are stored, recounted and backed up),
// and exports of 1,000 records to PDF and xlsx, on the browser's real preferences and files.

import { User } from '../src/models/user_model';
import { installBundledFonts } from '../src/platform/bundled_fonts';
import { WebBundledFonts } from '../src/platform/bundled_fonts.web';
import { installClock, systemClock } from '../src/platform/clock';
import { appFiles, installFiles } from '../src/platform/files';
import { WebFiles } from '../src/platform/files.web';
import { installHttp } from '../src/platform/http';
import { installPreferences, preferences } from '../src/platform/preferences';
import { WebPreferences } from '../src/platform/preferences.web';
import { AutoBackupManager } from '../src/providers/backup/auto_backup_manager';
import { buildListHolders } from '../src/app_holders';
import { makePageContext } from '../src/providers/page_context';
import { UserProvider } from '../src/providers/user_provider';
import { recordForBook } from '../src/screens/data/import_common';
import { BatchOperations } from '../src/utils/batch_operations';
import { jsonEncode } from '../src/utils/json_codec';
import { InstantCloud, makeLedger, median, time, USER } from './bench_entry';

export interface DataExchangeResult {
  ledger: number;
  rows: number;
  runs: number;
  /**
   * totalMs includes a parse of its own, so it isn't added to parseMs; stored is the last run's
   * count.
   */
  imports: { format: string; parseMs: number; totalMs: number; floorMs: number; stored: number }[];
  pdf: { records: number; firstMs: number; ms: number; pages: number; bytes: number };
  xlsx: { records: number; ms: number; bytes: number };
  errors: string[];
}

/**
 * Amounts cycle from 0.5 to 980.5, and days from 01 to 28 so that each date exists. The address is
 * quoted because it holds a comma: a reader that split on every comma would shift the columns
 * after it.
 */
export function csvOf(rows: number): string {
  const lines = ['类型,姓名,金额,关系,地址,日期,事由,备注,事件标签'];
  for (let i = 0; i < rows; i++)
    lines.push(
      `收礼,客人${i},${(i % 50) * 20 + 0.5},朋友,"北京市, 朝阳区",2025-01-${String(1 + (i % 28)).padStart(2, '0')},婚礼,备注${i},喜宴`,
    );
  return lines.join('\r\n');
}

async function runDataExchange(ledgerSize: number, rows: number, runs: number): Promise<DataExchangeResult> {
  const errors: string[] = [];
  installClock(systemClock);
  installHttp(new InstantCloud());
  installFiles(new WebFiles('bench-data-files'));
  installBundledFonts(new WebBundledFonts());
  // The preferences must be open before the first preferences() call below, as the files must be
  // installed before appFiles().
  installPreferences(await WebPreferences.open('bench-data-prefs'));
  const users = new UserProvider();
  users.setCurrentUser(new User(USER, '13800000000', 'bench'));
  const ledger = makeLedger(ledgerSize);
  // Encoded once, so each run can put back the identical starting ledger.
  const baseText = jsonEncode(ledger.records.map((r) => r.toMap()));
  await preferences().setString(`books_${USER}`, jsonEncode(ledger.books.map((b) => b.toMap())));

  // The sources: the xlsx the export writes for `rows` records, and a CSV of as many rows.
  const source = makeLedger(rows).records;
  // makeLedger always starts from the same seed, so equal sizes give the source the same generated
  // records as the ledger.
  const xlsxPath = await BatchOperations.exportToExcel(source);
  if (!xlsxPath) throw new Error('the xlsx source could not be written');
  const csvPath = '/tmp/bench_import.csv';
  await appFiles().writeText(csvPath, csvOf(rows));

  const imports: DataExchangeResult['imports'] = [];
  // The parsers are passed as bare functions and called without BatchOperations as this, so they
  // must not depend on it.
  for (const [format, path, parse] of [
    ['xlsx', xlsxPath, BatchOperations.importFromExcel],
    ['csv', csvPath, BatchOperations.importFromCsv],
  ] as const) {
    const parses: number[] = [];
    const totals: number[] = [];
    const floors: number[] = [];
    let stored = 0;
    for (let i = 0; i < runs; i++) {
      // Restored before the new holders load. Without this, a second run would start from the
      // 10,000 records plus those the first run imported.
      await preferences().setString(`records_${USER}`, baseText);
      await preferences().remove(`cloud_queue_${USER}`);
      const { records, books } = buildListHolders({ users });
      const ctx = makePageContext({ recordProvider: records, bookProvider: books });
      await records.loadRecords({ context: ctx, forceRefresh: false });
      await books.loadBooks({ context: ctx, forceRefresh: false });
      const book = books.activeBooks[0];
      parses.push(await time(() => parse(path)));
      totals.push(
        await time(async () => {
          // The file is parsed again inside the timer, so the total covers the whole way from file
          // to stored records.
          const result = await parse(path);
          stored = await records.addRecords(
            (result.records ?? []).map((r) => recordForBook(r, book)),
            { context: ctx },
          );
        }),
      );
      // The holders' floor: one stringify and one preference write of the resulting store.
      const maps = records.allRecords.map((r) => r.toMap());
      // A key of its own keeps this write from replacing the user's records.
      floors.push(await time(() => preferences().setString('bench_floor', JSON.stringify(maps))));
      // A wrong count doesn't stop the bench; the entry in errors makes the printed result fail.
      if (stored !== rows) errors.push(`${format}: stored ${stored} of ${rows}`);
      // Each run builds its own holders, so these are disposed of, and the shared backup manager
      // reset, before the next begins.
      records.dispose();
      books.dispose();
      AutoBackupManager.reset();
    }
    imports.push({ format, parseMs: median(parses), totalMs: median(totals), floorMs: median(floors), stored });
  }

  // A ledger under 1,000 records gives a shorter slice, which is why the result reports
  // some.length.
  const some = ledger.records.slice(0, 1000);
  let pdfPath: string | null = null;
  const pdfTimes: number[] = [];
  // Runs go one after another in the same page, so only the first can pay for one-time loading.
  for (let i = 0; i < runs; i++) pdfTimes.push(await time(async () => (pdfPath = await BatchOperations.exportToPdf(some))));
  if (!pdfPath) errors.push('the PDF export failed');
  const pdfBytes = pdfPath ? await appFiles().readBytes(pdfPath) : new Uint8Array();
  // A single-byte decoding gives one character per byte, so binary parts can't upset the search.
  // The pattern takes "/Type /Page" with or without the space, and its lookahead rejects "/Pages",
  // the page tree's nodes.
  const pages = (new TextDecoder('latin1').decode(pdfBytes).match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
  let xlsxOut: string | null = null;
  const xlsxTimes: number[] = [];
  for (let i = 0; i < runs; i++) xlsxTimes.push(await time(async () => (xlsxOut = await BatchOperations.exportToExcel(some))));
  const xlsxBytes = xlsxOut ? (await appFiles().readBytes(xlsxOut)).length : 0;
  return {
    ledger: ledgerSize,
    rows,
    runs,
    imports,
    pdf: { records: some.length, firstMs: pdfTimes[0], ms: median(pdfTimes.slice(1)), pages, bytes: pdfBytes.length },
    xlsx: { records: some.length, ms: median(xlsxTimes), bytes: xlsxBytes },
    errors,
  };
}

declare global {
  interface Window {
    __dataBench: { run: typeof runDataExchange };
  }
}

// Node reaches the bench through this global. The result crosses back serialised, so it must stay
// plain data.
window.__dataBench = { run: runDataExchange };
