/*
 * Checks how a `Reminder` is written to and read from a row map, how `copyWith` merges changes,
 * and how days to the event are counted. The clock is frozen at `NOW` before each test and
 * released after it, so a value that falls back to the current time can be compared exactly.
 * `sample` builds a filled object for writing, copying and counting. `row` builds the smallest map
 * that can be read, to which a table case adds the keys it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonDecode, jsonEncode, type JsonMap } from '../utils/json_codec';
import { MapReadError } from '../utils/map_read';
import { EventType } from './record_model';
import { Reminder } from './reminder_model';

const NOW = new Date(2025, 2, 10, 9, 30, 0, 0);

/**
 * Leaves out three of the four sent flags, so the constructor's false defaults take part in the
 * tests too. The 5 ms in `createdAt` show whether milliseconds survive the round trip. `over` is
 * spread last, so a key given there replaces the value above it.
 */
function sample(over: Partial<ConstructorParameters<typeof Reminder>[0]> = {}): Reminder {
  return new Reminder({
    id: '7',
    userId: 'u1',
    name: '王五婚礼',
    address: '杭州',
    eventDate: new Date(2025, 3, 1, 18, 0, 0, 0),
    eventType: EventType.happy,
    note: '带红包',
    imagePaths: ['/p/a.jpg', '/p/b.jpg'],
    reminder7Days: true,
    reminder3Days: false,
    reminder1Day: true,
    reminderDay: false,
    reminder7DaysSent: true,
    createdAt: new Date(2025, 2, 1, 8, 0, 0, 5),
    updatedAt: new Date(2025, 2, 2),
    ...over,
  });
}

/**
 * Name and address are the two keys `fromMap` cannot do without; a case that wants one of them
 * missing has to build its own map.
 */
const row = (extra: JsonMap = {}): JsonMap => ({ name: 'n', address: 'a', ...extra });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('Reminder map form', () => {
  it('writes the row keys in order and round-trips through the JSON codec', () => {
    const r = sample();
    const m = r.toMap();
    expect(Object.keys(m)).toEqual([
      'id',
      'user_id',
      'name',
      'address',
      'event_date',
      'event_type',
      'note',
      'image_paths',
      'reminder_7_days',
      'reminder_3_days',
      'reminder_1_day',
      'reminder_day',
      'reminder_7_days_sent',
      'reminder_3_days_sent',
      'reminder_1_day_sent',
      'reminder_day_sent',
      'created_at',
      'updated_at',
      'deleted',
    ]);
    // The expected date text has no zone mark: it is the local wall-clock time, just as `new
    // Date(2025, 3, 1, 18)` counts April as month 3 in local time.
    expect(m).toMatchObject({ event_date: '2025-04-01T18:00:00.000', event_type: 'happy', image_paths: '/p/a.jpg,/p/b.jpg' });
    expect(Reminder.fromMap(jsonDecode(jsonEncode(m)) as JsonMap)).toEqual(r);
  });

  it('fills defaults for a row with only a name and an address', () => {
    const r = Reminder.fromMap(row());
    expect(r).toMatchObject({
      id: null,
      userId: null,
      eventType: EventType.other,
      note: null,
      imagePaths: [],
      reminder7Days: true,
      reminder3Days: true,
      reminder1Day: true,
      reminderDay: true,
      reminder7DaysSent: false,
      reminder3DaysSent: false,
      reminder1DaySent: false,
      reminderDaySent: false,
      updatedAt: null,
      deleted: false,
    });
    // Equality to the millisecond holds only because the clock stands still; with a running clock
    // the two fallback dates could differ from `NOW`.
    expect(r.eventDate).toEqual(NOW);
    expect(r.createdAt).toEqual(NOW);
  });

  it.each<[string, unknown, string[]]>([
    ['two paths around an empty piece', '/a.jpg,,/b.jpg', ['/a.jpg', '/b.jpg']],
    ['an empty text', '', []],
    ['a list', ['/a.jpg'], ['/a.jpg']],
    ['a number', 5, []],
  ])('image_paths as %s', (_label, value, expected) => {
    expect(Reminder.fromMap(row({ image_paths: value })).imagePaths).toEqual(expected);
  });

  // Each case gives the stored flag and then the sent flag. With no key they differ, true and
  // false, because the two groups have opposite fallbacks. A present value that is not recognised,
  // such as 2 or the text "1", gives false and not the fallback.
  it.each<[string, JsonMap, boolean, boolean]>([
    ['1', { reminder_7_days: 1, reminder_7_days_sent: 1 }, true, true],
    ['2', { reminder_7_days: 2, reminder_7_days_sent: 2 }, false, false],
    ['0', { reminder_7_days: 0 }, false, false],
    ['text "true"', { reminder_7_days: 'true', reminder_7_days_sent: 'TRUE' }, true, true],
    ['text "1"', { reminder_7_days: '1' }, false, false],
    ['camel key first', { reminder7Days: false, reminder_7_days: 1 }, false, false],
    ['absent', {}, true, false],
  ])('flags from %s', (_label, map, flag, sent) => {
    const r = Reminder.fromMap(row(map));
    expect([r.reminder7Days, r.reminder7DaysSent]).toEqual([flag, sent]);
  });

  it.each<[JsonMap, EventType]>([
    [{ event_type: 'FUNERAL' }, EventType.funeral],
    [{ eventType: 'Happy' }, EventType.happy],
    [{ event_type: 'party' }, EventType.other],
  ])('event type from %j', (map, expected) => {
    expect(Reminder.fromMap(row(map)).eventType).toBe(expected);
  });

  it.each<[string, JsonMap, string | null, string | null]>([
    ['_id and a numeric user_id', { _id: 3, user_id: 9 }, '3', '9'],
    ['camel userId first', { id: 'r', userId: 'a', user_id: 'b' }, 'r', 'a'],
  ])('ids from %s', (_label, map, id, userId) => {
    const r = Reminder.fromMap(row(map));
    expect([r.id, r.userId]).toEqual([id, userId]);
  });

  // An unreadable event date is replaced by the current time instead of failing, and a number is
  // not taken as an epoch time.
  it.each<[string, unknown, Date]>([
    ['ISO text', '2025-04-01T18:00:00.000', new Date(2025, 3, 1, 18)],
    ['a text that does not parse', 'someday', NOW],
    ['epoch milliseconds', 1_743_500_000_000, NOW],
  ])('event date from %s', (_label, value, expected) => {
    expect(Reminder.fromMap(row({ event_date: value })).eventDate).toEqual(expected);
  });

  it.each<[string, JsonMap]>([
    ['a missing address', { name: 'n' }],
    ['a missing name', { address: 'a' }],
    ['a numeric name', { name: 1, address: 'a' }],
    ['a numeric note', row({ note: 5 })],
    ['a path list holding a number', row({ image_paths: ['/a', 1] })],
  ])('fails on %s', (_label, map) => {
    expect(() => Reminder.fromMap(map)).toThrow(MapReadError);
  });
});

