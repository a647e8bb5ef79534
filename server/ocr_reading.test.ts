/*
 * Checks how recognised text boxes become gift rows, using hand-placed boxes instead of images.
 * Amounts and tokens are tested first because both page readers are built on them, then reading by
 * lines, by columns, and the automatic choice between the two. Positions in the fixtures matter:
 * boxes share a line or column when their centres lie within half the median box size. The row
 * comparisons fail on an extra flag, so a row listed without uncertain or suspicious must carry
 * neither.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount, readHorizontal, readPage, readVertical, tokens, type TextBox } from './ocr_reading';

describe('amounts', () => {
  // The third item is true only when formal characters such as 伍 or 佰 occur; 五百 is a numeral but
  // not a capital one. In 贰仟零伍拾 the 零 is overwritten by 伍, giving 2 × 1000 + 5 × 10 = 2050, and a
  // bare 拾 counts as 1 × 10. 1e5 must be null although Number would accept it.
  it.each<[string, number | null, boolean?]>([
    ['500', 500, false],
    ['¥500', 500, false],
    ['￥1,000', 1000, false],
    ['500元', 500, false],
    ['200元整', 200, false],
    ['12.5', 12.5, false],
    ['伍佰元整', 500, true],
    ['壹仟元', 1000, true],
    ['参佰元', 300, true],
    ['贰仟零伍拾元', 2050, true],
    ['壹万贰仟', 12000, true],
    ['拾元', 10, true],
    ['五百元', 500, false],
    ['一千二百', 1200, false],
    ['两百', 200, false],
    ['十', 10, false],
    ['张三', null],
    ['0', null],
    ['元整', null],
    ['1e5', null],
    ['礼簿', null],
  ])('%s → %s', (text, value, capital) => {
    const a = parseAmount(text);
    if (value === null) expect(a).toBeNull();
    else expect(a).toEqual({ value, capital });
  });

  it('splits a name that runs into its amount, and leaves names alone', () => {
    // The name part matches as few characters as it can, at least two, and the rest must parse as
    // an amount.
    expect(tokens('张三500元')).toEqual(['张三', '500元']);
    expect(tokens('李四 伍佰元')).toEqual(['李四', '伍佰元']);
    expect(tokens('王秀英')).toEqual(['王秀英']);
    expect(tokens('伍佰元整')).toEqual(['伍佰元整']);
  });
});

/**
 * x and y are the top left corner; the readers group by centres, so width and height count too.
 */
const box = (text: string, x: number, y: number, width = 80, height = 40): TextBox => ({ text, x, y, width, height });

/** A table: each line's cells at the given x positions. */
function table(lines: string[][], xs = [100, 300, 500, 650, 820]): TextBox[] {
  // Lines are 70 px apart with boxes 40 high, well over the 20 px that would merge them. An empty
  // cell gives no box, but later cells keep their own x, so a blank 礼品 does not shift 住址.
  return lines.flatMap((cells, i) =>
    cells.map((text, j) => (text ? box(text, xs[j], 100 + i * 70) : null)).filter((b): b is TextBox => b !== null),
  );
}

describe('tables read line by line', () => {
  it('skips the header, takes the digit amount, proposes the capital one where they disagree, and keeps the address', () => {
    // The blank in 张 伟 makes two tokens with the same centre; both fall under 姓名 and are joined
    // again. 烟酒 falls under 礼品, which no row field takes.
    const page = readHorizontal(
      table([
        ['姓名', '大写', '小写', '礼品', '住址'],
        ['张 伟', '伍佰元整', '¥500', '', '东街村'],
        ['刘德明', '陆佰元整', '¥6000', '烟酒', '北山村'],
        ['合计', '', '¥6500', '', ''],
      ]),
    );
    expect(page.hasTotalRow).toBe(true);
    // 刘德明 has 陆佰元整 (600) against ¥6000: the digits win, the capital value becomes the suggestion
    // and the row is marked uncertain.
    expect(page.rows).toEqual([
      { name: '张伟', amount: 500, address: '东街村' },
      { name: '刘德明', amount: 6000, address: '北山村', uncertain: true, suggestedAmount: 600 },
    ]);
  });

  it('flags an unreadable amount with 0 and a name that is not 2 to 4 Chinese characters', () => {
    const page = readHorizontal(
      table([
        ['姓名', '金额'],
        ['李强', '模糊'],
        ['欧阳小小明', '300'],
        ['Tom', '100'],
      ]),
    );
    // uncertain speaks of the amount, suspicious of the name. 模糊 parses to nothing, yet its row
    // stays because the name cell is filled.
    expect(page.rows).toEqual([
      { name: '李强', amount: 0, uncertain: true },
      { name: '欧阳小小明', amount: 300, suspicious: true },
      { name: 'Tom', amount: 100, suspicious: true },
    ]);
  });

  it('carries the 备注 and 地址 columns into note and address, each to its own field', () => {
    // The serial numbers would parse as amounts, but the 序号 header claims them, so they reach
    // neither name nor amount. 同学 已还 is split at its blank and joined again with one, since both
    // parts share a centre.
    const page = readHorizontal(
      table(
        [
          ['序号', '姓名', '金额', '地址', '备注'],
          ['1', '张伟', '¥500', '东街村', '表哥'],
          ['2', '王秀英', '¥200', '', '同学 已还'],
          ['3', '李强', '¥1000', '南关镇', ''],
        ],
        [60, 200, 380, 560, 760],
      ),
    );
    expect(page.rows).toEqual([
      { name: '张伟', amount: 500, address: '东街村', note: '表哥' },
      { name: '王秀英', amount: 200, note: '同学 已还' },
      { name: '李强', amount: 1000, address: '南关镇' },
    ]);
  });

  it('without a header takes only lines that carry an amount', () => {
    const page = readHorizontal([box('礼簿', 400, 20), box('张三', 100, 100), box('500元', 300, 100), box('谢谢', 100, 200)]);
    expect(page.rows).toEqual([{ name: '张三', amount: 500 }]);
  });
});

