/*
 * Checks which theme a date gives, at both edges of the windows, and which theme a stored choice
 * gives. The themes are shared constants, so the date tests compare by identity, not by content.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/install.fake';
import { Festival, FestivalThemeUtils, FestivalType } from './festival_theme_utils';

const T = FestivalThemeUtils;

describe('festival date windows', () => {
  it.each([
    ['1 Jan', 1, 1, T.springFestivalTheme],
    ['31 Jan', 1, 31, T.springFestivalTheme],
    ['15 Feb', 2, 15, T.springFestivalTheme],
    ['16 Feb', 2, 16, T.defaultTheme],
    ['31 Mar', 3, 31, T.defaultTheme],
    ['1 Apr', 4, 1, T.qingmingTheme],
    ['10 Apr', 4, 10, T.qingmingTheme],
    ['11 Apr', 4, 11, T.defaultTheme],
    ['31 May', 5, 31, T.defaultTheme],
    ['1 Jun', 6, 1, T.dragonBoatTheme],
    ['15 Jun', 6, 15, T.dragonBoatTheme],
    ['16 Jun', 6, 16, T.defaultTheme],
    ['19 Sep', 9, 19, T.defaultTheme],
    ['20 Sep', 9, 20, T.midAutumnTheme],
    ['30 Sep', 9, 30, T.midAutumnTheme],
    ['1 Oct', 10, 1, T.defaultTheme],
    ['19 Dec', 12, 19, T.defaultTheme],
    ['20 Dec', 12, 20, T.newYearTheme],
    ['31 Dec', 12, 31, T.newYearTheme],
  ])('%s', (_label, month, day, expected) => {
    // Date counts months from 0, hence month - 1. Noon keeps the case well away from midnight,
    // which the clock test below covers.
    expect(T.festivalForDate(new Date(2026, month - 1, day, 12))).toBe(expected);
  });

  it('reads the phone clock at each call, on the local date', () => {
    // The installed fake clock stands behind clock(), so moving it between two calls shows that no
    // earlier answer is kept.
    const { clock } = installFakePlatform();
    // 15 Feb 23:30 in Shanghai is still in the window; midnight moves it out.
    clock.set(new Date(2026, 1, 15, 23, 30));
    expect(T._getCurrentFestival()).toBe(T.springFestivalTheme);
    clock.set(new Date(2026, 1, 16, 0, 0));
    expect(T._getCurrentFestival()).toBe(T.defaultTheme);
  });
});

describe('getFestivalByType', () => {
  it.each([
    [Festival.none, FestivalType.none, '无节日'],
    [Festival.springFestival, FestivalType.springFestival, '春节'],
    [Festival.midAutumn, FestivalType.midAutumn, '中秋节'],
    [Festival.qingming, FestivalType.qingming, '清明节'],
    [Festival.dragonBoat, FestivalType.dragonBoat, '端午节'],
    [Festival.newYear, FestivalType.newYear, '元旦'],
  ])('position %s gives the %s theme', (festival, type, name) => {
    // The position and the kind are separate enums, so both the kind and the name are compared to
    // catch a theme wired to the wrong position.
    const theme = T.getFestivalByType(festival);
    expect([theme.type, theme.name]).toEqual([type, name]);
  });

  // A saved choice is just its number: if two members swapped places, a stored 2 would come back
  // as another festival.
  it('keeps the stored positions 0 to 5 in the enumeration order', () => {
    expect([
      Festival.none,
      Festival.springFestival,
      Festival.midAutumn,
      Festival.qingming,
      Festival.dragonBoat,
      Festival.newYear,
    ]).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
