/*
 * Checks the JSON writers and the reader that keep what JSON.stringify and JSON.parse would lose:
 * the decimal point on amounts, and the digits of large ids. Fixed texts pin down jsonEncode
 * first. It then serves as the reference for jsonEncodeMap, which in turn is the reference for
 * jsonEncodeMapList, so a change to the first format runs through all three.
 */
import { describe, expect, it } from 'vitest';
import { Record } from '../models/record_model';
import { jsonDecode, jsonEncode, jsonEncodeMap, jsonEncodeMapList, type JsonMap } from './json_codec';

describe('jsonEncode', () => {
  // Whether a whole number gets ".0" depends on its key: amount and returnAmount do, at any depth
  // shown here, while count and id do not. A number already written with a fraction or an exponent
  // stays as it is.
  it.each([
    [{ amount: 100 }, '{"amount":100.0}'],
    [{ amount: 12.5 }, '{"amount":12.5}'],
    [{ amount: -3 }, '{"amount":-3.0}'],
    [{ amount: 1e21 }, '{"amount":1e+21}'],
    [{ count: 100 }, '{"count":100}'],
    [{ list: [{ returnAmount: 0, id: 7 }] }, '{"list":[{"returnAmount":0.0,"id":7}]}'],
    [{ id: 12345678901234567890n }, '{"id":12345678901234567890}'],
  ])('case %# → %s', (_value, text) => {
    expect(jsonEncode(_value)).toBe(text);
  });

  it('never takes user text for a marker', () => {
    // Texts that start with NUL, D and digits, or contain that after a quote, must come back
    // unchanged.
    const tricky = { name: '\u0000D100', note: 'a":"\u0000D5', amount: 1 };
    const text = jsonEncode(tricky);
    expect(JSON.parse(text)).toEqual({ ...tricky, amount: 1 });
    // Parsing reads 1.0 and 1 as the same number, so the mark has to be looked for in the text
    // itself.
    expect(text).toContain('"amount":1.0');
  });

  // JSON.stringify turns NaN and Infinity into null, which would lose an amount without notice. A
  // marked key and an ordinary one are both tried.
  it('refuses non-finite numbers rather than writing null', () => {
    expect(() => jsonEncode({ amount: NaN })).toThrow();
    expect(() => jsonEncode({ count: Infinity })).toThrow();
  });

  it('indents like JSON.stringify and still marks doubles', () => {
    expect(jsonEncode({ amount: 2 }, 2)).toBe('{\n  "amount": 2.0\n}');
  });
});

const stored = {
  id: '1740794400000',
  type: 'receive',
  name: '张三',
  amount: 200,
  bookId: 'b1',
  userId: 'u1',
  createdAt: 1740794400000,
};

/**
 * In the maps written out here no value is an object, a list or a bigint. Several rows rest on
 * JavaScript's own rules: integer-like keys come first in ascending order, so 1 precedes 2;
 * undefined and functions are left out; and -0 is written without its sign.
 */
const FLAT_MAPS: [string, JsonMap][] = [
  ['a stored record', Record.fromMap(stored).toMap()],
  [
    'a record with cents, images and repayment',
    Record.fromMap({
      ...stored,
      amount: 88.8,
      images: 'a.jpg,b "q".png',
      pendingAmount: 50,
      returnAmount: 0,
      repaymentDate: '2025-05-01',
      updatedAt: 1740794400001,
    }).toMap(),
  ],
  ['quotes, controls, emoji and a leading NUL', { name: 'a"\\b\n\u0001😀', note: '\u0000D100', reason: '\u2028' }],
  ['negative zero and exponents', { amount: -0, balance: 1e21, count: -0, tiny: 5e-7, totalGive: 1.5e-7 }],
  ['integer-like keys', { 2: 'b', 1: 'a', amount: 1, '': 'empty' }],
  ['nothing', {}],
  ['a text that is only NUL', { name: '\u0000', amount: 5 }],
  ['skipped values', { a: undefined, f: () => 1, amount: 3, z: null, t: true, u: false }],
  // User text that looks like a double's key, and keys that only contain one.
  ['text holding a double key', { note: '"amount":5,"x":1', name: 'a\\":7}', amountX: 4, xamount: 6, returnAmount: -12 }],
];