/** One box per character down a column, 77 px apart, as the recogniser returns widely spaced writing. */
const glyphs = (text: string, x: number) => [...text].map((ch, k) => box(ch, x, 60 + k * 77, 50, 50));

/** A vertical page: columns right to left, the characters of each text one box per column part. */
function columns(cols: string[][]): TextBox[] {
  // The first column stands furthest right, at x 800, and each next one 130 px to its left, so the
  // array order is the reading order.
  return cols.flatMap((parts, i) => parts.map((text, k) => box(text, 800 - i * 130, 60 + k * 300, 56, 180)));
}

describe('vertical pages read column by column', () => {
  it('reads right to left, the name above the amount; a 合计 column is no row', () => {
    // After 合计 the 柒佰元 below it is skipped, so the total never becomes a gift of 700.
    const page = readVertical(columns([['孙立新', '伍佰元'], ['吴芳', '贰佰元'], ['合计', '柒佰元'], ['何明']]));
    expect(page.rows).toEqual([
      { name: '孙立新', amount: 500 },
      { name: '吴芳', amount: 200 },
      { name: '何明', amount: 0, uncertain: true },
    ]);
    expect(page.hasTotalRow).toBe(true);
  });

  // Box layouts as the recogniser gives them for red vertical pages: one box per column part.
  it.each<[string, TextBox[]]>([
    [
      'a title column and a header column at the right',
      [
        box('喜事礼簿', 1088, 67, 65, 278),
        box('姓名', 982, 74, 57, 118),
        box('金额', 983, 375, 57, 115),
        box('孙立新', 874, 76, 53, 172),
        box('伍佰元', 875, 376, 53, 172),
        box('吴芳', 763, 74, 54, 117),
        box('贰佰元', 765, 378, 52, 168),
      ],
    ],
    [
      'a capital amount drifting into the next column',
      [
        box('孙立新', 874, 76, 53, 172),
        box('伍佰元', 875, 376, 53, 172),
        box('吴芳', 763, 74, 54, 117),
        box('贰佰元', 725, 628, 51, 171),
      ],
    ],
    [
      'a capital amount printed far below its name, its 元 read apart',
      [
        box('孙立新', 874, 76, 53, 172),
        box('伍佰元', 875, 376, 53, 172),
        box('吴芳', 763, 74, 54, 117),
        box('贰佰', 765, 628, 51, 110),
        box('元', 765, 745, 51, 56),
      ],
    ],
    [
      'headers, a 人情往来 title and a lone 整 at the foot',
      [
        box('人情往来', 990, 67, 65, 278),
        box('姓名', 874, 10, 53, 60),
        box('孙立新', 874, 76, 53, 172),
        box('伍佰元', 875, 376, 53, 172),
        box('整', 875, 560, 53, 56),
        box('吴芳', 763, 74, 54, 117),
        box('贰佰元', 765, 378, 52, 168),
      ],
    ],
    [
      'widely spaced writing, one character a box',
      [...glyphs('孙立新 伍佰元', 874), ...glyphs('吴芳 贰佰元', 763)].filter((b) => b.text !== ' '),
    ],
  ])('%s: only the gifts become rows', (_, boxes) => {
    // The drifting 贰佰元 has its centre 39.5 px from 吴芳's, over the 26.5 px limit, so it forms its
    // own column and is joined afterwards. In the spaced writing the dropped blank leaves a 104 px
    // gap, over the 75 px that glyphs are joined across, which parts name from amount.
    expect(readVertical(boxes).rows).toEqual([
      { name: '孙立新', amount: 500 },
      { name: '吴芳', amount: 200 },
    ]);
    // Names and amounts lie at different heights here, so reading by lines gives no complete row
    // and the columns win.
    expect(readPage(boxes, 'auto').rows).toHaveLength(2);
  });

  it('keeps a name without any amount as a row to fix, and an amount without any name', () => {
    // A nameless amount joins only the row just before it, and only if that row has no amount. 许文博
    // already has 800, so 陆佰元 stays alone, and 何明 is too far back to receive it.
    const page = readVertical([
      box('何明', 874, 76, 53, 117),
      box('许文博', 763, 74, 54, 172),
      box('捌佰元', 765, 378, 52, 168),
      box('陆佰元', 650, 378, 52, 168),
    ]);
    expect(page.rows).toEqual([
      { name: '何明', amount: 0, uncertain: true },
      { name: '许文博', amount: 800 },
      { name: '', amount: 600, suspicious: true },
    ]);
  });

  it('in auto keeps the reading with more complete rows for tables and for vertical pages', () => {
    // Read by columns, the ¥500 would join 红被面 in the column to its right and make one complete
    // row; reading by lines makes two and wins.
    const t = table([
      ['姓名', '大写', '小写', '礼品', '住址'],
      ['张伟', '伍佰元整', '¥500', '', '东街村'],
      ['王秀英', '贰佰元整', '¥200', '红被面', '西岭村'],
    ]);
    expect(readPage(t, 'auto').layout).toBe('horizontal');
    const v = columns([
      ['孙立新', '伍佰元'],
      ['吴芳', '贰佰元'],
    ]);
    expect(readPage(v, 'auto')).toMatchObject({ layout: 'vertical', rows: [{ name: '孙立新' }, { name: '吴芳' }] });
  });
});
