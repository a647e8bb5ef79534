/*
 * Checks which record counts earn a celebration and which text they get. The random source is a
 * replaceable static, so the tests steer the pick through it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DelightUtils } from './delight_utils';

// The random source is shared static state; without this reset a fixed value would leak into later
// tests.
afterEach(() => {
  DelightUtils._random = Math.random;
});

describe('DelightUtils', () => {
  it.each([
    [1, true],
    [10, true],
    [50, true],
    [300, true],
    [400, true],
    [2000, true],
    [2100, true],
    [0, false],
    [-100, false],
    [2, false],
    [99, false],
    [150, false],
  ])('shouldShowSurprise(%s) is %s', (n, want) => {
    expect(DelightUtils.shouldShowSurprise(n)).toBe(want);
  });

  it.each([
    [400, '✨ 400笔记录！继续保持！'],
    [2000, '🏅 2000笔！你是最棒的！'],
    [1, '🎊 恭喜完成第一笔记录！这是美好的开始！'],
    [800, '💎 800笔！接近1000了！'],
  ])('getSurpriseMessage(%s)', (n, text) => {
    expect(DelightUtils.getSurpriseMessage(n)).toBe(text);
  });

  it('falls back to a random celebration text, each of the seven reachable', () => {
    expect(DelightUtils.celebrationMessages).toContain(DelightUtils.getSurpriseMessage(7));
    const seen = new Set<string>();
    for (let i = 0; i < 7; i++) {
      // Times the list length 7 this gives i + 0.5, which floors to index i.
      DelightUtils._random = () => (i + 0.5) / 7;
      seen.add(DelightUtils.getRandomCelebration());
    }
    expect(seen.size).toBe(7);
    // 0.999999 * 7 is 6.999993, so the pick is index 6, the last text.
    DelightUtils._random = () => 0.999999;
    expect(DelightUtils.getRandomCelebration()).toBe('🌈 生活需要仪式感，记录让它更美好！');
  });
});
