import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { ListBytes } from './list_bytes';

type Item = { id: string; name: string };

let p: FakePlatform;
let encoded: string[];
let bytes: ListBytes<Item>;

const own = (item: Item) => JSON.stringify(item);
const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const whole = (list: readonly Item[]) => `[${list.map(own).join(',')}]`;
const settle = async () => {
  await p.clock.advance(0);
  await p.clock.advance(10);
};
/** A stored text as the preferences give it: its bytes made in the background, or at once. */
const source = (stored: string | Uint8Array, refused: number[] = [], ready?: Promise<Uint8Array | null>) => {
  const b = typeof stored === 'string' ? utf8(stored) : stored;
  return { bytes: () => b, ready: ready ?? Promise.resolve(b), refused };
};

beforeEach(() => {
  p = installFakePlatform();
  encoded = [];
  bytes = new ListBytes<Item>({
    encode: (item) => {
      encoded.push(item.id);
      return own(item);
    },
    encodeAll: (list) => whole(list),
    chunk: 3,
  });
});

// Chinese, an emoji and escapes, so that bytes and characters differ.
const items = Array.from({ length: 8 }, (_, i) => ({ id: `r${i}`, name: i % 2 ? `王五😀${i}` : `"老" \\ ${i}` }));
const fresh = { id: 'n', name: '新客' };

describe('a change written from the bytes held', () => {
  const [a, b, c, d, e, f, g, h] = items;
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
    bytes.bytesOf(items, true, 0);
    encoded = [];
    const made = bytes.compose(next);
    expect(text(made.bytes)).toBe(whole(next));
    expect(encoded).toEqual(encodes);
    // Held, the next change copies from it too.
    bytes.hold(made);
    encoded = [];
    expect(text(bytes.compose([...next, fresh]).bytes)).toBe(whole([...next, fresh]));
    expect(encoded).toEqual(['n']);
  });

  it('answers the stored bytes themselves for the list read from them once they are found to be its own', () => {
    const stored = utf8(whole(items));
    bytes.adoptStored(items, source(stored));
    expect(bytes.bytesOf(items, true, 0)).toBe(stored);
  });

  it('an item changed in place is encoded again once it is forgotten', () => {
    const list = items.map((i) => ({ ...i }));
    bytes.adoptStored(list, source(whole(list)));
    list[5].name = '改名';
    bytes.forget(list[5]);
    expect(text(bytes.bytesOf(list, true, 0))).toBe(whole(list));
  });
});

describe('a stored text read back', () => {
  const [a, b, c] = items;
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
    expect(scanned).toBe(list.length);
    const answer = text(bytes.bytesOf(list, true, 0));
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
    expect(encoded.filter((id) => id === 'n')).toEqual(['n']);
    bytes.hold(made);
    late(utf8('[]'));
    await settle();
    expect(bytes.bytesOf(next, true, 0)).toBe(made.bytes);
  });

  it('a list encoded whole has its items found later, without encoding them again', async () => {
    const made = bytes.bytesOf(items, true, 1000);
    expect(text(made)).toBe(whole(items));
    await p.clock.advance(1000);
    await p.clock.advance(10);
    encoded = [];
    const next = [...items.slice(0, 4), fresh, ...items.slice(5)];
    expect(text(bytes.bytesOf(next, true, 0))).toBe(whole(next));
    expect(encoded).toEqual(['n']);
  });
});
