/*
 * Checks how the font scale is loaded, normalized and saved, with preferences kept in a fake. A
 * helper builds a provider over chosen stored values, counts its notifications and loads it; the
 * tests then compare the scale in memory with the stored one. The fake platform is installed anew
 * before each test, so no stored value carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { SettingsProvider } from './settings_provider';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

async function loaded(prefs?: FakePreferences): Promise<{ s: SettingsProvider; notified: number }> {
  // Installed before the provider loads, because loading reads whichever preferences are current
  // at that moment.
  if (prefs) p = installFakePlatform({ prefs });
  const s = new SettingsProvider();
  let notified = 0;
  s.addListener(() => notified++);
  await s.loadSettings();
  // The count is copied here, so later notifications do not show in it; a test that needs them
  // adds its own listener.
  return { s, notified };
}

describe('SettingsProvider font scale', () => {
  it('starts at 1.0 when nothing is stored, and notifies', async () => {
    const { s, notified } = await loaded();
    expect(s.fontScaleFactor).toBe(1.0);
    expect(notified).toBe(1);
  });

  it.each([
    ['a stored step', { k: 'd', v: 1.2 }, 1.2],
    ['above the range', { k: 'd', v: 3 }, 1.5],
    ['below the range', { k: 'd', v: 0.2 }, 0.8],
    ['between steps', { k: 'd', v: 1.26 }, 1.3],
    ['an integer', { k: 'i', v: 1 }, 1.0],
    ['a text', { k: 's', v: 'big' }, 1.0],
  ] as const)('reads %s clamped and rounded', async (_label, stored, want) => {
    const { s } = await loaded(new FakePreferences({ fontScaleFactor: stored }));
    expect(s.fontScaleFactor).toBe(want);
  });

  it('stores an update before taking it, at one decimal', async () => {
    const { s } = await loaded();
    // The sum is floating-point; clamping and rounding to tenths gives exactly 1.5.
    await s.updateFontScaleFactor(0.8 + 0.1 * 7);
    expect(p.prefs.getDouble('fontScaleFactor')).toBe(1.5);
    expect(s.fontScaleFactor).toBe(1.5);
    await s.updateFontScaleFactor(1.0);
    expect(p.prefs.getDouble('fontScaleFactor')).toBe(1.0);
  });

  it('keeps the old scale, silently, when the write fails', async () => {
    const { s } = await loaded(new FakePreferences({ fontScaleFactor: { k: 'd', v: 1.1 } }));
    p.prefs.failWrites = true;
    let notified = 0;
    s.addListener(() => notified++);
    await s.updateFontScaleFactor(1.4);
    expect(s.fontScaleFactor).toBe(1.1);
    expect(notified).toBe(0);
  });
});
