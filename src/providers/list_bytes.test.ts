/*
 * Checks that `ListBytes` gives the right JSON text for a list while encoding as few items as it
 * can. The per-item encoder logs ids in `encoded`, which tests empty before the step they measure.
 * Bytes reach the object in three ways: read from a store, encoded whole as text, or offered from
 * elsewhere. Each way is followed by a change, to see what is copied and what is encoded again.
 * Background scans run on the fake clock, so a test decides whether a change comes before or after
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { ListBytes } from './list_bytes';

type Item = { id: string; name: string };

let p: FakePlatform;
let encoded: string[];
let bytes: ListBytes<Item>;

const own = (item: Item) => JSON.stringify(item);
const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (b: string | Uint8Array) => (typeof b === 'string' ? b : new TextDecoder().decode(b));
const whole = (list: readonly Item[]) => `[${list.map(own).join(',')}]`;
/**
 * The scan's timer is set only after `ready` has resolved, and each unfinished chunk sets another,
 * so the clock is moved twice.
 */
const settle = async () => {
  await p.clock.advance(0);
  await p.clock.advance(10);
};
/** A stored text as the preferences give it: its bytes made in the background, or at once. */
const source = (stored: string | Uint8Array, refused: number[] = [], ready?: Promise<Uint8Array | null>) => {
  const b = typeof stored === 'string' ? utf8(stored) : stored;
  // `bytes` answers at once whatever `ready` does: a write that cannot wait takes this way, while
  // `ready` feeds the background scan.
  return { bytes: () => b, ready: ready ?? Promise.resolve(b), refused };
};

beforeEach(() => {
  p = installFakePlatform();
  encoded = [];
  // With a chunk of 3, the eight items take three scan steps: 3, 3 and 2.
  bytes = new ListBytes<Item>({
    encode: (item) => {
      encoded.push(item.id);
      return own(item);
    },
    // Logs no ids, so a list encoded whole leaves `encoded` as it was.
    encodeAll: (list) => whole(list),
    chunk: 3,
  });
});

// Chinese, an emoji and escapes, so that bytes and characters differ.
const items = Array.from({ length: 8 }, (_, i) => ({ id: `r${i}`, name: i % 2 ? `王五😀${i}` : `"老" \\ ${i}` }));
const fresh = { id: 'n', name: '新客' };

describe('a change written from the bytes held', () => {
  const [a, b, c, d, e, f, g, h] = items;
  // Items are matched by identity, not by id: the spread copies of `c` and `d` count as new
  // although their ids are unchanged.
  it.each([
    ['one added at the end', [...items, fresh], ['n']],
    ['one replaced in the middle', [a, b, c, fresh, e, f, g, h], ['n']],
    ['one removed', [a, b, c, e, f, g, h], []],
    ['several removed apart', [b, d, f, h], []],
    ['two replaced side by side', [a, b, { ...c }, { ...d }, e, f, g, h], ['r2', 'r3']],
    ['turned round', [h, g, f, e, d, c, b, a], []],
    // Past the old list's end an item counts as new: the add at the end looks nothing up.
    ['one moved to the end', [a, c, d, e, f, g, h, b], ['r1']],
    ['one twice', [a, a, b, c, d, e, f, g, h], []],
    ['emptied', [], []],
  ])('%s: the text of the new list, only new items encoded', (_label, next, encodes) => {
    bytes.adoptStored(items, source(whole(items)));
    // Finishes the scan without the clock. Comparing stored elements encodes all eight items,
    // hence the emptied log after it.
    bytes.textOf(items, true);
    encoded = [];
    const made = bytes.compose(next);
    expect(text(made.bytes)).toBe(whole(next));
    expect(encoded).toEqual(encodes);
    // Held, the next change copies from it too.
    bytes.hold(made);
    encoded = [];
    // In the first two cases `fresh` is already in the held list, yet it is encoded again: `hold`
    // dropped the earlier encodings, and an item past the old end is taken as new.
    expect(text(bytes.compose([...next, fresh]).bytes)).toBe(whole([...next, fresh]));
    expect(encoded).toEqual(['n']);
  });

  it('answers the stored bytes themselves for the list read from them once they are found to be its own', () => {
    const stored = utf8(whole(items));
    bytes.adoptStored(items, source(stored));
    // The very same array, not a copy: the scan met no spacing, refused element or foreign
    // encoding, so the stored bytes count as the whole text.
    expect(bytes.textOf(items, true)).toBe(stored);
  });

  it('an item changed in place is encoded again once it is forgotten', () => {
    const list = items.map((i) => ({ ...i }));
    bytes.adoptStored(list, source(whole(list)));
    list[5].name = '改名';
    // The scan has not run yet. `forget` finishes it, and the renamed item no longer matches its
    // stored element, so those bytes are not kept.
    bytes.forget(list[5]);
    expect(text(bytes.textOf(list, true))).toBe(whole(list));
  });
});

