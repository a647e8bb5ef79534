/*
 * Checks that trimming also drops tabs, line breaks and the ideographic space U+3000, keeps inner
 * blanks, and answers null for blank-only text.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBookName } from './book_name_utils';

describe('normalizeBookName', () => {
  it.each([
    ['婚礼', '婚礼'],
    ['  婚礼 ', '婚礼'],
    ['\t张家 满月\n', '张家 满月'],
    ['\u3000乔迁\u3000', '乔迁'],
  ])('keeps %j as %j', (text, name) => {
    expect(normalizeBookName(text)).toBe(name);
  });

  it.each(['', '   ', '\u3000\u3000', '\n\t'])('finds no name in %j', (text) => {
    expect(normalizeBookName(text)).toBeNull();
  });
});
