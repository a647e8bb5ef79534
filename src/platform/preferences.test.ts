/*
 * Checks the typed store twice: the rules of the shared in-memory half through the fake, whose
 * writes can be made to fail, and durability through the browser store on a simulated IndexedDB.
 * In the last test a second open of the same database stands for a restart.
 */
import { describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { FakePreferences } from './preferences.fake';
import { WebPreferences } from './preferences.web';

describe('preferences', () => {
  it('keeps kinds apart: an int is not a double, a list is copied', async () => {
    const p = new FakePreferences();
    await p.setInt('n', 3);
    await p.setStringList('l', ['a']);
    expect(p.getInt('n')).toBe(3);
    expect(p.getDouble('n')).toBeNull();
    expect(p.getString('n')).toBeNull();
    // The getter hands out a copy, so pushing to it must leave the stored list at one element.
    p.getStringList('l')!.push('b');
    expect(p.getStringList('l')).toEqual(['a']);
  });

  it('refuses values that cannot be stored as their kind', async () => {
    const p = new FakePreferences();
    await expect(p.setInt('n', 1.5)).rejects.toThrow();
    await expect(p.setDouble('d', NaN)).rejects.toThrow();
    expect(p.containsKey('n') || p.containsKey('d')).toBe(false);
  });

  it('rolls memory back when the write fails', async () => {
    // The seed is in stored form, a kind tag plus a value, and is loaded without counting as a
    // write.
    const p = new FakePreferences({ k: { k: 's', v: 'old' } });
    p.failWrites = true;
    await expect(p.setString('k', 'new')).rejects.toThrow();
    await expect(p.remove('k')).rejects.toThrow();
    // This key had no earlier value, so the rollback has to delete it rather than restore
    // something.
    await expect(p.setString('fresh', 'x')).rejects.toThrow();
    expect(p.getString('k')).toBe('old');
    expect(p.containsKey('fresh')).toBe(false);
  });

  it('survives a reopen in IndexedDB, large values included', async () => {
    const name = `prefs-${Math.random()}`;
    const a = await WebPreferences.open(name);
    // That is 8,388,608 characters, more than localStorage usually accepts for a whole origin.
    const big = 'x'.repeat(8 * 1024 * 1024);
    await a.setString('records_1', big);
    await a.setBool('flag', false);
    await a.setDouble('scale', 1.2);
    // Removing an absent key resolves quietly and must not leave an entry behind.
    await a.remove('missing');
    const b = await WebPreferences.open(name);
    expect(b.getString('records_1')?.length).toBe(big.length);
    expect(b.getBool('flag')).toBe(false);
    expect(b.getDouble('scale')).toBe(1.2);
    expect(b.getKeys().sort()).toEqual(['flag', 'records_1', 'scale']);
  });
});
