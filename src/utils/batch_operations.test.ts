/*
 * Drives the spreadsheet, PDF and CSV work of BatchOperations through a fake platform whose files
 * live in a store keyed by path. Exports are written there and read back by other means:
 * read-excel-file, a small zip reader, and the command-line tools pdftotext, pdfinfo, pdftoppm and
 * pdffonts, which the machine must have installed. Imports go the other way: helpers put a
 * workbook or raw bytes under /tmp, and the tests compare the records and row errors that come
 * out. A new platform with its clock at NOW precedes each test, because file names and printed
 * times come from that clock.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import readXlsxFile from 'read-excel-file/universal';
import writeXlsxFile from 'write-excel-file/universal';
import { beforeEach, describe, expect, it } from 'vitest';
import { Record, RecordType } from '../models/record_model';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { BatchOperations, decodeCsvBytes, parseImportAmount, PDF_IMPORT_HINT } from './batch_operations';
import { formatDate } from './date_time';
import { imageHeader } from './export_images';
import { pdfImageSizes, solidPng } from './picture_fixture.fake';
import { resetPdfEngine } from './pdf_writer';

const NOW = Date.UTC(2025, 2, 1, 2, 3, 4, 5); // 2025-03-01 10:03:04 in Shanghai

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  p.clock.set(NOW);
});

/**
 * Builds a complete received gift; a test overrides just the fields it is about. The id stays 'r1'
 * unless overridden, so lists made here hold records with equal ids.
 */
function rec(over: Partial<ConstructorParameters<typeof Record>[0]> = {}): Record {
  return new Record({
    id: 'r1',
    type: RecordType.receive,
    name: '张三',
    amount: 100,
    relation: '朋友',
    address: '北京',
    date: '2025-02-01',
    reason: '婚礼',
    note: '',
    eventTag: '喜宴',
    bookId: 'b1',
    userId: 'u1',
    ...over,
  });
}

/**
 * The non-null assertion only quiets the type checker: a path that was not written gives
 * undefined, and the failure then shows in whatever reads the bytes.
 */
const bytesOf = (path: string) => p.files.data.get(path)!;
/**
 * Cuts out exactly the view's own bytes. A Uint8Array may be a window on a larger buffer, and
 * passing b.buffer itself would hand the workbook reader the neighbouring bytes as well.
 */
const buf = (b: Uint8Array) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

/**
 * Makes a real workbook from plain rows and stores it in the fake files. The cast to never lets a
 * test mix texts, numbers, booleans, nulls and typed date cells in one table, which the writer's
 * types would not take as unknown[][].
 */
