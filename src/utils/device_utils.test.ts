/*
 * Runs the identifier lookup against a fake platform that is installed anew before each test, so
 * stored values, write counts and the clock start fresh. The cases follow the lookup from first
 * use, through values already stored, to a store that fails on writing or on reading.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { installPreferences, type Preferences } from '../platform/preferences';
import { FakePreferences } from '../platform/preferences.fake';
import { DeviceUtils } from './device_utils';

const ID_RE = /^[a-zA-Z0-9]{32}$/;

describe('DeviceUtils.getDeviceId', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
  });

  it('makes and stores an identifier on first use, then answers the same one', async () => {
    const first = await DeviceUtils.getDeviceId();
    expect(first).toMatch(ID_RE);
    expect(p.prefs.getString('device_id')).toBe(first);
    expect(await DeviceUtils.getDeviceId()).toBe(first);
    // One write after two calls shows that the second call read the stored value instead of
    // storing again.
    expect(p.prefs.writes).toBe(1);
  });

  it('replaces a stored empty identifier', async () => {
    // An empty text is falsy, so the lookup treats it like a missing identifier.
    await p.prefs.setString('device_id', '');
    const id = await DeviceUtils.getDeviceId();
    expect(id).toMatch(ID_RE);
    expect(p.prefs.getString('device_id')).toBe(id);
  });

  it('keeps an identifier stored earlier', async () => {
    await p.prefs.setString('device_id', 'kept-from-before');
    expect(await DeviceUtils.getDeviceId()).toBe('kept-from-before');
  });

  it('answers a temporary identifier when the store cannot write', async () => {
    p.prefs.failWrites = true;
    // The fallback is built from the fake clock, so the same reading can be repeated here for
    // comparison.
    expect(await DeviceUtils.getDeviceId()).toBe(`temp_${p.clock.now()}`);
  });

  it('answers a temporary identifier and stores nothing when the store cannot be read', async () => {
    const backing = new FakePreferences();
    // Only getString is overridden; the other members are reached through the prototype. The error
    // is thrown before an identifier is generated, so setString is not called.
    const broken: Preferences = Object.assign(Object.create(backing) as Preferences, {
      getString: () => {
        throw new Error('store unavailable');
      },
    });
    installPreferences(broken);
    await p.clock.advance(5);
    expect(await DeviceUtils.getDeviceId()).toBe(`temp_${p.clock.now()}`);
    expect(backing.writes).toBe(0);
  });

  it('draws every character of the alphabet, each about equally often', () => {
    const counts = new Map<string, number>();
    // The floor of 120 is loose on purpose: the spread around 206 is about 14, so chance alone
    // practically cannot push a character that low.
    for (let i = 0; i < 400; i++) {
      for (const ch of DeviceUtils._generateDeviceId()) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // 26 small letters, 26 capitals and 10 digits make 62.
    expect(counts.size).toBe(62);
    // 12,800 draws over 62 characters: about 206 each.
    for (const n of counts.values()) expect(n).toBeGreaterThan(120);
  });
});
