import { describe, expect, it } from 'vitest';
import { capText } from './text_limits';

describe('capText', () => {
  it.each([
    ['张三', 5, '张三', false],
    ['一二三四五', 5, '一二三四五', false],
    ['一二三四五六', 5, '一二三四五', true],
    // A character outside the basic plane is two units: it is kept whole or not at all.
    ['一二三四😀', 5, '一二三四', true],
    ['一二三😀', 5, '一二三😀', false],
  ])('%s at %i is %s', (text, max, kept, cut) => {
    expect(capText(text, max)).toEqual({ text: kept, cut });
  });
});
