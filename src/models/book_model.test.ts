/*
 * Pins down how Book reads and writes its map form, and how copyWith makes changed copies. The map
 * tests run on a frozen clock, because a book without a readable creation time takes the current
 * one. Tables of loose input pass through Book.fromMap and check which key spelling wins, which
 * values fall back to a default and which raise MapReadError. The copy tests need no frozen clock,
 * since the sample book carries its own times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonDecode, jsonEncode, type JsonMap } from '../utils/json_codec';
import { MapReadError } from '../utils/map_read';
import { Book } from './book_model';
import { BookType, EventType } from './record_model';

/**
 * Local time, and the month index counts from zero, so this is 1 March 2025, 09:30.
 */
const NOW = new Date(2025, 2, 1, 9, 30, 0, 0);

/**
 * Sets each stored field to a value of its own but leaves both totals out, so they are 0. The JSON
 * round trip depends on that, because the map form drops the totals.
 */
function sample(): Book {
  return new Book({
    id: 'b1',
    userId: 'u1',
    name: '女儿婚礼',
    type: BookType.receive,
    eventType: EventType.happy,
    description: '酒店',
    createdAt: new Date(2025, 0, 2, 3, 4, 5, 6),
    updatedAt: new Date(2025, 0, 3),
    coverImage: 'cover.png',
    deleted: true,
  });
}