/**
 * Values that need more than a flat pass: JSON.stringify by itself throws on a bigint, and a Date
 * is written through its toJSON.
 */
const NOT_FLAT: [string, JsonMap][] = [
  ['nested lists and maps', { list: [{ returnAmount: 0, id: 7 }, [1, 'x', null]], m: {}, images: [] }],
  ['a bigint', { id: 12345678901234567890n, amount: 3 }],
  ['a value with toJSON', { when: new Date(0), amount: 2 }],
];

describe('jsonEncodeMap writes the same bytes as jsonEncode', () => {
  it.each([...FLAT_MAPS, ...NOT_FLAT])('%s', (_name, map) => {
    // This proves agreement only; what the text should be is fixed by the literal cases above.
    expect(jsonEncodeMap(map)).toBe(jsonEncode(map));
  });

  it('refuses non-finite numbers as the tolerant writer does', () => {
    expect(() => jsonEncodeMap({ amount: NaN })).toThrow();
    expect(() => jsonEncodeMap({ count: Infinity })).toThrow();
  });
});

describe("jsonEncodeMapList writes the array of the maps' jsonEncodeMap texts", () => {
  const joined = (maps: JsonMap[]) => `[${maps.map(jsonEncodeMap).join(',')}]`;

  it.each([...FLAT_MAPS, ...NOT_FLAT])('%s, alone and among the others', (_name, map) => {
    expect(jsonEncodeMapList([map])).toBe(joined([map]));
    // The map comes last, after all the flat ones, so anything carried over from one element to
    // the next would show as a difference.
    const all = [...FLAT_MAPS.map(([, m]) => m), map];
    expect(jsonEncodeMapList(all)).toBe(joined(all));
  });

  it('an empty list is "[]"', () => {
    expect(jsonEncodeMapList([])).toBe('[]');
  });

  it('refuses a non-finite number anywhere in the list', () => {
    // One bad value fails the whole list, even after a good element.
    expect(() => jsonEncodeMapList([{ amount: 1 }, { count: NaN }])).toThrow();
    expect(() => jsonEncodeMapList([{ amount: -Infinity }])).toThrow();
  });
});

describe('jsonDecode', () => {
  it('keeps every digit of an id beyond 2^53', () => {
    // This id is 2^53 + 1; as an ordinary number it would round to 9007199254740992. It comes back
    // as a bigint, while the amount beside it stays a number.
    const v = jsonDecode('{"id":9007199254740993,"amount":100.0,"n":[1,2]}') as { id: bigint; amount: number };
    expect(v.id).toBe(9007199254740993n);
    expect(v.amount).toBe(100);
  });

  // Being long is not enough to become a bigint: these 13 and 16 digit integers lie below 2^53 and
  // stay numbers, and digits inside quotes stay text.
  it('reads safe long numbers and strings of digits as they are', () => {
    expect(jsonDecode('{"id":1735689600000,"s":"12345678901234567890"}')).toEqual({
      id: 1735689600000,
      s: '12345678901234567890',
    });
    expect(jsonDecode('[1234567890123456, -0.5e3]')).toEqual([1234567890123456, -500]);
  });

  it('round-trips a document with escapes through the precise path', () => {
    // The oversized id rules out a plain JSON.parse, and the escaped quote and backslashes check
    // that the end of a text is still found correctly.
    const text = '{"a":"x\\"y\\\\","b":[true,false,null],"id":-99999999999999999999,"c":{"d":"中文"}}';
    expect(jsonDecode(text)).toEqual({ a: 'x"y\\', b: [true, false, null], id: -99999999999999999999n, c: { d: '中文' } });
  });

  // Each text holds an oversized integer along with its error (a trailing comma, a missing
  // bracket, text after the end), so keeping the digits must not make the reader more lenient.
  it.each(['{"id":12345678901234567890,}', '[12345678901234567890', '{"id":12345678901234567890} x'])('rejects %s', (text) => {
    expect(() => jsonDecode(text)).toThrow(SyntaxError);
  });
});
