/*
 * Exercises the per-user store reader and its helpers on small hand-made inputs. The splitter and
 * the byte scanner are called directly with text, while the read tests put a value under `books_u`
 * in a fake platform's preferences, call `readUserStore`, then look at what landed under
 * `books_u_unreadable`. The merge tests need no stored data, since `mergeById` works on plain
 * lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { makeRecord } from './ledger_fixtures.fake';
import { jsonValueEnd } from '../utils/json_bytes';
import { mergeById, readUserStore, splitJsonArray } from './user_store';

let p: FakePlatform;
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  p = installFakePlatform();
});

describe('splitJsonArray', () => {
  // Brackets and commas inside strings must not split, and an escaped quote must not end the
  // string. Text after the closing bracket, or a missing one, gives null rather than partial
  // parts.
  it.each([
    ['[]', []],
    [' [ 1 , "a,]" ,{"b":[1,{"c":"}"}]} ] ', ['1', '"a,]"', '{"b":[1,{"c":"}"}]}']],
    ['["q\\"],"]', ['"q\\"],"']],
    ['[1,2] x', null],
    ['{"a":1}', null],
    ['[1,2', null],
  ])('%s', (text, parts) => {
    expect(splitJsonArray(text)).toEqual(parts);
  });
});

describe('jsonValueEnd', () => {
  // The end is exclusive and counted in bytes: `123,4` from 0 gives 3, and an unclosed value gives
  // -1.
  it.each([
    ['{"a":"}\\"","b":[1,{"c":"]"}]},1', 0, 29],
    ['[1,[2]] ,', 0, 7],
    ['"q\\"x",', 0, 6],
    ['123,4', 0, 3],
    ['x, true ]', 3, 7],
    ['[1, 2', 0, -1],
    ['"open', 0, -1],
    // Bytes of Chinese inside a string never look like a quote or a bracket.
    ['{"n":"王\\"五"},', 0, 16],
  ])('%s from %i', (text, from, end) => {
    expect(jsonValueEnd(new TextEncoder().encode(text), from)).toBe(end);
  });
});

describe('readUserStore', () => {
  const read = () =>
    readUserStore('books_', 'u', (m) => {
      // The throw is caught per element, so one bad name costs only that element.
      if (typeof m.name !== 'string') throw new TypeError('name');
      return m.name;
    });

  it('a second read of the same broken store does not repeat the rescued element; a new one is added', async () => {
    await p.prefs.setString('books_u', '[{"name":"a"},{"name":1}]');
    expect((await read()).items).toEqual(['a']);
    await read();
    expect(p.prefs.getString('books_u_unreadable')).toBe('[{"name":1}]');
    await p.prefs.setString('books_u', '[{"name":"a"},{"name":2}]');
    await read();
    // The rescue text is merged by exact element text, so `{"name":2}` is appended although the
    // store no longer holds `{"name":1}`.
    expect(p.prefs.getString('books_u_unreadable')).toBe('[{"name":1},{"name":2}]');
  });

  it.each([
    ['a value of another kind', ['x'], '["x"]'],
    ['a JSON value that is not a list', { k: 's', v: '{"name":"a"}' }, '{"name":"a"}'],
  ])('keeps %s whole', async (_label, value, rescued) => {
    if (Array.isArray(value)) await p.prefs.setStringList('books_u', value);
    else await p.prefs.setString('books_u', value.v);
    const out = await read();
    expect(out).toMatchObject({ items: [], present: true, unreadable: 1 });
    expect(p.prefs.getString('books_u_unreadable')).toBe(rescued);
  });
});

describe('mergeById', () => {
  // Months count from zero, but only their order matters here.
  const at = (month: number) => new Date(2025, month, 1);

  it('keeps local order and items, takes a later cloud copy, appends what only the cloud has', () => {
    const local = [
      makeRecord({ id: 'a', updatedAt: at(5) }),
      makeRecord({ id: 'b', updatedAt: at(1) }),
      makeRecord({ id: null }),
    ];
    const cloud = [
      makeRecord({ id: 'b', updatedAt: at(3), name: 'new' }),
      makeRecord({ id: 'a', updatedAt: at(2) }),
      makeRecord({ id: 'c' }),
    ];
    const merged = mergeById(local, cloud)!;
    expect(merged.map((r) => r.id)).toEqual(['a', 'b', null, 'c']);
    // Identity, not equality: local month 5 beats cloud month 2, so the same object must come
    // back.
    expect(merged[0]).toBe(local[0]);
    expect(merged[1].name).toBe('new');
  });

  it('answers null when the cloud adds nothing', () => {
    const local = [makeRecord({ id: 'a' })];
    // Sharing `createdAt` keeps the stamps equal where `updatedAt` is null; only a strictly later
    // cloud copy wins.
    expect(mergeById(local, [makeRecord({ id: 'a', createdAt: local[0].createdAt })])).toBeNull();
    expect(mergeById([], [])).toBeNull();
  });
});
