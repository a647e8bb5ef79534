// Turns the recognised text boxes of one gift-book page into rows: names and amounts in yuan,
// read line by line for printed tables or column by column (right to left) for vertical pages.

export type TextBox = { text: string; x: number; y: number; width: number; height: number };
export type Layout = 'horizontal' | 'vertical';

export type PageRow = {
  name: string;
  amount: number;
  address?: string;
  /** The table's 备注 cell. */
  note?: string;
  uncertain?: boolean;
  suspicious?: boolean;
  /** The capital amount, where the capital and the digit amounts of the row disagree. */
  suggestedAmount?: number;
};

export type PageReading = { rows: PageRow[]; hasTotalRow: boolean };

const SMALL_DIGITS: { [ch: string]: number } = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  壹: 1,
  贰: 2,
  貳: 2,
  叁: 3,
  參: 3,
  参: 3,
  肆: 4,
  伍: 5,
  陆: 6,
  陸: 6,
  柒: 7,
  捌: 8,
  玖: 9,
};
const UNITS: { [ch: string]: number } = { 十: 10, 拾: 10, 百: 100, 佰: 100, 千: 1000, 仟: 1000 };
const TEN_THOUSAND = new Set(['万', '萬']);
const CAPITALS = /[壹贰貳叁參参肆伍陆陸柒捌玖拾佰仟]/;
const NUMERAL_CHARS = /^[零〇一二两三四五六七八九十百千万萬壹贰貳叁參参肆伍陆陸柒捌玖拾佰仟]+$/;
const MONEY_MARKS = /[¥￥元圆圓整正,，\s]/g;
const DIGIT_AMOUNT = /^\d+(\.\d{1,2})?$/;
const HAN = /[\u4e00-\u9fa5]/;
const NAME = /^[\u4e00-\u9fa5]{2,4}$/;
const TOTAL = /合计|总计|共计/;
// Page titles such as "喜事礼簿", "礼单", "人情往来": never a giver.
const TITLE = /簿|礼单|礼账|礼帐|礼册|人情往来|^(收礼|随礼|送礼|喜事|白事|寿宴|满月)$/;

type HeaderKind = 'name' | 'capital' | 'digits' | 'amount' | 'gift' | 'address' | 'note' | 'other';
const HEADERS: [RegExp, HeaderKind][] = [
  [/姓名|名字/, 'name'],
  [/大写/, 'capital'],
  [/小写/, 'digits'],
  [/金额|礼金|钱数/, 'amount'],
  [/礼品|礼物/, 'gift'],
  [/住址|地址/, 'address'],
  [/备注/, 'note'],
  [/序号|关系/, 'other'],
];

export type Amount = { value: number; capital: boolean };

/** Chinese numerals, small or capital, as a whole number: "伍佰元整" is 500, "一万二千" 12000. */
function chineseNumber(text: string): number | null {
  if (!NUMERAL_CHARS.test(text)) return null;
  let total = 0;
  let section = 0;
  let digit: number | null = null;
  for (const ch of text) {
    if (ch in SMALL_DIGITS) {
      digit = SMALL_DIGITS[ch];
    } else if (ch in UNITS) {
      section += (digit ?? 1) * UNITS[ch];
      digit = null;
    } else if (TEN_THOUSAND.has(ch)) {
      total += (section + (digit ?? 0)) * 10_000;
      section = 0;
      digit = null;
    }
  }
  return total + section + (digit ?? 0);
}

/** An amount in yuan written in digits (with "¥", "元", "整" or ",") or in Chinese numerals. */
export function parseAmount(text: string): Amount | null {
  const bare = text.replace(MONEY_MARKS, '');
  if (bare === '') return null;
  if (DIGIT_AMOUNT.test(bare)) {
    const value = Number(bare);
    return Number.isFinite(value) && value > 0 ? { value, capital: false } : null;
  }
  const value = chineseNumber(bare);
  if (value === null || value <= 0) return null;
  return { value, capital: CAPITALS.test(bare) };
}

const isHeaderText = (text: string) => HEADERS.some(([re]) => re.test(text));
const isTitle = (text: string) => TITLE.test(text.replace(/\s/g, ''));

/** A token that may be a name: Chinese text that is no amount, header, title or lone "元"/"整". */
function nameLike(text: string): boolean {
  return (
    HAN.test(text.replace(MONEY_MARKS, '')) &&
    parseAmount(text) === null &&
    !isHeaderText(text) &&
    !isTitle(text) &&
    !TOTAL.test(text)
  );
}

