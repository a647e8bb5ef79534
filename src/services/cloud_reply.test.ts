/*
 * Pins down how a cloud reply turns into a value, a refusal or an exception. A refused reply comes
 * back as data, either null or a result with done false and a reason, whereas a reply of the wrong
 * shape throws. The groups go from single fields and whole replies to list pages and then to the
 * latest announcement. Each passes literal maps straight to the readers, so no platform or client
 * has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { announcementMap } from './announcement_fixture.fake';
import type { JsonMap } from '../utils/json_codec';
import { decodeReply, field, readMapData, readPage, refusalText } from './cloud_reply';
import { latestAnnouncementFrom } from './cloud_requests';

describe('reading a reply', () => {
  // The order is error, then message, then the fallback. The third column says whether message may
  // be read at all: with false, a filled message is passed over and the fallback wins. A null
  // error counts as none.
  it.each([
    ['the error first', { error: '手机号已绑定', message: '失败' }, true, '手机号已绑定'],
    ['the message without an error', { error: '', message: '验证码错误' }, true, '验证码错误'],
    ['no message where the caller reads none', { message: '验证码错误' }, false, '回退'],
    ['the fallback for neither', { error: null }, true, '回退'],
  ])('a refusal names %s', (_label, reply, withMessage, text) => {
    expect(refusalText(reply as JsonMap, '回退', withMessage)).toBe(text);
    // No row sets success, so the spread leaves it false. The decoder would give 1, and the
    // expected null reply shows that its result isn't used for a refusal.
    expect(decodeReply({ success: false, ...reply } as JsonMap, () => 1, '回退', withMessage)).toEqual({
      done: false,
      reply: null,
      reason: text,
    });
  });

  it('decodes only a reply whose success is true, and a throwing decoder throws', () => {
    expect(decodeReply({ success: true, data: { n: 2 } }, (d) => (d as JsonMap).n, '回退')).toEqual({
      done: true,
      reply: 2,
      reason: null,
    });
    // The text 'true' counts as a refusal here, not as a malformed reply; readMapData below throws
    // for a success of 'yes'.
    expect(decodeReply({ success: 'true', data: { n: 2 } }, () => 2, '回退').done).toBe(false);
    // An error from the decoder passes through instead of becoming a refusal, so a caller has to
    // be ready for both.
    expect(() =>
      decodeReply(
        { success: true },
        () => {
          throw new TypeError('坏');
        },
        '回退',
      ),
    ).toThrow(TypeError);
  });

  it('reads a key in camel case before its snake-case spelling', () => {
    expect(field({ avatarUrl: 'a', avatar_url: 'b' }, 'avatarUrl')).toBe('a');
    expect(field({ avatarUrl: null, avatar_url: 'b' }, 'avatarUrl')).toBe('b');
    // Only null or an absent key moves on to the snake-case spelling. A zero is a real value: a
    // fallback on falsy values would return 5 here.
    expect(field({ totalCashback: 0, total_cashback: 5 }, 'totalCashback')).toBe(0);
    expect(field({}, 'avatarUrl')).toBeUndefined();
  });

  it('reads the data map of a map reply', () => {
    expect(readMapData({ success: true, data: { a: 1 } })).toEqual({ a: 1 });
    expect(readMapData({ success: false, data: { a: 1 } })).toBeNull();
    expect(() => readMapData({ success: 'yes', data: {} })).toThrow(TypeError);
    expect(() => readMapData({ success: true, data: [] })).toThrow(TypeError);
  });
});

describe('reading a page of a list', () => {
  // Each row breaks one part and keeps the others well formed where it can. A success of 1 is
  // truthy and still fails.
  it.each([
    ['a success that is no boolean', { success: 1, data: { users: [], pagination: { total: 0 } } }],
    ['data that is no map', { success: true, data: [] }],
    ['a list that is no list', { success: true, data: { users: {}, pagination: { total: 0 } } }],
    ['no pagination', { success: true, data: { users: [] } }],
  ])('fails for %s', (_, reply) => {
    expect(() => readPage(reply, 'users')).toThrow(TypeError);
  });

  it('reads the items and the total, an absent total as 0, and a refusal as nothing', () => {
    expect(readPage({ success: true, data: { users: [{ _id: 'a' }], pagination: { total: 3 } } }, 'users')).toEqual({
      items: [{ _id: 'a' }],
      total: 3,
    });
    // An absent list reads as empty and an absent total as 0, but the pagination map itself has to
    // be there, as the last row above shows.
    expect(readPage({ success: true, data: { pagination: {} } }, 'users')).toEqual({ items: [], total: 0 });
    expect(readPage({ success: false, error: 'x' }, 'users')).toBeNull();
  });
});

const announcement = announcementMap;

describe('latestAnnouncementFrom', () => {
  it.each([
    ['success false', { success: false, data: { hasAnnouncement: true, announcement: announcement(0) } }],
    ['no data', { success: true }],
    ['hasAnnouncement false', { success: true, data: { hasAnnouncement: false, announcement: announcement(0) } }],
    ['no announcement', { success: true, data: { hasAnnouncement: true, announcement: null } }],
  ])('%s gives no banner', (_label, reply) => {
    expect(latestAnnouncementFrom(reply as JsonMap)).toBeNull();
  });

  // The middle row matters most: 7.9 days still counts as new, so comparing the exact age with 7
  // would be wrong. The change comes after 7.9 and no later than 8.
  it.each([
    [7, true],
    [7.9, true],
    [8, false],
  ])('an announcement %d days old is new: %s', (days, isNew) => {
    const found = latestAnnouncementFrom({ success: true, data: { hasAnnouncement: true, announcement: announcement(days) } });
    // The optional chaining turns a null result into two undefined values, so the comparison fails
    // with a readable difference.
    expect([found?.title, found?.isNew]).toEqual(['欢迎使用Pellimor礼簿', isNew]);
  });

  it('throws for an announcement that is not a map or has a field of the wrong kind', () => {
    // A null announcement gives no banner, as tested above, but a present one of the wrong kind
    // throws.
    expect(() => latestAnnouncementFrom({ success: true, data: { hasAnnouncement: true, announcement: 'x' } })).toThrow();
    expect(() =>
      latestAnnouncementFrom({ success: true, data: { hasAnnouncement: true, announcement: announcement(0, { id: '4' }) } }),
    ).toThrow();
  });
});