describe('Reminder.copyWith', () => {
  it('replaces what is given and keeps the creation time', () => {
    const r = sample();
    const c = r.copyWith({ name: '新', reminderDaySent: true, eventType: EventType.funeral, imagePaths: [] });
    // Spreading both sides compares own fields only, leaving the class to the next check.
    // `createdAt` comes from `r` on the expected side, so the copy must carry the old time over.
    expect({ ...c }).toEqual({ ...r, name: '新', reminderDaySent: true, eventType: EventType.funeral, imagePaths: [] });
    expect(c).toBeInstanceOf(Reminder);
  });

  it('cannot clear a field to none', () => {
    const r = sample();
    expect(r.copyWith({ note: null, updatedAt: null, id: null })).toEqual(r);
  });
});

describe('Reminder day counting', () => {
  // `NOW` is 10 March, 09:30. Early on the 11th is under 15 hours away and late on the 11th over
  // 38, yet both count as 1, since only the calendar date matters. 17 March at 08:00 is 7 although
  // seven full days have not passed.
  it.each<[string, Date, number, boolean, boolean]>([
    ['tomorrow, early', new Date(2025, 2, 11, 0, 5), 1, false, true],
    ['tomorrow, late', new Date(2025, 2, 11, 23, 59), 1, false, true],
    ['today, earlier', new Date(2025, 2, 10, 0, 0), 0, true, false],
    ['today, later', new Date(2025, 2, 10, 23, 0), 0, true, false],
    ['yesterday', new Date(2025, 2, 9, 23, 59), -1, false, false],
    ['in a week', new Date(2025, 2, 17, 8), 7, false, true],
  ])('an event %s', (_label, eventDate, days, today, upcoming) => {
    const r = sample({ eventDate });
    expect([r.daysUntilEvent, r.isToday, r.isUpcoming]).toEqual([days, today, upcoming]);
  });

  it.each<[EventType, string]>([
    [EventType.happy, '#FF6B6B'],
    [EventType.funeral, '#4A5568'],
    [EventType.other, '#667EEA'],
  ])('colours %s as %s', (eventType, colour) => {
    expect(sample({ eventType }).eventTypeColor).toBe(colour);
  });
});
