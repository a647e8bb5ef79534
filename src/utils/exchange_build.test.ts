/*
 * Holds the PDF and workbook exports to stored files byte for byte, and the piecewise CSV reader
 * to a single Papa parse of the same text. The export tests share `p`, a fake platform installed
 * anew before each test, from which they read the written file and the jobs asked of the worker.
 * ledger() has to run after that installation, because it writes its picture into the fake's
 * files. The CSV tests call csvRows directly and make no use of `p`.
 */
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Record, RecordType } from '../models/record_model';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { BatchOperations, type ExportLayout } from './batch_operations';
import { CSV_OPTIONS, csvRows, type ExchangeProgress } from './exchange_build';
import { solidPng } from './picture_fixture.fake';

/**
 * Date.UTC counts months from 0, so this is 1 March 2025, 02:03:04.005 UTC.
 */
const NOW = Date.UTC(2025, 2, 1, 2, 3, 4, 5);

let p: FakePlatform;
// Faking Date alone leaves real timers running, so an export that waits on one can still finish.
beforeEach(() => {
  // pdfkit stamps the file with the machine's time: both clocks are fixed.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  p = installFakePlatform();
  p.clock.set(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Sixty-one gifts in two books, both directions, a two-line note, a name like a formula and one picture. */
async function ledger(): Promise<Record[]> {
  await p.files.writeBytes('/documents/images/1_1.jpg', solidPng(40, 20));
  // For i = 3 this gives the name "=SUM(A1)3", the amount 101.5 and the two-line note, which goes
  // to each i divisible by 3.
  const gift = (i: number, bookId: string, type: RecordType, images = '') =>
    new Record({
      id: `r${i}`,
      type,
      name: ['张三', '李四', '王五', '=SUM(A1)'][i % 4] + i,
      amount: 100 + i * 0.5,
      relation: '朋友',
      address: '北京',
      date: '2025-02-01',
      reason: '婚礼',
      note: i % 3 ? '' : '备注\n两行',
      eventTag: '喜宴',
      bookId,
      userId: 'u1',
      images,
    });
  // The first gift alone has a picture, so the plain exports, which slice it off, are left with
  // sixty gifts and none. Of those sixty, every fifth from the first is given, twelve in all, and
  // the books alternate.
  return [
    gift(0, 'b1', RecordType.receive, 'images/1_1.jpg'),
    ...Array.from({ length: 60 }, (_, i) => gift(i + 1, i % 2 ? 'b1' : 'b2', i % 5 ? RecordType.receive : RecordType.give)),
  ];
}

const layout = (merge: boolean): ExportLayout => ({ merge, bookName: (id) => (id === 'b1' ? '婚礼簿' : '满月礼'), images: true });

describe('exports built through the export worker seam', () => {
  // The files were written by the exports as they were when built on the page, before the worker.
  it.each([
    ['apart.pdf', (r: Record[]) => BatchOperations.exportToPdf(r, layout(false))],
    ['merged.pdf', (r: Record[]) => BatchOperations.exportToPdf(r, layout(true))],
    ['plain.pdf', (r: Record[]) => BatchOperations.exportToPdf(r.slice(1))],
    ['apart.xlsx', (r: Record[]) => BatchOperations.exportToExcel(r, layout(false))],
    ['merged.xlsx', (r: Record[]) => BatchOperations.exportToExcel(r, layout(true))],
    ['plain.xlsx', (r: Record[]) => BatchOperations.exportToExcel(r.slice(1))],
  ])('%s is byte for byte the file the page wrote before', async (name, exportNow) => {
    const path = await exportNow(await ledger());
    const made = Buffer.from(p.files.data.get(path!)!);
    // Comparing whole buffers means that a change in layout, wording or a library's output fails
    // here even if the file still opens.
    expect(made.equals(readFileSync(new URL(`./exchange_fixtures/${name}`, import.meta.url)))).toBe(true);
    // The list must hold exactly one job, which shows that the export went through the worker seam
    // and asked only once.
    expect(p.exchange.asked).toEqual([name.endsWith('.pdf') ? 'pdf' : 'xlsx']);
  });

  it('tells the PDF by step, the rows laid out and the pages drawn rising to the end', async () => {
    const seen: ExchangeProgress[] = [];
    await BatchOperations.exportToPdf(await ledger(), layout(false), (w) => seen.push(w));
    // A Set keeps the order of first appearance, so this checks the order of the stages as well as
    // their names.
    expect([...new Set(seen.map((w) => w.stage))]).toEqual(['fonts', 'layout', 'pages']);
    // Drawing ends at 0.55 + 0.4 = 0.95, and the last word passed on may lag that by less than
    // 0.01, hence the bound of 0.94 below.
    const fractions = seen.map((w) => w.fraction);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // Words closer than a hundredth to the last one passed on are dropped.
    expect(fractions.at(-1)).toBeGreaterThan(0.94);
    expect(seen.filter((w) => w.stage === 'layout').length).toBeGreaterThan(10);
  });
});

describe('CSV read a piece at a time', () => {
  // The byte-order mark is cut off here by hand, while csvRows gets it as bytes and has to drop it
  // itself.
  const whole = (text: string) => Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), CSV_OPTIONS).data;
  const utf8 = (t: string) => new TextEncoder().encode(t);
  // Pieces of 1 to 7 characters cut through quotes, doubled quotes, CR LF pairs and Chinese text.
  it.each([
    ['quoted commas, line breaks and doubled quotes', '类型,姓名\n收礼,"张,三"\n送礼,"李\n四","说""好"""\n'],
    ['CR LF ends, a blank line and a line of blanks', '\uFEFF类型,姓名\r\n收礼,张三\r\n\r\n  ,  \r\n送礼,李四'],
    ['CR alone', '类型,姓名\r收礼,张三\r送礼,"王\r五"\r'],
    ['no line end at all', '收礼,张三,100'],
    ['nothing', ''],
  ])('%s: the same rows as one parse of the whole', (_what, text) => {
    // The last size is csvRows' default and takes each of these texts in one piece.
    for (const piece of [1, 2, 3, 7, 64 * 1024]) expect(csvRows(utf8(text), undefined, piece)).toEqual(whole(text));
  });

  it('decodes GB18030 and tells the rows read so far, ending at all of them', () => {
    // "收礼,张三<n>,100" in GB18030, after an ASCII header.
    const gb = (hex: string) => Buffer.from(hex, 'hex');
    // 0xCA opens a two-byte UTF-8 sequence that 0xD5 cannot continue, so the strict UTF-8 decoding
    // throws and csvRows falls back to GB18030.
    const line = (i: number) => Buffer.concat([gb('cad5c0f1'), Buffer.from(','), gb('d5c5c8fd'), Buffer.from(`${i},100\n`)]);
    const bytes = Buffer.concat([Buffer.from('type,name,amount\n'), ...Array.from({ length: 300 }, (_, i) => line(i))]);
    const seen: ExchangeProgress[] = [];
    // The text is about 3,800 characters long, so pieces of 1024 give about four reports after the
    // opening one.
    const rows = csvRows(new Uint8Array(bytes), (w) => seen.push(w), 1024);
    expect(rows).toHaveLength(301);
    expect(rows[300]).toEqual(['收礼', '张三299', '100']);
    const counts = seen.map((w) => w.rows ?? 0);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // The throttle lets a fraction of 1 through however closely it follows the last word, so the
    // closing count arrives: the header and 300 lines.
    expect(seen.at(-1)).toEqual({ stage: 'read', fraction: 1, rows: 301 });
    expect(seen.length).toBeGreaterThan(2);
  });
});
