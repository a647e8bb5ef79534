import { describe, expect, it } from 'vitest';
import { parseAmount, readHorizontal, readPage, readVertical, tokens, type TextBox } from './ocr_reading';

describe('amounts', () => {
  it.each<[string, number | null, boolean?]>([
    ['500', 500, false],
    ['¥500', 500, false],
    ['￥1,000', 1000, false],
    ['500元', 500, false],
    ['200元整', 200, false],
    ['12.5', 12.5, false],
    ['伍佰元整', 500, true],
    ['壹仟元', 1000, true],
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
    expect(tokens('张三500元')).toEqual(['张三', '500元']);
    expect(tokens('李四 伍佰元')).toEqual(['李四', '伍佰元']);
    expect(tokens('王秀英')).toEqual(['王秀英']);
    expect(tokens('伍佰元整')).toEqual(['伍佰元整']);
  });
});

const box = (text: string, x: number, y: number, width = 80, height = 40): TextBox => ({ text, x, y, width, height });

/** A table: each line's cells at the given x positions. */
function table(lines: string[][], xs = [100, 300, 500, 650, 820]): TextBox[] {
  return lines.flatMap((cells, i) =>
    cells.map((text, j) => (text ? box(text, xs[j], 100 + i * 70) : null)).filter((b): b is TextBox => b !== null),
  );
}

describe('tables read line by line', () => {
  it('skips the header, takes the digit amount, proposes the capital one where they disagree, and keeps the address', () => {
    const page = readHorizontal(
      table([
        ['姓名', '大写', '小写', '礼品', '住址'],
        ['张 伟', '伍佰元整', '¥500', '', '东街村'],
        ['刘德明', '陆佰元整', '¥6000', '烟酒', '北山村'],
        ['合计', '', '¥6500', '', ''],
      ]),
    );
    expect(page.hasTotalRow).toBe(true);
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
    expect(page.rows).toEqual([
      { name: '李强', amount: 0, uncertain: true },
      { name: '欧阳小小明', amount: 300, suspicious: true },
      { name: 'Tom', amount: 100, suspicious: true },
    ]);
  });

  it('without a header takes only lines that carry an amount', () => {
    const page = readHorizontal([box('礼簿', 400, 20), box('张三', 100, 100), box('500元', 300, 100), box('谢谢', 100, 200)]);
    expect(page.rows).toEqual([{ name: '张三', amount: 500 }]);
  });
});

/** A vertical page: columns right to left, the characters of each text one box per column part. */
function columns(cols: string[][]): TextBox[] {
  return cols.flatMap((parts, i) => parts.map((text, k) => box(text, 800 - i * 130, 60 + k * 300, 56, 180)));
}

describe('vertical pages read column by column', () => {
  it('reads right to left, the name above the amount; a 合计 column is no row', () => {
    const page = readVertical(columns([['孙立新', '伍佰元'], ['吴芳', '贰佰元'], ['合计', '柒佰元'], ['何明']]));
    expect(page.rows).toEqual([
      { name: '孙立新', amount: 500 },
      { name: '吴芳', amount: 200 },
      { name: '何明', amount: 0, uncertain: true },
    ]);
    expect(page.hasTotalRow).toBe(true);
  });

  it('in auto keeps the reading with more complete rows for tables and for vertical pages', () => {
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
