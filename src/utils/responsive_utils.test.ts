/*
 * Table-driven checks of the scaling helpers on sizes around a 393-wide design. The helpers run
 * while the table is built, so a case body merely compares numbers.
 */
import { describe, expect, it } from 'vitest';
import { ResponsiveUtils as R } from './responsive_utils';

const phone = (width: number, height = 852) => ({ width, height });

describe('ResponsiveUtils', () => {
  it.each([
    ['fontSize 16 at 360', R.fontSize(phone(360), 16), (16 * 360) / 393],
    ['fontSize 16 at 430 never grows', R.fontSize(phone(430), 16), 16],
    ['fontSize 16 at 200 never below 12', R.fontSize(phone(200), 16), 12],
    ['fontSize 10 at 300 stays within [10, 10]', R.fontSize(phone(300), 10), 10],
    ['textXs at 320', R.textXs(phone(320)), 12],
    ['textXs at 500', R.textXs(phone(500)), 12],
    ['textXl at 393', R.textXl(phone(393)), 20],
    ['scaleWidth 100 at 786', R.scaleWidth(phone(786), 100), 200],
    ['scaleHeight 100 at 426 high', R.scaleHeight(phone(393, 426), 100), 50],
    ['scale 10 in landscape 852 × 393', R.scale(phone(852, 393), 10), 10],
    ['scale 10 at 786 × 1704', R.scale(phone(786, 1704), 10), 20],
    ['spacingXs at 393', R.spacingXs(phone(393)), 4],
  ])('%s', (_label, got, want) => {
    // Scaled values such as 16 × 360 / 393 ≈ 14.6565 are not exact in floating point, hence a
    // tolerance instead of equality.
    expect(got).toBeCloseTo(want, 6);
  });

  // 374 and 375 pin the strict comparison.
  it.each([
    [374, true],
    [375, false],
    [393, false],
  ])('isSmallScreen at %s is %s', (width, small) => {
    expect(R.isSmallScreen(phone(width))).toBe(small);
  });
});
