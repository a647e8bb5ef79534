/*
 * Exercises the scaling arithmetic with sizes passed in explicitly, so no result depends on a real
 * window. Both sides of each table row are computed while the tests are being collected, and the
 * shared case body then only compares two numbers. Separate cases cover order across the text
 * steps and the small-screen boundary.
 */
import { describe, expect, it } from 'vitest';
import { ResponsiveUtils as R } from './responsive_utils';

/**
 * Repeats the design size held privately in the tested module, so the two must change together.
 */
const DESIGN = { width: 393, height: 852 };
const phone = (width: number, height = DESIGN.height) => ({ width, height });

describe('ResponsiveUtils', () => {
  it('answers sizes unchanged on the design screen', () => {
    // Exact equality holds because the result is capped at the requested size itself; the lengths
    // below are plain quotients and get a tolerance.
    expect(R.fontSize(DESIGN, 16)).toBe(16);
    expect(R.scaleWidth(DESIGN, 100)).toBeCloseTo(100, 6);
    expect(R.scaleHeight(DESIGN, 100)).toBeCloseTo(100, 6);
    expect(R.scale(DESIGN, 10)).toBeCloseTo(10, 6);
  });

  it.each([
    // Font sizes shrink with the width but never grow, and stop at 12 (or the size itself when smaller).
    ['fontSize 16 at 360 shrinks with the width', R.fontSize(phone(360), 16), R.scaleWidth(phone(360), 16)],
    ['fontSize 16 at 430 never grows', R.fontSize(phone(430), 16), 16],
    ['fontSize 16 at 200 never below 12', R.fontSize(phone(200), 16), 12],
    ['fontSize 10 at 300 stays within [10, 10]', R.fontSize(phone(300), 10), 10],
    ['textXs at 320', R.textXs(phone(320)), R.fontSize(phone(320), 12)],
    ['textXs at 320 holds 12', R.textXs(phone(320)), 12],
    ['textXs at 500', R.textXs(phone(500)), 12],
    ['textXl at 393', R.textXl(phone(393)), R.fontSize(DESIGN, 20)],
    // Lengths follow the width, the height, or the smaller side, each against the design screen.
    ['scaleWidth 100 at twice the width', R.scaleWidth(phone(786), 100), 200],
    ['scaleHeight 100 at half the height', R.scaleHeight(phone(393, 426), 100), 50],
    ['scale 10 in landscape 852 × 393 goes by the smaller side', R.scale(phone(852, 393), 10), 10],
    ['scale 10 at 786 × 1704', R.scale(phone(786, 1704), 10), 20],
    ['spacingXs at 393', R.spacingXs(phone(393)), R.scaleWidth(DESIGN, 4)],
    ['spacingXs at twice the width doubles', R.spacingXs(phone(786)), 2 * R.spacingXs(DESIGN)],
  ])('%s', (_label, got, want) => {
    expect(got).toBeCloseTo(want, 6);
  });

  it('keeps the text steps in order at every width', () => {
    // At 200 the five steps all land on the floor of 12, so equal neighbours must pass; at 360
    // they spread from 12 to about 18.3.
    for (const width of [200, 320, 360, 393, 500]) {
      const s = phone(width);
      const steps = [R.textXs(s), R.textSm(s), R.textBase(s), R.textLg(s), R.textXl(s)];
      expect(steps).toEqual([...steps].sort((a, b) => a - b));
    }
  });

  // The limit is strict: 374 is small, 375 no longer is.
  it.each([
    [374, true],
    [375, false],
    [393, false],
  ])('isSmallScreen at %s is %s', (width, small) => {
    expect(R.isSmallScreen(phone(width))).toBe(small);
  });
});
