/*
 * Checks that a festival choice stays in step in three places: the provider's fields, the
 * preferences and the active theme held by AppTheme. Each test gets a fresh fake platform with a
 * fixed date, and a new provider starts with auto mode off and no festival until a call changes
 * that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { AppTheme } from '../utils/app_theme';
import { Festival, FestivalThemeUtils } from '../utils/festival_theme_utils';
import { FestivalProvider } from './festival_provider';

let p: FakePlatform;
beforeEach(() => {
  // Both stored values differ from what a start leaves behind, so the reset can be told from a
  // store that was empty all along.
  p = installFakePlatform({
    prefs: new FakePreferences({ isAutoMode: { k: 'b', v: true }, manualFestival: { k: 'i', v: 2 } }),
  });
  // Months count from zero, so this is 25 September 2026, the day for which auto mode is expected
  // to give the mid-autumn theme.
  p.clock.set(new Date(2026, 8, 25, 10));
});
// The active theme is static and outlives the fake platform; without this, one test's theme would
// reach the next.
afterEach(() => AppTheme.setActive({ festivalTheme: null }));

describe('FestivalProvider', () => {
  it('resets the stored choice at every start: plain palette, auto mode off, manual festival removed', async () => {
    const f = new FestivalProvider();
    // A theme is active beforehand, so the null at the end shows that init cleared it.
    AppTheme.setActive({ festivalTheme: FestivalThemeUtils.midAutumnTheme });
    await f.init();
    expect([f.isAutoMode, f.manualFestival, f.currentFestivalTheme(393)]).toEqual([false, null, null]);
    expect(p.prefs.getBool('isAutoMode')).toBe(false);
    expect(p.prefs.containsKey('manualFestival')).toBe(false);
    expect(AppTheme.activeFestivalTheme).toBeNull();
  });

  it('applies a festival chosen by hand, stored by position, and notifies', async () => {
    const f = new FestivalProvider();
    await f.init();
    let notified = 0;
    // Added after init, because loadSettings notifies too and the count would be 2.
    f.addListener(() => notified++);
    await f.setManualFestival(Festival.dragonBoat);
    expect(p.prefs.getInt('manualFestival')).toBe(4);
    expect(AppTheme.primaryColor).toBe('#2E7D32');
    expect(f.currentFestivalTheme(393)?.primaryColor).toBe('#2E7D32');
    expect(notified).toBe(1);
  });

  it('treats the "none" festival as no theme data, with every getter at its default', async () => {
    const f = new FestivalProvider();
    await f.setManualFestival(Festival.none);
    // The "none" festival still has a theme object, which becomes the active one; only
    // currentFestivalTheme turns its type into null.
    expect(AppTheme.activeFestivalTheme).toBe(FestivalThemeUtils.defaultTheme);
    expect(f.currentFestivalTheme(393)).toBeNull();
    expect(AppTheme.primaryColor).toBe('#FF6B6B');
  });

  it('follows the date in auto mode, keeping the manual choice for later', async () => {
    const f = new FestivalProvider();
    await f.setManualFestival(Festival.newYear);
    await f.setAutoMode();
    expect(f.isAutoMode).toBe(true);
    // setAutoMode stores and sets only the mode. The chosen festival stays in its field, passed
    // over while auto mode is on.
    expect(f.manualFestival).toBe(Festival.newYear);
    expect(AppTheme.activeFestivalTheme).toBe(FestivalThemeUtils.midAutumnTheme);
    await f.setManualFestival(null);
    expect([f.isAutoMode, f.manualFestival, AppTheme.activeFestivalTheme]).toEqual([false, null, null]);
    // Choosing none by hand leaves the stored position as it was.
    expect(p.prefs.getInt('manualFestival')).toBe(5);
  });

  it('leaves memory and the active theme alone when the store cannot be written', async () => {
    const f = new FestivalProvider();
    await f.setManualFestival(Festival.qingming);
    p.prefs.failWrites = true;
    // The provider writes before it touches its fields, so a failed write returns early and the
    // choice made while writes worked stays.
    await f.setManualFestival(Festival.springFestival);
    await f.setAutoMode();
    expect([f.isAutoMode, f.manualFestival, AppTheme.activeFestivalTheme]).toEqual([
      false,
      Festival.qingming,
      FestivalThemeUtils.qingmingTheme,
    ]);
  });

  it('still notifies when the reset fails', async () => {
    p.prefs.failWrites = true;
    const f = new FestivalProvider();
    let notified = 0;
    f.addListener(() => notified++);
    await f.loadSettings();
    expect(notified).toBe(1);
  });
});