describe('a stored text read back', () => {
  const [a, b, c] = items;
  // `refused` holds positions among the stored elements, not the items: with 0, 2 and 5 refused,
  // a, b and c are elements 1, 3 and 4.
  it.each([
    ['spaced and on several lines', ` [\n ${own(a)} ,\n ${own(b)},${own(c)}\n] `, [a, b, c], []],
    ['with an older writer’s element', `[${own(a)},{"name":"x","id":"r1"},${own(c)}]`, [a, b, c], []],
    ['with elements the reader refused', `[5,${own(a)},{"bad":1},${own(b)},${own(c)},"x"]`, [a, b, c], [0, 2, 5]],
    ['cut off', `[${own(a)},${own(b)},{"id":"r2","na`, [a, b, c], []],
  ])('%s: answers each item’s own encoding, each encoded once', async (_label, stored, list, refused) => {
    bytes.adoptStored(list, source(stored, refused));
    // Found in the background, a chunk a task, once the bytes are there.
    await settle();
    const scanned = encoded.length;
    // This holds for the cut-off text too: its third item is encoded and that encoding kept before
    // the missing end is noticed.
    expect(scanned).toBe(list.length);
    const answer = text(bytes.textOf(list, true));
    expect(answer).toBe(whole(list));
    // What the scan encoded to compare is not encoded again.
    expect(encoded.slice(scanned)).toEqual([]);
  });

  it('a change before the bytes are made takes them at once; bytes that come after it are not taken', async () => {
    let late!: (b: Uint8Array) => void;
    const stored = utf8(whole(items));
    bytes.adoptStored(items, source(stored, [], new Promise((resolve) => (late = resolve))));
    const next = [...items, fresh];
    const made = bytes.compose(next);
    expect(text(made.bytes)).toBe(whole(next));
    // The scan logs the old items while comparing, so only the new id is counted.
    expect(encoded.filter((id) => id === 'n')).toEqual(['n']);
    bytes.hold(made);
    // `compose` already took the bytes and cleared the pending read, so this empty array must
    // change nothing.
    late(utf8('[]'));
    await settle();
    expect(bytes.textOf(next, true)).toBe(made.bytes);
  });

  describe('a list encoded whole', () => {
    const stored = () => {
      const b = utf8(whole(items));
      return { b, source: () => source(b) };
    };

    it('is answered as its text until stored; then its bytes are taken from the store, and a change copies them', async () => {
      const made = bytes.textOf(items, true);
      expect(made).toBe(whole(items));
      expect(bytes.textOf(items, true)).toBe(made);
      const { b, source: from } = stored();
      bytes.takeStoredWhole(items, from, 1000);
      // One millisecond short of the delay. The 10 in `settle` then passes it (999 + 10 = 1,009)
      // and the source is asked for its bytes.
      await p.clock.advance(999);
      expect(bytes.textOf(items, true)).toBe(made);
      await settle();
      await p.clock.advance(1000);
      expect(bytes.textOf(items, true)).toBe(b);
      encoded = [];
      const next = [...items.slice(0, 4), fresh, ...items.slice(5)];
      expect(text(bytes.textOf(next, true))).toBe(whole(next));
      expect(encoded).toEqual(['n']);
    });

    it('a change before the store’s bytes are taken makes them from the text, encoding only the new item', () => {
      bytes.textOf(items, true);
      bytes.takeStoredWhole(items, stored().source, 1000);
      encoded = [];
      const next = [...items, fresh];
      // The kept text is turned into bytes here and its elements are located without comparing, so
      // no old item is encoded.
      expect(text(bytes.compose(next).bytes)).toBe(whole(next));
      expect(encoded).toEqual(['n']);
    });

    it.each([
      ['before it is stored', false],
      ['stored, its bytes not yet taken', true],
    ])('an item changed in place %s is encoded again once forgotten', (_label, stored) => {
      const list = items.map((i) => ({ ...i }));
      bytes.textOf(list, true);
      if (stored) bytes.takeStoredWhole(list, () => source(whole(items)), 1000);
      list[2].name = '改名';
      // Text encoded whole is not compared with its items, so the old name would be copied.
      // `forget` first locates the elements, then marks this one unknown.
      bytes.forget(list[2]);
      expect(text(bytes.compose(list).bytes)).toBe(whole(list));
    });

    it('bytes of another text (the store written by another since) are not taken', async () => {
      bytes.textOf(items, true);
      // The source holds seven of the eight items. Its decoded text differs from the text kept,
      // which therefore stays in use.
      bytes.takeStoredWhole(items, () => source(whole(items.slice(1))), 1000);
      await p.clock.advance(1000);
      await settle();
      expect(bytes.textOf(items, true)).toBe(whole(items));
      const next = [...items, fresh];
      expect(text(bytes.compose(next).bytes)).toBe(whole(next));
    });

    it('a change held before the timer comes keeps what it made', async () => {
      bytes.textOf(items, true);
      bytes.takeStoredWhole(items, stored().source, 1000);
      const made = bytes.compose([...items, fresh]);
      bytes.hold(made);
      // `compose` cleared the timer when it turned the text into bytes, so passing the delay
      // replaces nothing.
      await p.clock.advance(2000);
      expect(bytes.textOf(made.list, true)).toBe(made.bytes);
    });
  });
});