describe('Book map form', () => {
  beforeEach(() => {
    // With the clock frozen, the `new Date()` fallback inside fromMap equals NOW to the
    // millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('writes its keys in order, ISO local times, and no derived totals', () => {
    // Both totals are made non-zero first, so a leak into the map would show up as an extra key.
    const m = sample().copyWith({ recordCount: 5, totalAmount: 300 }).toMap();
    expect(m).toEqual({
      id: 'b1',
      user_id: 'u1',
      name: '女儿婚礼',
      type: 'receive',
      event_type: 'happy',
      description: '酒店',
      created_at: '2025-01-02T03:04:05.006',
      updated_at: '2025-01-03T00:00:00.000',
      cover_image: 'cover.png',
      deleted: true,
    });
    // toEqual ignores key order, so the order needs a check of its own.
    expect(Object.keys(m)).toEqual([
      'id',
      'user_id',
      'name',
      'type',
      'event_type',
      'description',
      'created_at',
      'updated_at',
      'cover_image',
      'deleted',
    ]);
  });

  it('round-trips through the JSON codec', () => {
    const b = sample();
    expect(Book.fromMap(jsonDecode(jsonEncode(b.toMap())) as JsonMap)).toEqual(b);
  });

  it('fills defaults for a map holding only a name', () => {
    const b = Book.fromMap({ name: 'x' });
    expect(b).toMatchObject({
      id: null,
      userId: null,
      type: BookType.receive,
      eventType: EventType.other,
      description: null,
      updatedAt: null,
      coverImage: null,
      recordCount: 0,
      totalAmount: 0,
      deleted: false,
    });
    // Only the creation time falls back to the clock; a missing update time stays null.
    expect(b.createdAt).toEqual(NOW);
  });

  // The type is lower-cased before the comparison, so "GIVE" counts as give. Any other text, or no
  // value, reads as receive and raises no error.
  it.each<[unknown, BookType]>([
    ['give', BookType.give],
    ['GIVE', BookType.give],
    ['receive', BookType.receive],
    ['送礼', BookType.receive],
    [undefined, BookType.receive],
  ])('type %s reads as %s', (value, expected) => {
    expect(Book.fromMap({ name: 'x', type: value }).type).toBe(expected);
  });

  // Unlike the type, the event type is case-sensitive: "Happy" becomes other. The camel-case key
  // wins when both are set, but a null there lets the snake-case key through.
  it.each<[JsonMap, EventType]>([
    [{ eventType: 'happy' }, EventType.happy],
    [{ event_type: 'funeral' }, EventType.funeral],
    [{ event_type: 'Happy' }, EventType.other],
    [{ eventType: 'funeral', event_type: 'happy' }, EventType.funeral],
    [{ eventType: null, event_type: 'happy' }, EventType.happy],
  ])('event type from %j reads as %s', (map, expected) => {
    expect(Book.fromMap({ name: 'x', ...map }).eventType).toBe(expected);
  });

  // The last id is above 2^53 - 1 (9007199254740991), so a plain number could not be relied on to
  // keep its digits; the text must match the JSON source exactly.
  it.each<[string, JsonMap, string | null]>([
    ['_id when id is missing', { _id: 'srv1' }, 'srv1'],
    ['id before _id', { id: 'a', _id: 'b' }, 'a'],
    ['a numeric id as digits', { id: 42 }, '42'],
    ['a bigint id exactly', jsonDecode('{"id":90071992547409931}') as JsonMap, '90071992547409931'],
  ])('id: %s', (_label, map, expected) => {
    expect(Book.fromMap({ name: 'x', ...map }).id).toBe(expected);
  });

  it.each<[string, JsonMap, string | null]>([
    ['camel case first', { userId: 'a', user_id: 'b' }, 'a'],
    ['snake case', { user_id: 7 }, '7'],
  ])('userId: %s', (_label, map, expected) => {
    expect(Book.fromMap({ name: 'x', ...map }).userId).toBe(expected);
  });

  // A null expectation means no usable time. The UTC row holds only where local time is eight
  // hours ahead of UTC: 19:04:05Z on 1 January is 03:04:05 on 2 January. An epoch number is no
  // time for a book, although a Record accepts one.
  it.each<[string, JsonMap, Date | null]>([
    [
      'camel-case ISO text',
      { createdAt: '2025-01-02T03:04:05.006', updatedAt: '2025-01-02T03:04:05.006' },
      new Date(2025, 0, 2, 3, 4, 5, 6),
    ],
    [
      'snake-case UTC text',
      { created_at: '2025-01-01T19:04:05Z', updated_at: '2025-01-01T19:04:05Z' },
      new Date(2025, 0, 2, 3, 4, 5),
    ],
    ['an epoch number', { created_at: 1_735_000_000_000, updated_at: 1_735_000_000_000 }, null],
    ['the text "null"', { created_at: 'null', updated_at: 'null' }, null],
    ['an unparsable text', { created_at: 'soon', updated_at: 'soon' }, null],
  ])('times from %s', (_label, map, expected) => {
    const b = Book.fromMap({ name: 'x', ...map });
    expect(b.updatedAt).toEqual(expected);
    // The same input gives null for the update time but the frozen clock for the creation time.
    expect(b.createdAt).toEqual(expected ?? NOW);
  });

  // Totals are accepted from the map in either spelling, though toMap never writes them back.
  it.each<[JsonMap, number, number]>([
    [{ recordCount: 5, totalAmount: 300 }, 5, 300],
    [{ record_count: 2, total_amount: 12.5 }, 2, 12.5],
  ])('keeps the derived totals it is given (%j)', (map, count, total) => {
    const b = Book.fromMap({ name: 'x', ...map });
    expect([b.recordCount, b.totalAmount]).toEqual([count, total]);
    expect(b.toMap()).not.toHaveProperty('recordCount');
  });

  // The flag is not read by truthiness: the number 1 leaves a book undeleted, while the text
  // "TRUE" marks it deleted.
  it.each<[string, unknown, boolean]>([
    ['"TRUE"', 'TRUE', true],
    ['1', 1, false],
    ['false', false, false],
  ])('deleted %s reads as %s', (_label, value, expected) => {
    expect(Book.fromMap({ name: 'x', deleted: value }).deleted).toBe(expected);
  });

  // Missing optional values get defaults, but a present value of the wrong kind raises an error
  // and is not converted; the text "5" is no count and no amount.
  it.each<[string, JsonMap]>([
    ['a missing name', {}],
    ['a numeric name', { name: 5 }],
    ['a numeric event type', { name: 'x', eventType: 1 }],
    ['a numeric description', { name: 'x', description: 1 }],
    ['a cover image that is a map', { name: 'x', cover_image: {} }],
    ['a fractional record count', { name: 'x', recordCount: 1.5 }],
    ['a record count given as text', { name: 'x', record_count: '5' }],
    ['a total given as text', { name: 'x', totalAmount: '5' }],
  ])('fails on %s', (_label, map) => {
    expect(() => Book.fromMap(map)).toThrow(MapReadError);
  });
});

describe('Book.copyWith', () => {
  it('replaces the named fields and keeps the rest, times included', () => {
    const b = sample();
    const c = b.copyWith({ id: 'b2', userId: 'u2', name: '新名', recordCount: 3, totalAmount: 99.5, deleted: false });
    // Spreading both books compares their fields as plain objects, so the class is checked
    // separately below.
    expect({ ...c }).toEqual({ ...b, id: 'b2', userId: 'u2', name: '新名', recordCount: 3, totalAmount: 99.5, deleted: false });
    expect(c).toBeInstanceOf(Book);
  });

  it('keeps the old value for null or a left-out argument', () => {
    // Starts from a count of 4, not 0, so a null that reset the count to its default would be
    // noticed.
    const b = sample().copyWith({ recordCount: 4 });
    expect(b.copyWith({ recordCount: null, name: null })).toEqual(b);
  });
});