/**
 * Splits a box's text into tokens: at blanks, and where a name runs straight into its amount
 * ("张三500元", "李四伍佰元").
 */
export function tokens(text: string): string[] {
  const out: string[] = [];
  for (const part of text.split(/\s+/).filter(Boolean)) {
    const m =
      /^([\u4e00-\u9fa5]{2,4}?)([¥￥\d].*|[零〇一二两三四五六七八九十百千万萬壹贰貳叁參参肆伍陆陸柒捌玖拾佰仟]+[元圆整]*)$/.exec(
        part,
      );
    if (m && parseAmount(m[2]) !== null && parseAmount(part) === null) out.push(m[1], m[2]);
    else out.push(part);
  }
  return out;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Boxes grouped into bands along one axis: lines by their centre y, columns by their centre x. */
function bands(boxes: TextBox[], axis: 'x' | 'y'): TextBox[][] {
  const centre = (b: TextBox) => (axis === 'y' ? b.y + b.height / 2 : b.x + b.width / 2);
  const size = median(boxes.map((b) => (axis === 'y' ? b.height : b.width)));
  const sorted = [...boxes].sort((a, b) => centre(a) - centre(b));
  const out: { at: number; boxes: TextBox[] }[] = [];
  for (const box of sorted) {
    const last = out[out.length - 1];
    if (last && Math.abs(centre(box) - last.at) <= size * 0.5) {
      last.boxes.push(box);
      last.at = last.boxes.reduce((s, b) => s + centre(b), 0) / last.boxes.length;
    } else {
      out.push({ at: centre(box), boxes: [box] });
    }
  }
  return out.map((band) => band.boxes);
}

function makeRow(name: string, amounts: Amount[], extra: { address?: string; note?: string } = {}): PageRow {
  const cleanName = name.replace(/\s/g, '');
  const digits = amounts.find((a) => !a.capital);
  const capital = amounts.find((a) => a.capital);
  const chosen = digits ?? capital ?? amounts[0];
  const row: PageRow = { name: cleanName, amount: chosen ? chosen.value : 0 };
  if (extra.address) row.address = extra.address;
  if (extra.note) row.note = extra.note;
  if (!chosen) row.uncertain = true;
  if (digits && capital && digits.value !== capital.value) {
    row.uncertain = true;
    row.suggestedAmount = Math.round(capital.value);
  }
  if (!NAME.test(cleanName)) row.suspicious = true;
  return row;
}

type Cell = { text: string; cx: number };

function cellsOf(line: TextBox[]): Cell[] {
  return [...line].sort((a, b) => a.x - b.x).flatMap((b) => tokens(b.text).map((text) => ({ text, cx: b.x + b.width / 2 })));
}

function headerOf(cells: Cell[]): { kind: HeaderKind; cx: number }[] | null {
  const found = cells.flatMap((c) => {
    const hit = HEADERS.find(([re]) => re.test(c.text));
    return hit ? [{ kind: hit[1], cx: c.cx }] : [];
  });
  const kinds = new Set(found.map((f) => f.kind));
  return kinds.has('name') && (kinds.has('capital') || kinds.has('digits') || kinds.has('amount')) ? found : null;
}

/** Printed tables: one row per line, its cells placed under the header's columns where there is one. */
export function readHorizontal(boxes: TextBox[]): PageReading {
  const rows: PageRow[] = [];
  let hasTotalRow = false;
  let header: { kind: HeaderKind; cx: number }[] | null = null;
  for (const line of bands(boxes, 'y')) {
    const cells = cellsOf(line);
    const text = cells.map((c) => c.text).join('');
    if (TOTAL.test(text)) {
      hasTotalRow = true;
      continue;
    }
    const h = headerOf(cells);
    if (h) {
      header = h;
      continue;
    }
    const amounts = cells.map((c) => parseAmount(c.text)).filter((a): a is Amount => a !== null);
    if (header) {
      const cols = header;
      const kindOf = (c: Cell) =>
        cols.reduce((best, col) => (Math.abs(col.cx - c.cx) < Math.abs(best.cx - c.cx) ? col : best)).kind;
      const names = cells.filter((c) => kindOf(c) === 'name');
      const textOf = (kind: HeaderKind) =>
        cells
          .filter((c) => kindOf(c) === kind)
          .map((c) => c.text)
          .join(' ') || undefined;
      const inAmountColumns = cells
        .filter((c) => ['capital', 'digits', 'amount'].includes(kindOf(c)))
        .map((c) => parseAmount(c.text))
        .filter((a): a is Amount => a !== null);
      if (names.length === 0 && inAmountColumns.length === 0) continue;
      rows.push(
        makeRow(names.map((c) => c.text).join(''), inAmountColumns, { address: textOf('address'), note: textOf('note') }),
      );
      continue;
    }
    // Without a header a line counts only when it carries an amount.
    if (amounts.length === 0) continue;
    const words = cells.filter((c) => nameLike(c.text));
    rows.push(makeRow(words[0]?.text ?? '', amounts, { address: words.length > 1 ? words[words.length - 1].text : undefined }));
  }
  return { rows, hasTotalRow };
}

/**
 * A column's texts top down. Widely spaced writing comes back one character a box: a run of such
 * boxes, each close below the last, is read as one text ("孙","立","新","伍","佰","元" → "孙立新伍佰元").
 */
function glyphRuns(column: TextBox[]): string[] {
  const out: string[] = [];
  let prev: TextBox | null = null;
  for (const b of column) {
    const glyph = [...b.text.trim()].length === 1;
    const close = prev !== null && b.y - (prev.y + prev.height) < Math.max(b.height, prev.height) * 1.5;
    if (glyph && prev !== null && close) out[out.length - 1] += b.text.trim();
    else out.push(b.text);
    prev = glyph ? b : null;
  }
  return out;
}

/** Vertical pages: columns right to left, each read top down; a name and the amounts under it make a row. */
export function readVertical(boxes: TextBox[]): PageReading {
  const rows: PageRow[] = [];
  let hasTotalRow = false;
  const columns = bands(boxes, 'x').reverse();
  for (const column of columns) {
    const words = glyphRuns([...column].sort((a, b) => a.y - b.y)).flatMap((text) => tokens(text));
    let name: string | null = null;
    let amounts: Amount[] = [];
    let inTotal = false;
    const flush = () => {
      if (name !== null || amounts.length > 0) rows.push(makeRow(name ?? '', amounts));
      name = null;
      amounts = [];
    };
    for (const word of words) {
      if (TOTAL.test(word)) {
        flush();
        hasTotalRow = true;
        inTotal = true;
        continue;
      }
      const amount = parseAmount(word);
      if (amount) {
        if (inTotal) continue;
        amounts.push(amount);
      } else if (nameLike(word)) {
        inTotal = false;
        if (name !== null || amounts.length > 0) flush();
        name = word;
      }
    }
    if (!inTotal) flush();
  }
  return { rows: joinStrayAmounts(rows), hasTotalRow };
}

/**
 * An amount written apart from its name (lower, or drifting into the next column) reads as a row
 * without a name after a row without an amount: they are one gift.
 */
function joinStrayAmounts(rows: PageRow[]): PageRow[] {
  const out: PageRow[] = [];
  for (const row of rows) {
    const last = out[out.length - 1];
    if (last && row.name === '' && row.amount > 0 && last.name !== '' && last.amount === 0) {
      const { suspicious: _nameless, ...rest } = row;
      const joined: PageRow = { ...rest, name: last.name };
      if (last.suspicious) joined.suspicious = true;
      out[out.length - 1] = joined;
    } else {
      out.push(row);
    }
  }
  return out;
}

/** Rows with both a well-formed name and an amount: what a reading got right, as far as it can tell. */
const complete = (r: PageReading) => r.rows.filter((row) => !row.uncertain && !row.suspicious).length;

/**
 * The page read in the given mode. "auto" keeps the reading with more complete rows (lines on a
 * tie): reading a table by columns makes many half rows, which must not outvote it.
 */
export function readPage(boxes: TextBox[], mode: 'auto' | Layout): PageReading & { layout: Layout } {
  if (mode === 'horizontal') return { ...readHorizontal(boxes), layout: 'horizontal' };
  if (mode === 'vertical') return { ...readVertical(boxes), layout: 'vertical' };
  const h = readHorizontal(boxes);
  const v = readVertical(boxes);
  return complete(v) > complete(h) ? { ...v, layout: 'vertical' } : { ...h, layout: 'horizontal' };
}

/** The page's plain text: lines top down for tables, columns right to left for vertical pages. */
export function plainText(boxes: TextBox[], layout: Layout): string {
  if (layout === 'vertical') {
    return bands(boxes, 'x')
      .reverse()
      .map((col) =>
        [...col]
          .sort((a, b) => a.y - b.y)
          .map((b) => b.text)
          .join(''),
      )
      .join('\n');
  }
  return bands(boxes, 'y')
    .map((line) =>
      [...line]
        .sort((a, b) => a.x - b.x)
        .map((b) => b.text)
        .join(' '),
    )
    .join('\n');
}