describe('bytes offered for a list read from elsewhere', () => {
  // As a service may send them: spaced, and one element with a field this app does not write.
  const sent = [utf8(`${own(items[0])}, ${own(items[1])}`), utf8(`{"id":"r2","name":${JSON.stringify(items[2].name)},"x":1}`)];
  const list = items.slice(0, 3);
  // Two runs for three items: the joining adds the brackets and the comma between the runs, and
  // leaves the space inside the first as sent.
  const offer = () => bytes.offer(list, sent, 1000);

  it('are the text of exactly those items, nothing encoded; their elements are checked a delay later', async () => {
    offer();
    const made = bytes.textOf(list, true);
    expect(text(made)).toBe(`[${own(items[0])}, ${own(items[1])},{"id":"r2","name":${JSON.stringify(items[2].name)},"x":1}]`);
    expect(encoded).toEqual([]);
    await p.clock.advance(999);
    expect(encoded).toEqual([]);
    await p.clock.advance(10);
    // Only what is this app's own encoding is kept: the element with the extra field is encoded again.
    encoded = [];
    // The space is gone because the second element starts two bytes after the first ends, not one,
    // and so becomes a run of its own. The encoding of `r2` was made and kept by the scan, so it
    // is not logged here.
    expect(text(bytes.compose([...list, fresh]).bytes)).toBe(whole([...list, fresh]));
    expect(encoded).toEqual(['n']);
  });

  it.each([
    ['one left out', () => bytes.textOf(list.slice(1), true)],
    ['a copy in its place', () => bytes.textOf([list[0], { ...list[1] }, list[2]], true)],
    [
      'one changed in place first',
      () => {
        const changing = items.slice(0, 3).map((i) => ({ ...i }));
        // Takes the place of the offer made just before, as one is held at a time; `forget` then
        // drops it because it contains the changed item.
        bytes.offer(changing, sent, 1000);
        changing[0].name = '改过';
        bytes.forget(changing[0]);
        return bytes.textOf(changing, true);
      },
    ],
  ])('are not taken for another list: %s', (_label, write) => {
    offer();
    const made = write();
    // The extra field exists only in the offered bytes, so its absence shows they were not used.
    expect(text(made)).not.toContain('"x":1');
  });
});