async function putXlsx(name: string, rows: unknown[][], sheet = 'Sheet1'): Promise<string> {
  const blob = await writeXlsxFile(rows as never, { sheet }).toBlob();
  const path = `/tmp/${name}`;
  await p.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

async function putBytes(name: string, bytes: Uint8Array): Promise<string> {
  const path = `/tmp/${name}`;
  await p.files.writeBytes(path, bytes);
  return path;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The fields in the order of the sheet's columns, leaving out id, book and owner: an import does
 * not carry those over, so comparing whole records would fail.
 */
const nineFields = (r: Record) => [r.type, r.name, r.amount, r.relation, r.address, r.date, r.reason, r.note, r.eventTag];

describe('spreadsheet export', () => {
  it('writes one sheet "Sheet1" with the headers, the amounts as numbers in column C, and texts as texts', async () => {
    const path = await BatchOperations.exportToExcel([
      rec(),
      rec({ type: RecordType.give, name: '=1+2', amount: 12.5, note: '@SUM(A1) [重名-2]', address: '-3', reason: '+cmd' }),
    ]);
    // The name is built from the clock's milliseconds, so it is exact only because the clock was
    // set to NOW.
    expect(path).toBe(`/documents/records_${NOW}.xlsx`);
    const sheets = await readXlsxFile(buf(bytesOf(path!)), { trim: false });
    expect(sheets.map((s) => s.sheet)).toEqual(['Sheet1']);
    const [header, first, second] = sheets[0].data;
    expect(header).toEqual(['类型', '姓名', '金额', '关系', '地址', '日期', '事由', '备注', '事件标签']);
    // The empty note comes back as null, since a blank cell holds no text. Reading with trim off
    // keeps any blanks around the other texts visible to the comparison.
    expect(first).toEqual(['收礼', '张三', 100, '朋友', '北京', '2025-02-01', '婚礼', null, '喜宴']);
    // Formula-looking texts come back as the texts themselves (a formula cell would read as its value or empty).
    expect(second).toEqual(['送礼', '=1+2', 12.5, '朋友', '-3', '2025-02-01', '+cmd', '@SUM(A1) [重名-2]', '喜宴']);
    // Under a blank row, received and given gifts are summed apart.
    expect(sheets[0].data.slice(3).map((row) => row.slice(0, 3))).toEqual([
      [null, null, null],
      ['收礼合计', null, 100],
      ['送礼合计', null, 12.5],
    ]);
  });

  it('reads back through the import to the same nine fields for every row', async () => {
    const records = [
      rec(),
      rec({ type: RecordType.give, name: 'Li "Lei", Jr', amount: 12.5, relation: '同事', note: '老同学 [重名-1]', eventTag: '' }),
      rec({ name: '王五', amount: 0.1, address: '', reason: '', date: '2024-12-31' }),
    ];
    const path = await BatchOperations.exportToExcel(records);
    // The file also holds a blank row and the lines of totals. An empty error list and three
    // records show that the import passes over both instead of refusing them.
    const result = await BatchOperations.importFromExcel(path!);
    expect(result.errors).toEqual([]);
    expect(result.records!.map(nineFields)).toEqual(records.map(nineFields));
    // Every imported record is new: no id, book or owner.
    expect(result.records!.every((r) => r.id === null && r.bookId === null && r.userId === null)).toBe(true);
  });

  it('writes only the header row for an empty list, and names two exports a millisecond apart differently', async () => {
    const a = await BatchOperations.exportToExcel([]);
    // The fake clock has to be moved by hand: the path carries its milliseconds, so one more gives
    // the second export a name of its own.
    await p.clock.advance(1);
    const b = await BatchOperations.exportToExcel([rec()]);
    expect(a).not.toBe(b);
    const sheets = await readXlsxFile(buf(bytesOf(a!)));
    // With no records the sheet ends after the headers: neither the blank row nor any line of
    // totals follows.
    expect(sheets[0].data).toHaveLength(1);
  });

  it('answers null and leaves no file when the write fails', async () => {
    // A failed export is reported as null, not as a rejected promise, and the look through the
    // stored paths makes sure that no partial records_ file stays behind.
    p.files.failWrites = true;
    expect(await BatchOperations.exportToExcel([rec()])).toBeNull();
    expect(await BatchOperations.exportToPdf([rec()])).toBeNull();
    expect([...p.files.data.keys()].filter((k) => k.startsWith('/documents/records_'))).toEqual([]);
  });
});

/**
 * Runs pdftotext on a copy of the bytes on the real disk, since the tool cannot see the fake
 * store. The -layout option keeps the cells of a table row side by side on one text line, which
 * the row patterns below rely on. The optional page range counts from 1 and includes both ends, so
 * [3, 3] reads page 3 alone.
 */
function pdfToText(bytes: Uint8Array, pages?: [number, number]): string {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-'));
  const file = join(dir, 'out.pdf');
  writeFileSync(file, bytes);
  const range = pages ? ['-f', String(pages[0]), '-l', String(pages[1])] : [];
  return execFileSync('pdftotext', ['-layout', ...range, file, '-'], { encoding: 'utf8' });
}

function pdfPageCount(bytes: Uint8Array): number {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-'));
  const file = join(dir, 'out.pdf');
  writeFileSync(file, bytes);
  // pdfinfo prints a line such as "Pages:  3"; output without it makes the match null and the test
  // fails here.
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
}

/** Dark pixels of page 1 inside a box (fractions of the page), rendered in grey at 50 dpi. */
function inkIn(bytes: Uint8Array, box: { x0: number; y0: number; x1: number; y1: number }): number {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-'));
  const file = join(dir, 'out.pdf');
  writeFileSync(file, bytes);
  execFileSync('pdftoppm', ['-r', '50', '-gray', '-f', '1', '-l', '1', file, join(dir, 'page')]);
  // pdftoppm pads the page number to the width of the page count, so this name fits a document of
  // fewer than ten pages.
  const pgm = readFileSync(join(dir, 'page-1.pgm'));
  // A binary PGM starts with P5, width, height and the largest grey value, then a single blank
  // before the pixels. Decoding as latin1 gives one character a byte, so the length of the match
  // is also the byte offset of the first pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.toString('latin1', 0, 40))!;
  const [w, h] = [Number(header[1]), Number(header[2])];
  const data = pgm.subarray(header[0].length);
  let dark = 0;
  // Pixels lie row after row, one byte each, so (x, y) is at y * w + x. 0 is black and 255 white;
  // below 128 counts as ink.
  for (let y = Math.floor(box.y0 * h); y < box.y1 * h; y++) {
    for (let x = Math.floor(box.x0 * w); x < box.x1 * w; x++) if (data[y * w + x] < 128) dark++;
  }
  return dark;
}

describe('PDF export', () => {
  it('holds the title, the summary with count and sum, and one numbered row per record in list order', async () => {
    const path = await BatchOperations.exportToPdf([
      rec({ name: '张三', amount: 100 }),
      rec({ name: '李四', amount: 200.5, type: RecordType.give, note: '[重名-1]' }),
      rec({ name: '王五', amount: 12.5 }),
    ]);
    expect(path).toBe(`/documents/records_${NOW}.pdf`);
    const text = pdfToText(bytesOf(path!));
    expect(text).toContain('礼金记录');
    // The time is printed as Shanghai time, eight hours after NOW's 02:03:04 UTC, with the
    // milliseconds dropped.
    expect(text).toContain('导出时间: 2025-03-01 10:03:04');
    expect(text).toContain('记录总数: 3');
    // Received gifts are 100 + 12.5 = 112.50 and the one given gift is 200.50. With both
    // directions present each gets its own sum, and the single 总金额 line of an empty list is
    // absent.
    expect(text).toContain('收礼合计: ¥112.50');
    expect(text).toContain('送礼合计: ¥200.50');
    expect(text).not.toContain('总金额');
    for (const h of ['序号', '类型', '姓名', '金额', '关系', '地址', '日期', '事由', '备注', '事件标签'])
      expect(text).toContain(h);
    expect(text).toContain('[重名-1]');
    // Keeps only lines that open with a row number from 1 to 3 and a direction, so headings and
    // wrapped cell text do not count as rows. The first four columns of each are then compared in
    // list order.
    const rows = text.split('\n').filter((l) => /^\s*[123]\s+(收礼|送礼)/.test(l));
    expect(rows.map((l) => l.trim().split(/\s+/).slice(0, 4))).toEqual([
      ['1', '收礼', '张三', '¥100.00'],
      ['2', '送礼', '李四', '¥200.50'],
      ['3', '收礼', '王五', '¥12.50'],
    ]);
  });

  it('draws the Chinese title in ink, embeds both faces, and for an empty list ends the summary in 0 and ¥0.00', async () => {
    const path = await BatchOperations.exportToPdf([]);
    const bytes = bytesOf(path!);
    const text = pdfToText(bytes);
    expect(text).toContain('记录总数: 0');
    expect(text).toContain('总金额: ¥0.00');
    // The bold 24 pt title sits in the top margin band's first line; a missing glyph would leave it blank.
    expect(inkIn(bytes, { x0: 0.09, y0: 0.06, x1: 0.3, y1: 0.1 })).toBeGreaterThan(40);
    const dir = mkdtempSync(join(tmpdir(), 'pdf-'));
    writeFileSync(join(dir, 'f.pdf'), bytes);
    const fonts = execFileSync('pdffonts', [join(dir, 'f.pdf')], { encoding: 'utf8' });
    expect(fonts).toMatch(/NotoSansSC-Regular/);
    expect(fonts).toMatch(/NotoSansSC-Bold/);
  });

  it('continues a long table on further pages with the header row repeated on top', async () => {
    // 120 rows are more than one page holds. The last page is then read alone, so the headers
    // found there must have been drawn again, while the document title must not have been.
    const many = Array.from({ length: 120 }, (_, i) => rec({ name: `客人${i + 1}`, amount: i }));
    const bytes = bytesOf((await BatchOperations.exportToPdf(many))!);
    const pages = pdfPageCount(bytes);
    expect(pages).toBeGreaterThan(1);
    const last = pdfToText(bytes, [pages, pages]);
    expect(last).toContain('序号');
    expect(last).toContain('事件标签');
    expect(last).toContain('客人120');
    expect(last).not.toContain('礼金记录');
  });

  it('answers null when the fonts cannot be loaded, and works again once they can', async () => {
    // Exports in the tests above may already have loaded the fonts, so the engine is reset before
    // the fonts are made to fail. There is no second reset before the retry: a failed load must
    // not be remembered, or the last export would answer null as well.
    resetPdfEngine();
    p.fonts.fail = true;
    expect(await BatchOperations.exportToPdf([rec()])).toBeNull();
    p.fonts.fail = false;
    expect(await BatchOperations.exportToPdf([rec()])).not.toBeNull();
  });
});

describe('exports of several books', () => {
  // The first name contains a slash, which Excel does not allow in a sheet name; the test of
  // separate sheets expects it replaced by an underscore, while cells and PDF text keep it.
  const names: { [id: string]: string } = { w: '婚礼/喜宴', f: '满月礼' };
  const bookName = (id: string | null) => names[id ?? ''] ?? '';
  // Builds new records at each call. The two gifts of book w stand on either side of the one of
  // book f, so separate output has to gather them by book, while merged output has to keep this
  // order.
  const two = () => [
    rec({ bookId: 'w', name: '张三', amount: 1000.5 }),
    rec({ bookId: 'f', name: '李四', amount: 300, type: RecordType.give, date: '2027-01-02' }),
    rec({ bookId: 'w', name: '王五', amount: 200 }),
  ];

  it('merged: one sheet with a book column and the totals of each direction', async () => {
    const path = await BatchOperations.exportToExcel(two(), { merge: true, bookName });
    const sheets = await readXlsxFile(buf(bytesOf(path!)), { trim: false });
    expect(sheets.map((s) => s.sheet)).toEqual(['Sheet1']);
    const data = sheets[0].data;
    expect(data[0]).toEqual(['类型', '姓名', '金额', '关系', '地址', '日期', '事由', '备注', '事件标签', '礼簿']);
    expect(data.slice(1, 4).map((r) => [r[1], r[2], r[9]])).toEqual([
      ['张三', 1000.5, '婚礼/喜宴'],
      ['李四', 300, '满月礼'],
      ['王五', 200, '婚礼/喜宴'],
    ]);
    // Row 0 is the header, 1 to 3 are the gifts and 4 is blank, so the totals start at 5: 1000.5 +
    // 200 = 1200.5 received and 300 given, summed across both books.
    expect(data.slice(5).map((r) => r.slice(0, 3))).toEqual([
      ['收礼合计', null, 1200.5],
      ['送礼合计', null, 300],
    ]);
    // The file reads back: the book column is beyond the nine read, the total lines are passed over.
    const back = await BatchOperations.importFromExcel(path!);
    expect([back.errors, back.records!.map((r) => r.name)]).toEqual([[], ['张三', '李四', '王五']]);
  });

  it('apart: a sheet per book named after it, each with its own total', async () => {
    const path = await BatchOperations.exportToExcel(two(), { merge: false, bookName });
    const sheets = await readXlsxFile(buf(bytesOf(path!)), { trim: false });
    // Sheets follow the order in which the books first appear in the list. Each book here holds
    // gifts of one direction, and its total line reads plain 合计, unlike the merged sheet's line
    // per direction.
    expect(sheets.map((s) => [s.sheet, s.data.map((r) => [r[0], r[1], r[2]])])).toEqual([
      [
        '婚礼_喜宴',
        [
          ['类型', '姓名', '金额'],
          ['收礼', '张三', 1000.5],
          ['收礼', '王五', 200],
          [null, null, null],
          ['合计', null, 1200.5],
        ],
      ],
      [
        '满月礼',
        [
          ['类型', '姓名', '金额'],
          ['送礼', '李四', 300],
          [null, null, null],
          ['合计', null, 300],
        ],
      ],
    ]);
  });

  it('PDF apart: each book under its name on every page it reaches, totals by direction, rows whole on one page', async () => {
    // The notes have three lines, which makes each row tall enough to be cut by a page end. 上 and
    // 下 carry the row's number, so both halves of a row can be looked for on the same page. The 45
    // gifts of 100 give the 4500.00 expected below.
    const many = Array.from({ length: 45 }, (_, i) =>
      rec({ bookId: 'w', name: `客${i}`, relation: '表兄弟姐', date: '2027-01-02', note: `上${i}\n中\n下${i}` }),
    );
    const bytes = bytesOf((await BatchOperations.exportToPdf([...many, two()[1]], { merge: false, bookName }))!);
    const all = pdfToText(bytes);
    expect(all).toContain('礼簿: 婚礼/喜宴、满月礼');
    expect(all).toContain('收礼合计: ¥4500.00');
    expect(all).toContain('送礼合计: ¥300.00');
    expect(all).not.toContain('总金额');
    const pages = pdfPageCount(bytes);
    expect(pages).toBeGreaterThan(1);
    for (let page = 1; page <= pages; page++) {
      const text = pdfToText(bytes, [page, page]);
      // The heading is required only where a guest of this book is printed, since the second book
      // may end up on a page of its own. Its count and sum are those of the whole book, not of the
      // page.
      if (/客\d/.test(text)) expect(text).toContain('婚礼/喜宴（45 条，合计 ¥4500.00）');
      for (const m of text.matchAll(/上(\d+)/g)) expect(text).toContain(`下${m[1]}`);
      // A date and a four-character relation each stay on one line.
      const rows = text.split('\n').filter((l) => /^\s*\d+\s+收礼/.test(l));
      for (const row of rows) expect(row).toMatch(/表兄弟姐\s.*2027-01-02/);
    }
    expect(all).toContain('满月礼（1 条，合计 ¥300.00）');
  });

  it('PDF merged: one table with a book column', async () => {
    // The pattern below needs a book's whole name on the row's own text line, so names of three
    // characters replace the longer one, which a narrow column could wrap.
    const short = (id: string | null) => (id === 'w' ? '喜宴簿' : '满月礼');
    const text = pdfToText(bytesOf((await BatchOperations.exportToPdf(two(), { merge: true, bookName: short }))!));
    const rows = text.split('\n').filter((l) => /^\s*[123]\s+(收礼|送礼)/.test(l));
    expect(rows.map((l) => [l.trim().split(/\s+/)[2], /喜宴簿|满月礼/.exec(l)?.[0]])).toEqual([
      ['张三', '喜宴簿'],
      ['李四', '满月礼'],
      ['王五', '喜宴簿'],
    ]);
    expect(text).toContain('礼簿');
  });
});

/** The entries of a zip file (an xlsx), by name, read through its central directory. */
function unzip(bytes: Uint8Array): { [name: string]: Buffer } {
  const b = Buffer.from(bytes);
  // The end record of a zip is at least 22 bytes long and may be followed by a comment, so the
  // search starts 22 bytes before the end and walks back to its signature. Bytes without one end
  // in a range error once the offset turns negative, not in an endless loop.
  let end = b.length - 22;
  while (b.readUInt32LE(end) !== 0x06054b50) end--;
  const out: { [name: string]: Buffer } = {};
  let at = b.readUInt32LE(end + 16);
  for (let n = b.readUInt16LE(end + 10); n > 0; n--) {
    // The compressed size is taken from the central directory because a zip written as a stream
    // may leave it zero in the local header.
    const [method, size, nameLen] = [b.readUInt16LE(at + 10), b.readUInt32LE(at + 20), b.readUInt16LE(at + 28)];
    const name = b.toString('utf8', at + 46, at + 46 + nameLen);
    const local = b.readUInt32LE(at + 42);
    // The local header has a name length and an extra length of its own, and its extra part may
    // differ from the one in the central directory. The data start must therefore be worked out
    // from the local header: 30 fixed bytes, then the name, then the extra part.
    const start = local + 30 + b.readUInt16LE(local + 26) + b.readUInt16LE(local + 28);
    const data = b.subarray(start, start + size);
    // Method 8 is deflate without a zlib wrapper, hence the raw variant; any other entry is taken
    // as stored and copied as it is.
    out[name] = method === 8 ? inflateRawSync(data) : Buffer.from(data);
    // An entry of the directory is 46 fixed bytes followed by name, extra part and comment, all
    // three of which may be empty. Leaving one out would put the next read in the middle of an
    // entry.
    at += 46 + nameLen + b.readUInt16LE(at + 30) + b.readUInt16LE(at + 32);
  }
  return out;
}

const png = (w: number, h: number) => new Uint8Array(solidPng(w, h));

describe('pictures in an export', () => {
  const bookName = () => '婚礼';
  // Has to run inside each test, since beforeEach replaces the platform and its files. The first
  // gift has two good pictures, the second two that cannot be shown, the third none.
  async function withPictures() {
    // The names end in .jpg but the bytes are PNG, so an export that went by the extension would
    // take these pictures for the wrong kind.
    await p.files.writeBytes('/documents/images/1_1.jpg', png(40, 20));
    await p.files.writeBytes('/documents/images/1_2.jpg', png(30, 60));
    // The second gift names a picture that is gone and a file that is no picture.
    await p.files.writeBytes('/documents/images/2_1.jpg', utf8('not a picture'));
    // The images field is one text of paths separated by commas, each relative to the documents
    // folder.
    return [
      rec({ name: '张三', images: 'images/1_1.jpg,images/1_2.jpg' }),
      rec({ name: '李四', images: 'images/gone.jpg,images/2_1.jpg' }),
      rec({ name: '王五' }),
    ];
  }

  it('puts each record’s pictures over its row of the sheet, and none when not asked', async () => {
    const records = await withPictures();
    const path = await BatchOperations.exportToExcel(records, { merge: true, bookName, images: true });
    const files = unzip(bytesOf(path!));
    const media = Object.keys(files).filter((k) => k.startsWith('xl/media/'));
    // Each media file must equal one of the two originals byte for byte, which shows that pictures
    // go in unchanged; their names and order inside the zip do not matter.
    expect(media.map((k) => files[k].equals(Buffer.from(png(40, 20))) || files[k].equals(Buffer.from(png(30, 60))))).toEqual([
      true,
      true,
    ]);
    const drawing = Object.keys(files).find((k) => /^xl\/drawings\/drawing\d+\.xml$/.test(k))!;
    // Both anchored in the first record's row (row 2 is index 1) in the column after the book column.
    const anchors = [
      ...files[drawing].toString('utf8').matchAll(/<xdr:from><xdr:col>(\d+)<\/xdr:col>.*?<xdr:row>(\d+)<\/xdr:row>/g),
    ].map((m) => [m[1], m[2]]);
    // Columns and rows count from 0 here: the nine fields take columns 0 to 8, the book column 9
    // and the pictures 10.
    expect(anchors).toEqual([
      ['10', '1'],
      ['10', '1'],
    ]);
    const [sheet] = await readXlsxFile(buf(bytesOf(path!)), { trim: false });
    expect(sheet.data[0][10]).toBe('图片');
    // The cell tells how many pictures were placed, not how many were named: the second gift names
    // two, but neither can be used, so its cell is empty like that of the gift without any.
    expect(sheet.data.slice(1, 4).map((r) => [r[1], r[10]])).toEqual([
      ['张三', '2 张'],
      ['李四', null],
      ['王五', null],
    ]);
    // Without pictures to show there is no picture column.
    const none = await BatchOperations.exportToExcel([rec()], { merge: false, bookName, images: true });
    expect((await readXlsxFile(buf(bytesOf(none!))))[0].data[0]).toHaveLength(9);
    // Moves the clock so that the next workbook gets its own path instead of sharing the name of
    // the one just written.
    await p.clock.advance(1);
    const plain = unzip(bytesOf((await BatchOperations.exportToExcel(records, { merge: true, bookName, images: false }))!));
    expect(Object.keys(plain).filter((k) => k.startsWith('xl/media/'))).toEqual([]);
  });

  it('draws each record’s pictures in the PDF at their own proportions', async () => {
    const records = await withPictures();
    const path = await BatchOperations.exportToPdf(records, { merge: false, bookName, images: true });
    const dir = mkdtempSync(join(tmpdir(), 'pdf-'));
    writeFileSync(join(dir, 'p.pdf'), bytesOf(path!));
    const list = pdfImageSizes(join(dir, 'p.pdf'));
    // The two usable pictures come in the order of the images field. The missing file and the one
    // that is no picture add nothing and do not stop the export, as the later guest's name still
    // being printed shows.
    expect(list).toEqual([
      ['40', '20'],
      ['30', '60'],
    ]);
    expect(pdfToText(bytesOf(path!))).toContain('王五');
  });
});

describe('picture headers', () => {
  it('reads the size of a PNG and of a JPEG, and refuses other bytes', () => {
    expect(imageHeader(png(7, 9))).toEqual({ contentType: 'image/png', width: 7, height: 9 });
    // SOI, an APP0 segment of 4 bytes, then SOF0 with height 300 and width 500.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x01, 0x2c, 0x01, 0xf4, 3, 0, 0, 0]);
    // The two-byte sizes are big-endian with the height first: 0x01 0x2c is 256 + 44 = 300 and
    // 0x01 0xf4 is 256 + 244 = 500. To reach them the reader has to step over the APP0 segment by
    // its length.
    expect(imageHeader(jpeg)).toEqual({ contentType: 'image/jpeg', width: 500, height: 300 });
    expect(imageHeader(utf8('GIF89a......'))).toBeNull();
    // A start marker with nothing after it has no size to read, and the answer is null, not an
    // exception.
    expect(imageHeader(new Uint8Array([0xff, 0xd8]))).toBeNull();
  });
});

describe('spreadsheet import', () => {
  const header = ['类型', '姓名', '金额', '关系', '地址', '日期', '事由', '备注', '事件标签'];

  it('reads the cells by position with the defaults for absent ones and the type and amount rules', async () => {
    const path = await putXlsx('a.xlsx', [
      header,
      ['收礼', '甲', 100, '朋友', '上海', '2025-01-02', '婚礼', '备注', '标签'],
      ['RECEIVE', '乙', '¥1,000元', null, null, null, null, null, null],
      ['送礼', '丙', 'abc', '同事', '', '2025-01-03', '', '', ''],
      [null, '没有类型的行', 1, null, null, null, null, null, null],
      [null, null, null, null, null, null, null, null, null],
      [
        'Give',
        1234,
        12.5,
        true,
        null,
        { type: Date, value: new Date(Date.UTC(2024, 11, 31)), format: 'yyyy-mm-dd' },
        null,
        null,
        null,
      ],
      [
        '送礼',
        '丁',
        '500元整',
        null,
        null,
        { type: Date, value: new Date(Date.UTC(2024, 2, 5, 9, 30)), format: 'yyyy-mm-dd hh:mm' },
        null,
        null,
        null,
      ],
      ['合计', null, 1846.5, null, null, null, null, null, null],
    ]);
    const result = await BatchOperations.importFromExcel(path);
    // Row numbers count the header as row 1, so 丙 with the amount abc is row 4 and the row without
    // a type is row 5. The empty row 6 and the 合计 row 9 cause neither a record nor an error, which
    // leaves four successes.
    expect(result.errors).toEqual(['第 4 行解析失败: 金额无法识别: abc', '第 5 行解析失败: 缺少类型']);
    expect(result.successCount).toBe(4);
    // Absent cells get defaults: 其他 for the relation, the clock's day for the date, empty text for
    // the rest. Numbers and booleans in text columns become their text, as with the name 1234, and
    // a date cell keeps its day and loses its time.
    expect(result.records!.map(nineFields)).toEqual([
      ['receive', '甲', 100, '朋友', '上海', '2025-01-02', '婚礼', '备注', '标签'],
      ['receive', '乙', 1000, '其他', '', formatDate(new Date(NOW)), '', '', ''],
      ['give', '1234', 12.5, 'true', '', '2024-12-31', '', '', ''],
      ['give', '丁', 500, '其他', '', '2024-03-05', '', '', ''],
    ]);
  });

  it('gives a row without a type the direction it is told, and reads the header row of a sheet starting in row 2 as a refused row', async () => {
    const path = await putXlsx('b.xlsx', [
      [null],
      header.slice(0, 8),
      ['收礼', '甲', 5, '朋友', '上海', '2025-01-02', '婚礼', '备注'],
      [null, '乙', 6, '朋友', '上海', '2025-01-02', '婚礼', '备注'],
    ]);
    // The default applies only where the type cell is empty: the first gift keeps its own 收礼. Only
    // row 1 is taken as the header, so the real header in row 2 is read as data and refused for
    // its amount text.
    const result = await BatchOperations.importFromExcel(path, { defaultType: RecordType.give });
    expect(result.errors).toEqual(['第 2 行解析失败: 金额无法识别: 金额']);
    expect(result.records!.map(nineFields)).toEqual([
      ['receive', '甲', 5, '朋友', '上海', '2025-01-02', '婚礼', '备注', ''],
      ['give', '乙', 6, '朋友', '上海', '2025-01-02', '婚礼', '备注', ''],
    ]);
  });

  it('fails a workbook without "Sheet1" naming its sheets, and a file that is no workbook as a whole', async () => {
    const other = await BatchOperations.importFromExcel(await putXlsx('c.xlsx', [header, ['收礼', '甲', 1]], '满月礼'));
    // A failure of the whole file counts as one failure and gives null for the records, whereas a
    // file whose rows all fail gives an empty list, as the CSV cases below expect.
    expect([other.successCount, other.failureCount, other.errors, other.records]).toEqual([
      0,
      1,
      ['未找到工作表 Sheet1（文件中的工作表：满月礼）'],
      null,
    ]);
    const broken = await BatchOperations.importFromExcel(await putBytes('d.xlsx', utf8('这不是表格')));
    expect(broken.successCount).toBe(0);
    expect(broken.failureCount).toBe(1);
    expect(broken.records).toBeNull();
    expect(broken.errors[0]).toMatch(/^文件解析失败: /);
    const missing = await BatchOperations.importFromExcel('/tmp/none.xlsx');
    expect(missing.errors[0]).toMatch(/^文件解析失败: 文件不存在/);
  });
});

describe('rows the service would refuse', () => {
  const head = '类型,姓名,金额,关系,地址,日期,事由,备注,事件标签';
  // Makes a text of exactly n characters, so 201 and 2001 are each one past the limits of 200 and
  // 2000.
  const long = (n: number) => '字'.repeat(n);

  // A string as the third value is the reason for which the row is refused; a pair is the amount
  // and date it must be read as. Dates in the accepted spellings come out as YYYY-MM-DD, while a
  // missing date stays empty, unlike the clock's day that a workbook row gets.
  it.each<[string, string, string | [number, string]]>([
    ['an amount with "元整"', '收礼,甲,500元整,,,2024-03-05,,,', [500, '2024-03-05']],
    ['a slashed date', '收礼,甲,1,,,2024/3/5,,,', [1, '2024-03-05']],
    ['a dotted date', '收礼,甲,1,,,2024.3.5,,,', [1, '2024-03-05']],
    ['a written date', '收礼,甲,1,,,2024年3月5日,,,', [1, '2024-03-05']],
    ['two decimals', '收礼,甲,0.01,,,,,,', [0.01, '']],
    ['a capital amount', '收礼,甲,伍佰,,,2024-03-05,,,', '金额无法识别: 伍佰'],
    ['a zero amount', '收礼,甲,0,,,2024-03-05,,,', '金额必须大于0'],
    ['a negative amount', '收礼,甲,-20,,,2024-03-05,,,', '金额必须大于0'],
    ['an amount past the limit', '收礼,甲,100000001,,,2024-03-05,,,', '金额不能超过100000000'],
    ['three decimals', '收礼,甲,1.234,,,2024-03-05,,,', '金额最多两位小数'],
    ['a day that does not exist', '收礼,甲,1,,,2025/2/30,,,', '日期格式不正确: 2025/2/30'],
    ['a date of words', '收礼,甲,1,,,下周,,,', '日期格式不正确: 下周'],
    ['no name', '收礼, ,1,,,2024-03-05,,,', '缺少姓名'],
    ['a name past the limit', `收礼,${long(201)},1,,,2024-03-05,,,`, '姓名超过200个字'],
    ['a note past the limit', `收礼,甲,1,,,2024-03-05,,${long(2001)},`, '备注超过2000个字'],
  ])('%s', async (_label, line, expected) => {
    const result = await BatchOperations.importFromCsv(await putBytes('r.csv', utf8(`${head}\n${line}`)));
    if (typeof expected === 'string') {
      expect([result.errors, result.records]).toEqual([[`第 2 行解析失败: ${expected}`], []]);
    } else {
      expect(result.errors).toEqual([]);
      expect(result.records!.map((r) => [r.amount, r.date])).toEqual([expected]);
    }
  });
});

describe('CSV import', () => {
  const head = '类型,姓名,金额,关系,地址,日期,事由,备注,事件标签';

  // Each case gives the file text, the expected records as their nine fields, and the expected
  // errors. In the case with blank lines, those lines are dropped before counting: the short row
  // is reported as row 2 although it stands on the fourth line, and the final row of blanks and
  // commas is passed over.
  it.each<[string, string, unknown[][], string[]]>([
    [
      'nine fields',
      `${head}\n收礼,甲,100,朋友,上海,2025-01-02,婚礼,备注,标签\n`,
      [['receive', '甲', 100, '朋友', '上海', '2025-01-02', '婚礼', '备注', '标签']],
      [],
    ],
    ['eight fields: an empty event tag', `${head}\n送礼,乙,50,,,,,备注`, [['give', '乙', 50, '', '', '', '', '备注', '']], []],
    [
      'CR LF line ends leave no carriage return',
      `${head}\r\n收礼,甲,1,a,b,2025-01-02,d,e,f\r\n送礼,乙,2,a,b,2025-01-02,d,e\r\n`,
      [
        ['receive', '甲', 1, 'a', 'b', '2025-01-02', 'd', 'e', 'f'],
        ['give', '乙', 2, 'a', 'b', '2025-01-02', 'd', 'e', ''],
      ],
      [],
    ],
    [
      'CR line ends',
      `${head}\r收礼,甲,1,a,b,2025-01-02,d,e,f\r`,
      [['receive', '甲', 1, 'a', 'b', '2025-01-02', 'd', 'e', 'f']],
      [],
    ],
    [
      'a byte-order mark',
      `\uFEFF${head}\n收礼,甲,1,a,b,2025-01-02,d,e,f`,
      [['receive', '甲', 1, 'a', 'b', '2025-01-02', 'd', 'e', 'f']],
      [],
    ],
    [
      'quotes keep commas, a doubled quote and a line break in one field',
      `${head}\n收礼,"王, 二","1,000",朋友,"住在""东区""",2025-01-02,"第一行\n第二行",,`,
      [['receive', '王, 二', 1000, '朋友', '住在"东区"', '2025-01-02', '第一行\n第二行', '', '']],
      [],
    ],
    [
      'blanks around fields stay',
      `${head}\n 收礼 , 甲 , 7 ,a,b,2025-01-02,d,e,f`,
      [['receive', ' 甲 ', 7, 'a', 'b', '2025-01-02', 'd', 'e', 'f']],
      [],
    ],
    [
      'blank lines are not counted; a short row fails with its own line number',
      `${head}\n\n   \n收礼,短,1,a,b,c,d\n,没有类型,1,a,b,2025-01-02,d,e\n收礼,好,2,a,b,2025-01-02,d,e\n , ,,,,,,,`,
      [['receive', '好', 2, 'a', 'b', '2025-01-02', 'd', 'e', '']],
      ['第 2 行解析失败: 字段不足，需要至少 8 列，实际 7 列', '第 3 行解析失败: 缺少类型'],
    ],
    [
      'a formula-looking text stays text',
      `${head}\n送礼,=HYPERLINK("x"),1,+1,-1,2025-01-02,e,f,g`,
      [['give', '=HYPERLINK("x")', 1, '+1', '-1', '2025-01-02', 'e', 'f', 'g']],
      [],
    ],
  ])('%s', async (_label, text, expected, errors) => {
    const result = await BatchOperations.importFromCsv(await putBytes('a.csv', utf8(text)));
    expect(result.errors).toEqual(errors);
    expect(result.records!.map(nineFields)).toEqual(expected);
    // Both counts follow from the lists, so a skipped line must not show up as a success or as a
    // failure.
    expect([result.successCount, result.failureCount]).toEqual([expected.length, errors.length]);
  });

  it('reads a GB18030 file that is not valid UTF-8', async () => {
    // "收礼,张三,100,朋友,北京,2025-01-02,婚礼,备注,喜宴" in GB18030, after an ASCII header.
    const gb = new Uint8Array([
      ...utf8('type,name,amount,relation,address,date,reason,note,tag\n'),
      0xca,
      0xd5,
      0xc0,
      0xf1,
      0x2c,
      0xd5,
      0xc5,
      0xc8,
      0xfd,
      0x2c,
      0x31,
      0x30,
      0x30,
      0x2c,
      0xc5,
      0xf3,
      0xd3,
      0xd1,
      0x2c,
      0xb1,
      0xb1,
      0xbe,
      0xa9,
      0x2c,
      ...utf8('2025-01-02,'),
      0xbb,
      0xe9,
      0xc0,
      0xf1,
      0x2c,
      0xb1,
      0xb8,
      0xd7,
      0xa2,
      0x2c,
      0xcf,
      0xb2,
      0xd1,
      0xe7,
    ]);
    // UTF-8 requires a byte from 0x80 to 0xbf after a lead byte such as 0xca, and here 0xd5
    // follows, so the file cannot be read as UTF-8 and has to be decoded as GB18030. Index 1 is
    // the line after the ASCII header.
    expect(decodeCsvBytes(gb).split('\n')[1]).toBe('收礼,张三,100,朋友,北京,2025-01-02,婚礼,备注,喜宴');
    const result = await BatchOperations.importFromCsv(await putBytes('gb.csv', gb));
    expect(result.records!.map(nineFields)).toEqual([
      ['receive', '张三', 100, '朋友', '北京', '2025-01-02', '婚礼', '备注', '喜宴'],
    ]);
  });

  it('answers a whole-file error when the file cannot be read', async () => {
    const result = await BatchOperations.importFromCsv('/tmp/none.csv');
    expect([result.successCount, result.failureCount, result.records]).toEqual([0, 1, null]);
    expect(result.errors[0]).toMatch(/^文件解析失败: /);
  });
});

describe('amount text', () => {
  // Currency signs, thousands commas, blanks and a closing 元 or 元整 are dropped, and what is left
  // must be a finite number as a whole: 12abc is not read as 12, and 1e400 overflows to Infinity
  // and gives 0. A negative amount passes here and is refused by the import's own check. As 0
  // stands for unreadable text too, the result alone cannot tell "0" from "一百", though the import
  // words the two differently.
  it.each<[string, number]>([
    ['100', 100],
    [' 12.5 ', 12.5],
    ['¥100', 100],
    ['￥ 88', 88],
    ['1,000', 1000],
    ['100元', 100],
    ['500元整', 500],
    ['¥1,234.50元', 1234.5],
    ['-20', -20],
    ['1e3', 1000],
    ['12abc', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['1e400', 0],
    ['', 0],
    ['一百', 0],
  ])('%j reads as %d', (text, amount) => {
    expect(parseImportAmount(text)).toBe(amount);
  });
});

describe('PDF import', () => {
  it('answers the OCR hint and no records, whatever the file holds', async () => {
    // The bytes are only a PDF's opening mark, with no document behind it. The result has the
    // shape of a whole-file failure: one failure, null records and the hint as the single error.
    const result = await BatchOperations.importFromPdf(await putBytes('x.pdf', utf8('%PDF-1.4')));
    expect([result.successCount, result.failureCount, result.errors, result.records]).toEqual([0, 1, [PDF_IMPORT_HINT], null]);
  });
});
