/*
 * Checks which counts DelightUtils treats as a surprise and which text each count gets, telling
 * the two kinds of text apart by whether celebrationMessages holds them. The tests share the
 * replaceable static `_random`: a test sets it to a fixed function, and the hook after each test
 * puts Math.random back so that no fixed draw leaks into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DelightUtils } from './delight_utils';

afterEach(() => {
  DelightUtils._random = Math.random;
});

const isCelebration = (text: string) => DelightUtils.celebrationMessages.includes(text);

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
  ])('shouldShowSurprise(%s) is %s, and only a surprise gets a text of its own', (n, want) => {
    expect(DelightUtils.shouldShowSurprise(n)).toBe(want);
    DelightUtils._random = () => 0;
    // The expectation is turned round: 99 is no surprise, so its text must come from the list,
    // while 300 is one, so its text must not.
    expect(isCelebration(DelightUtils.getSurpriseMessage(n))).toBe(!want);
  });

  it.each([
    [1, '第一笔'],
    [800, '800笔'],
    [2000, '2000笔'],
    [400, '400笔'],
  ])('getSurpriseMessage(%s) names the count as %s', (n, count) => {
    expect(DelightUtils.getSurpriseMessage(n)).toContain(count);
  });

  it('words every hundred without a milestone of its own alike, with its own count', () => {
    const hundred = DelightUtils.getSurpriseMessage(400);
    // With a plain string, replace swaps the first match alone, so these comparisons need the
    // count to stand just once in the sentence.
    expect(DelightUtils.getSurpriseMessage(600)).toBe(hundred.replace('400', '600'));
    expect(DelightUtils.getSurpriseMessage(2100)).toBe(hundred.replace('400', '2100'));
    // A milestone's own text is not the plain hundred's.
    expect(DelightUtils.getSurpriseMessage(300)).not.toBe(hundred.replace('400', '300'));
  });

  it('falls back to a random celebration text, each of the seven reachable', () => {
    expect(DelightUtils.celebrationMessages).toContain(DelightUtils.getSurpriseMessage(7));
    const seen = new Set<string>();
    for (let i = 0; i < 7; i++) {
      DelightUtils._random = () => (i + 0.5) / 7;
      seen.add(DelightUtils.getRandomCelebration());
    }
    expect(seen.size).toBe(7);
    expect(DelightUtils.celebrationMessages).toHaveLength(7);
    // A draw just below 1 still lands on the last text, never past the list.
    DelightUtils._random = () => 0.999999;
    expect(DelightUtils.getRandomCelebration()).toBe(DelightUtils.celebrationMessages.at(-1));
  });
});
