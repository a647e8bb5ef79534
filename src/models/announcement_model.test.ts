/*
 * Checks how notices and pages of notices are read from JSON, which malformed values are refused
 * with MapReadError, and what a notice derives from its dates. The clock is frozen at NOW for
 * every test, because both the default creation time and isNew depend on the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../utils/json_codec';
import { MapReadError } from '../utils/map_read';
import { Announcement, AnnouncementPagination } from './announcement_model';

/**
 * Months count from 0, so this is 10 March 2025, noon local time.
 */
const NOW = new Date(2025, 2, 10, 12, 0, 0, 0);
const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Puts the real clock back so that the frozen one does not leak out of a test.
afterEach(() => vi.useRealTimers());

/**
 * Mixes three date forms on purpose: UTC with a Z, a plain day kept as text, and a time without a
 * zone, which is read as local.
 */
const json: JsonMap = {
  id: 5,
  title: '春节活动',
  content: '内容',
  status: 'published',
  createdAt: '2025-03-05T08:00:00.000Z',
  publishDate: '2025-03-06',
  updatedAt: '2025-03-07T10:00:00',
};

describe('Announcement', () => {
  it('reads a server notice and writes it back', () => {
    const a = Announcement.fromJson(json);
    expect(a).toMatchObject({ id: 5, title: '春节活动', status: 'published', publishDate: '2025-03-06' });
    // 08:00 UTC equals 16:00 local only at UTC+8, so the test run needs a time zone with that
    // offset.
    expect(a.createdAt).toEqual(new Date(2025, 2, 5, 16));
    // toJson writes local time without a zone and with milliseconds, so the text differs from the
    // input while the moment stays the same.
    expect(a.toJson()).toEqual({ ...json, createdAt: '2025-03-05T16:00:00.000', updatedAt: '2025-03-07T10:00:00.000' });
    expect(Announcement.fromJson(a.toJson())).toEqual(a);
  });

  it('fills defaults for an empty map', () => {
    const a = Announcement.fromJson({});
    expect(a).toMatchObject({ id: 0, title: '', content: '', status: 'published', publishDate: null, updatedAt: null });
    // A missing creation time becomes the current time, which is exactly NOW under the frozen
    // clock.
    expect(a.createdAt).toEqual(NOW);
  });

  // A key that is present with the wrong kind of value fails; the defaults tested above are for
  // missing keys.
  it.each<[string, JsonMap]>([
    ['a text id', { id: '5' }],
    ['a fractional id', { id: 5.5 }],
    ['a numeric title', { title: 1 }],
    ['a numeric status', { status: 1 }],
    ['a creation time that does not parse', { createdAt: 'today' }],
    ['an epoch creation time', { createdAt: 1_741_000_000_000 }],
    ['an update time that does not parse', { updatedAt: '' }],
    ['a numeric publish date', { publishDate: 20250306 }],
  ])('fails on %s', (_label, map) => {
    expect(() => Announcement.fromJson(map)).toThrow(MapReadError);
  });

  // Ages are cut to whole days: 7 days 23 hours is 191 hours, or 7.96 days, which becomes 7 and is
  // still new, while 8 is not. Tomorrow gives -1 and counts as new.
  it.each<[string, number, boolean]>([
    ['just now', 0, true],
    ['7 days and 23 hours ago', 7 * 24 * HOUR + 23 * HOUR, true],
    ['8 days ago', 8 * 24 * HOUR, false],
    ['tomorrow', -24 * HOUR, true],
  ])('created %s is new: %s', (_label, age, expected) => {
    const a = new Announcement({ id: 1, title: '', content: '', status: 'published', createdAt: new Date(NOW.getTime() - age) });
    expect(a.isNew).toBe(expected);
  });

  it.each<[string | null, string]>([
    ['2025-03-06', '2025-03-06'],
    ['', '2025-03-05'],
    [null, '2025-03-05'],
  ])('formattedDate with publishDate %j is %s', (publishDate, expected) => {
    const a = new Announcement({
      id: 1,
      title: '',
      content: '',
      status: 'x',
      createdAt: new Date(2025, 2, 5, 23, 59),
      publishDate,
    });
    // The fallback keeps just the creation day; its time, 23:59, is dropped.
    expect(a.formattedDate).toBe(expected);
  });

  it('has a readable text form', () => {
    expect(String(Announcement.fromJson(json))).toBe('Announcement{id: 5, title: 春节活动, status: published}');
  });
});

describe('AnnouncementPagination', () => {
  it('reads a page of notices', () => {
    // The second notice has only an id, so a page accepts notices that rely on the defaults.
    const p = AnnouncementPagination.fromJson({ announcements: [json, { id: 6 }], page: 2, limit: 10, total: 12, totalPages: 2 });
    expect(p.announcements.map((a) => a.id)).toEqual([5, 6]);
    expect([p.page, p.totalPages]).toEqual([2, 2]);
  });

  it('reads a map without notices as an empty page 1 of 0', () => {
    const p = AnnouncementPagination.fromJson({});
    expect([p.announcements, p.page, p.totalPages]).toEqual([[], 1, 0]);
  });

  // total and limit are not kept on the page object, yet a wrong kind still fails the read. One
  // bad notice fails the whole page instead of being left out.
  it.each<[string, JsonMap]>([
    ['a total given as text', { total: '12' }],
    ['a limit given as text', { limit: '10' }],
    ['a page given as text', { page: '1' }],
    ['notices that are not a list', { announcements: {} }],
    ['a notice that is not a map', { announcements: [1] }],
    ['a notice that is a list', { announcements: [[]] }],
    ['a bad notice inside', { announcements: [{ id: 'x' }] }],
  ])('fails on %s', (_label, map) => {
    expect(() => AnnouncementPagination.fromJson(map)).toThrow(MapReadError);
  });
});
