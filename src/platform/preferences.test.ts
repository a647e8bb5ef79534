import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from './clock.fake';
import { installClock } from './clock';
import 'fake-indexeddb/auto';
import { FakePreferences } from './preferences.fake';
import { createStore, entries } from 'idb-keyval';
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

  describe('a large text held as its UTF-8 bytes', () => {
    // Chinese, an emoji (a surrogate pair) and JSON escapes, past the size from which texts are held as bytes.
    const big = `[${Array.from({ length: 3000 }, (_, i) => `{"name":"王五😀${i}","note":"\\"老\\" \\\\ 友"}`).join(',')}]`;

    it('reads back as the same text whichever way it is asked, and its bytes are held, not made again', () => {
      const p = new FakePreferences({ records_u1: { k: 's', v: big } });
      const bytes = p.getTextBytes('records_u1');
      expect(new TextDecoder().decode(bytes!)).toBe(big);
      expect(p.getTextBytes('records_u1')).toBe(bytes);
      expect(p.getString('records_u1')).toBe(big);
      expect(p.get('records_u1')).toBe(big);
      expect(p.holdsText('records_u1')).toBe(true);
    });

    it('a text with a lone surrogate, which has no UTF-8 form, stays the text', () => {
      const odd = `${big}\ud800`;
      const p = new FakePreferences({ k: { k: 's', v: odd } });
      // Made again at each ask: not held.
      expect(p.getTextBytes('k') === p.getTextBytes('k')).toBe(false);
      expect(p.getString('k')).toBe(odd);
    });

    it.each([
      ['the empty text', { k: 's', v: '' }, false],
      ['a text', { k: 's', v: 'x' }, true],
      ['a number', { k: 'i', v: 3 }, false],
    ] as const)('holdsText: %s → %s', (_label, value, holds) => {
      expect(new FakePreferences({ k: value }).holdsText('k')).toBe(holds);
      expect(new FakePreferences().holdsText('k')).toBe(false);
    });

    it('is written as the text: IndexedDB holds the same string as a text written whole', async () => {
      const name = `prefs-${Math.random()}`;
      const a = await WebPreferences.open(name);
      await a.setValues([['records_u1', { k: 'u', v: new TextEncoder().encode(big) }]]);
      expect(a.getString('records_u1')).toBe(big);
      const stored = await entries(createStore(name, 'prefs'));
      expect(stored).toEqual([['records_u1', { k: 's', v: big }]]);
      expect((await WebPreferences.open(name)).getString('records_u1')).toBe(big);
    });

    describe('made in the background, a piece a task', () => {
      // Three pieces and more, a surrogate pair across the first boundary.
      const long = `${'a'.repeat((1 << 20) - 1)}😀${'王五'.repeat(1 << 20)}`;
      let clock: FakeClock;
      beforeEach(() => {
        clock = new FakeClock();
        installClock(clock);
      });

      it('holds the bytes once all pieces are made, and answers them', async () => {
        const p = new FakePreferences({ k: { k: 's', v: long } });
        let answer: Uint8Array | null | undefined;
        void p.whenTextBytes('k').then((b) => (answer = b));
        // Nothing is made in the asking task.
        await Promise.resolve();
        expect(answer === undefined).toBe(true);
        await clock.advance(10);
        expect(new TextDecoder().decode(answer!)).toBe(long);
        expect(p.getTextBytes('k')).toBe(answer);
        expect(p.getString('k')).toBe(long);
      });

      it('asked at once meanwhile, finishes then', async () => {
        const p = new FakePreferences({ k: { k: 's', v: long } });
        const later = p.whenTextBytes('k');
        const now = p.getTextBytes('k');
        expect(await later).toBe(now);
        expect(new TextDecoder().decode(now!)).toBe(long);
      });

      it('a value written meanwhile is the one held and answered', async () => {
        const p = new FakePreferences({ k: { k: 's', v: long } });
        const later = p.whenTextBytes('k');
        await p.setString('k', '[1]');
        await clock.advance(10);
        expect(new TextDecoder().decode((await later)!)).toBe('[1]');
        expect(p.getString('k')).toBe('[1]');
      });

      it('a lone surrogate in a later piece leaves the text a string', async () => {
        const odd = `${long}\udc00`;
        const p = new FakePreferences({ k: { k: 's', v: odd } });
        const later = p.whenTextBytes('k');
        await clock.advance(10);
        await later;
        // Made again at each ask: not held.
        expect(p.getTextBytes('k') === p.getTextBytes('k')).toBe(false);
        expect(p.getString('k')).toBe(odd);
      });
    });

    it('a failed write of bytes leaves the text before in memory', async () => {
      const p = new FakePreferences({ k: { k: 's', v: big } });
      p.failWrites = true;
      await expect(p.setValues([['k', { k: 'u', v: new TextEncoder().encode('[]') }]])).rejects.toThrow();
      expect(p.getString('k')).toBe(big);
    });
  });
});
