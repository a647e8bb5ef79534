import { describe, expect, it } from 'vitest';
import { jsonDecode, jsonEncode } from './json_codec';

describe('jsonEncode', () => {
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
    const tricky = { name: '\u0000D100', note: 'a":"\u0000D5', amount: 1 };
    const text = jsonEncode(tricky);
    expect(JSON.parse(text)).toEqual({ ...tricky, amount: 1 });
    expect(text).toContain('"amount":1.0');
  });

  it('refuses non-finite numbers rather than writing null', () => {
    expect(() => jsonEncode({ amount: NaN })).toThrow();
    expect(() => jsonEncode({ count: Infinity })).toThrow();
  });

  it('indents like JSON.stringify and still marks doubles', () => {
    expect(jsonEncode({ amount: 2 }, 2)).toBe('{\n  "amount": 2.0\n}');
  });
});

describe('jsonDecode', () => {
  it('keeps every digit of an id beyond 2^53', () => {
    const v = jsonDecode('{"id":9007199254740993,"amount":100.0,"n":[1,2]}') as { id: bigint; amount: number };
    expect(v.id).toBe(9007199254740993n);
    expect(v.amount).toBe(100);
  });

  it('reads safe long numbers and strings of digits as they are', () => {
    expect(jsonDecode('{"id":1735689600000,"s":"12345678901234567890"}')).toEqual({
      id: 1735689600000,
      s: '12345678901234567890',
    });
    expect(jsonDecode('[1234567890123456, -0.5e3]')).toEqual([1234567890123456, -500]);
  });

  it('round-trips a document with escapes through the precise path', () => {
    const text = '{"a":"x\\"y\\\\","b":[true,false,null],"id":-99999999999999999999,"c":{"d":"中文"}}';
    expect(jsonDecode(text)).toEqual({ a: 'x"y\\', b: [true, false, null], id: -99999999999999999999n, c: { d: '中文' } });
  });

  it.each(['{"id":12345678901234567890,}', '[12345678901234567890', '{"id":12345678901234567890} x'])('rejects %s', (text) => {
    expect(() => jsonDecode(text)).toThrow(SyntaxError);
  });
});
