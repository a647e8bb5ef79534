// Renders the OCR example pictures shown in the capture guide, which are also the recognition
// fixtures, and writes the rows each one holds beside it. Needs Debian's fonts-wqy-microhei and
// fonts-arphic-ukai (the brush-like Kai face of the vertical page).
//   node --import tsx scripts/make_ocr_examples.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { capitalAmount } from '../server/ocr_capital';

/**
 * A name and a figure in yuan, which is what a reader of either page should get back. The printed
 * table adds `written`, because there the capital figure is drawn from `amount` and the ¥ figure
 * from `written`.
 */
type Row = { name: string; amount: number };

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Built from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const EXAMPLES = path.join(ROOT, 'public/assets/images/ocr_examples');

/**
 * The ampersand has to go first: `a<b` becomes `a&lt;b`, and a later ampersand pass would turn
 * that into `a&amp;lt;b`. Quotes are left alone, so the result fits between tags but not inside an
 * attribute.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A printed table: 姓名, 大写, 小写, 礼品, 住址; the fourth row's 大写 and 小写 disagree. */
const HORIZONTAL_ROWS: (Row & { written: number; gift: string; address: string })[] = [
  { name: '张伟', amount: 500, written: 500, gift: '', address: '东街村' },
  { name: '王秀英', amount: 200, written: 200, gift: '红被面', address: '西岭村' },
  { name: '李强', amount: 1000, written: 1000, gift: '', address: '南关镇' },
  { name: '刘德明', amount: 600, written: 6000, gift: '烟酒', address: '北山村' },
  { name: '陈静', amount: 300, written: 300, gift: '', address: '河口村' },
  { name: '杨国华', amount: 800, written: 800, gift: '茶叶', address: '城关镇' },
  { name: '赵敏', amount: 100, written: 100, gift: '', address: '东街村' },
  { name: '周建军', amount: 2000, written: 2000, gift: '', address: '新华路' },
];

function horizontalSvg(): string {
  const cols = [
    { title: '姓名', w: 170 },
    { title: '大写', w: 260 },
    { title: '小写', w: 150 },
    { title: '礼品', w: 150 },
    { title: '住址', w: 190 },
  ];
  const width = 1000;
  const rowH = 76;
  const top = 130;
  // Centres the table: the column widths add up to 920, which leaves 40 on each side of the 1000.
  const left = (width - cols.reduce((s, c) => s + c.w, 0)) / 2;
  // The extra row is the header. With eight gifts this gives 130 + 76 × 9 + 60 = 874.
  const height = top + rowH * (HORIZONTAL_ROWS.length + 1) + 60;
  const parts: string[] = [
    `<rect width="100%" height="100%" fill="#fbf8f1"/>`,
    `<text x="${width / 2}" y="80" font-family="WenQuanYi Micro Hei" font-size="46" text-anchor="middle" fill="#b3261e">礼 簿</text>`,
  ];
  // Each line lists its texts in the order of `cols`, since widths are looked up by position. For
  // the fourth gift the capital cell is made from 600 while the cell beside it reads ¥6000.
  const cells = [
    cols.map((c) => c.title),
    ...HORIZONTAL_ROWS.map((r) => [r.name, capitalAmount(r.amount), `¥${r.written}`, r.gift, r.address]),
  ];
  cells.forEach((line, i) => {
    let x = left;
    const y = top + i * rowH;
    line.forEach((text, j) => {
      // The border is drawn before the text is looked at, so a gift with an empty 礼品 still gets
      // its box and the grid has no holes.
      parts.push(`<rect x="${x}" y="${y}" width="${cols[j].w}" height="${rowH}" fill="none" stroke="#b3261e" stroke-width="2"/>`);
      if (text) {
        // SVG places text by its baseline, so 12 is added to the middle of the row to make 32 px
        // characters look centred.
        parts.push(
          `<text x="${x + cols[j].w / 2}" y="${y + rowH / 2 + 12}" font-family="WenQuanYi Micro Hei" font-size="32" text-anchor="middle" fill="#222">${esc(text)}</text>`,
        );
      }
      x += cols[j].w;
    });
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
}

/** A vertical page in a brush-like face: columns read right to left, the name above the amount. */
const VERTICAL_ROWS: Row[] = [
  { name: '孙立新', amount: 500 },
  { name: '吴芳', amount: 200 },
  { name: '郑海涛', amount: 1000 },
  { name: '冯秀兰', amount: 300 },
  { name: '何明', amount: 600 },
  { name: '许文博', amount: 800 },
];

function verticalSvg(): string {
  const colW = 130;
  const width = colW * VERTICAL_ROWS.length + 120;
  const height = 900;
  const size = 58;
  const parts: string[] = [`<rect width="100%" height="100%" fill="#f6efe0"/>`];
  VERTICAL_ROWS.forEach((row, i) => {
    // Counts columns from the right edge. The page is 900 wide, so the first gift is centred at
    // 775 and the sixth at 125, and the rule drawn next stands on the right side of its column.
    const cx = width - 60 - colW * i - colW / 2;
    parts.push(
      `<line x1="${cx + colW / 2}" y1="40" x2="${cx + colW / 2}" y2="${height - 40}" stroke="#c9a27a" stroke-width="2"/>`,
    );
    // Spreading splits by code point, so a rare character stored as two UTF-16 units stays whole.
    const chars = [...row.name];
    chars.forEach((ch, k) => {
      // Steps of 66 put a three-character name at 110, 176 and 242. A sixth character would reach
      // 440, past the amount's fixed start at 420. The characters go in without `esc`, so names
      // here must be free of markup.
      parts.push(
        `<text x="${cx}" y="${110 + k * (size + 8)}" font-family="AR PL UKai CN" font-size="${size}" text-anchor="middle" fill="#1a1a1a">${ch}</text>`,
      );
    });
    // Drops the closing 整, so 600 is drawn as 陆佰元, one character under the other.
    const amount = [...capitalAmount(row.amount).replace(/整$/, '')];
    amount.forEach((ch, k) => {
      parts.push(
        `<text x="${cx}" y="${420 + k * (size + 8)}" font-family="AR PL UKai CN" font-size="${size}" text-anchor="middle" fill="#1a1a1a">${ch}</text>`,
      );
    });
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
}

async function main(): Promise<void> {
  // Creates the parent folders too, which the copy written to `public/assets` below relies on.
  mkdirSync(EXAMPLES, { recursive: true });
  await sharp(Buffer.from(horizontalSvg())).jpeg({ quality: 90 }).toFile(path.join(EXAMPLES, 'horizontal_example.jpg'));
  await sharp(Buffer.from(verticalSvg())).png().toFile(path.join(EXAMPLES, 'vertical_example.png'));
  // The same table once more, compressed a little harder, under the name of the example book.
  await sharp(Buffer.from(horizontalSvg())).jpeg({ quality: 85 }).toFile(path.join(ROOT, 'public/assets/example-book.jpg'));
  // Taken from the same tables the pictures are drawn from, so the two change together. The
  // exception is `disagreeing`: its zero-based index and its 600 are typed in and must follow the
  // fourth row if that moves or changes.
  const expected = {
    horizontal_example: {
      rows: HORIZONTAL_ROWS.map((r) => ({ name: r.name, amount: r.written })),
      // The 小写 column says 6000 where 大写 says 陆佰元整: the service proposes the capital one.
      disagreeing: { index: 3, suggestedAmount: 600 },
    },
    vertical_example: { rows: VERTICAL_ROWS },
  };
  writeFileSync(path.join(EXAMPLES, 'expected_rows.json'), `${JSON.stringify(expected, null, 2)}\n`);
}

await main();
