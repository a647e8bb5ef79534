/*
 * Checks that a `User` survives being written in snake-case or camel-case form, encoded as JSON
 * text, decoded and read back by `fromMap`. The remaining cases feed `fromMap` small maps to pin
 * down key precedence, defaults, the loose reading of the admin flag and the strict reading of
 * texts, amounts, counters and dates. The clock is frozen at `NOW` around each test, because a
 * user without a creation time gets the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonDecode, jsonEncode, type JsonMap } from '../utils/json_codec';
import { MapReadError } from '../utils/map_read';
import { User } from './user_model';

const NOW = new Date(2025, 2, 1, 9, 30, 0, 0);

/**
 * The values differ from the constructor's defaults, so a field lost on the way shows up as a
 * mismatch. `avatar` and `avatarUrl` are different on purpose of the comparison: if one were
 * written under the other's key, the round trip would fail.
 */
function sample(): User {
  return new User('u1', '13800138000', 'zhang', {
    avatar: '/docs/avatar.jpg',
    email: 'z@example.com',
    avatarUrl: 'https://cdn.example.com/a.jpg',
    nickname: '张',
    openid: 'wx-open-1',
    isAdmin: true,
    createdAt: new Date(2024, 11, 31, 23, 59, 58, 7),
    updatedAt: new Date(2025, 0, 1, 8),
    invitationCode: 'ABC123',
    inviterId: 'u0',
    inviterCode: 'XYZ789',
    totalCashback: 12,
    withdrawnCashback: 2.5,
    availableCashback: 9.5,
    totalInvitees: 4,
    validInvitees: 3,
    ocrTotalCount: 10,
    ocrTotalRecords: 120,
    ocrTotalMinutesSaved: 60,
  });
}

describe('User map forms', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('toMap round-trips every field through the JSON codec', () => {
    const u = sample();
    const text = jsonEncode(u.toMap());
    // A whole amount must keep its decimal point in the text; plain `JSON.stringify` would write
    // 12 here.
    expect(text).toContain('"total_cashback":12.0');
    expect(User.fromMap(jsonDecode(text) as JsonMap)).toEqual(u);
  });

  it('toJson round-trips all but the avatar URL, which it does not carry', () => {
    const u = sample();
    const text = jsonEncode(u.toJson());
    expect(text).toContain('"totalCashback":12.0');
    const back = User.fromMap(jsonDecode(text) as JsonMap);
    // With no URL in the map, `fromMap` falls back to `avatar`, so the expected user is a fresh
    // sample whose URL is '/docs/avatar.jpg'. Using a second sample leaves `u` unchanged.
    expect(back).toEqual(Object.assign(sample(), { avatarUrl: u.avatar }));
  });

  it('writes the snake-case keys in order', () => {
    // Comparing arrays of keys makes the order count as well as the names, so moving a line in
    // `toMap` fails this test.
    expect(Object.keys(sample().toMap())).toEqual([
      'id',
      'username',
      'avatar',
      'phone',
      'email',
      'avatar_url',
      'nickname',
      'openid',
      'is_admin',
      'invitation_code',
      'inviter_id',
      'inviter_code',
      'total_cashback',
      'withdrawn_cashback',
      'available_cashback',
      'total_invitees',
      'valid_invitees',
      'ocr_total_count',
      'ocr_total_records',
      'ocr_total_minutes_saved',
      'created_at',
      'updated_at',
    ]);
    expect(sample().toMap()).toMatchObject({ created_at: '2024-12-31T23:59:58.007', updated_at: '2025-01-01T08:00:00.000' });
  });

  it('writes the camel-case keys in order, without an avatar URL', () => {
    expect(Object.keys(sample().toJson())).toEqual([
      'id',
      'username',
      'avatar',
      'phone',
      'email',
      'nickname',
      'openid',
      'isAdmin',
      'invitationCode',
      'inviterId',
      'inviterCode',
      'totalCashback',
      'withdrawnCashback',
      'availableCashback',
      'totalInvitees',
      'validInvitees',
      'ocrTotalCount',
      'ocrTotalRecords',
      'ocrTotalMinutesSaved',
      'createdAt',
      'updatedAt',
    ]);
  });

  it('fills defaults for an empty map', () => {
    const u = User.fromMap({});
    expect(u).toMatchObject({
      id: null,
      username: '',
      phone: null,
      avatar: null,
      avatarUrl: null,
      isAdmin: false,
      updatedAt: null,
      totalCashback: 0,
      availableCashback: 0,
      totalInvitees: 0,
      ocrTotalMinutesSaved: 0,
    });
    expect(u.createdAt).toEqual(NOW);
  });

  it('never reads or writes a password', () => {
    const u = User.fromMap({ id: 'u1', username: 'a', password: 'secret' });
    expect(u).not.toHaveProperty('password');
    expect(u.toMap()).not.toHaveProperty('password');
    expect(u.toJson()).not.toHaveProperty('password');
  });

  // The long id is beyond what a JavaScript number holds exactly: as a number it would print as
  // 123456789012345680000. The expected text has the original digits, so decoding must not go
  // through a number.
  it.each<[string, JsonMap, string | null]>([
    ['_id without id', { _id: 'mongo1' }, 'mongo1'],
    ['a numeric id', { id: 42 }, '42'],
    ['a bigint id', jsonDecode('{"id":123456789012345678901}') as JsonMap, '123456789012345678901'],
  ])('id from %s', (_label, map, expected) => {
    expect(User.fromMap(map).id).toBe(expected);
  });

  it('takes the avatar as the avatar URL when there is no URL, and writes both', () => {
    const u = User.fromMap({ avatar: 'https://x/a.png' });
    expect(u.avatarUrl).toBe('https://x/a.png');
    expect(u.toMap()).toMatchObject({ avatar: 'https://x/a.png', avatar_url: 'https://x/a.png' });
  });

  // This rule is wider than the one for reminder flags: 2 and the text "1" are true here. False
  // under the camel-case key is an answer and ends the search, while null counts as absent and
  // lets `is_admin` decide.
  it.each<[string, JsonMap, boolean]>([
    ['is_admin 1', { is_admin: 1 }, true],
    ['is_admin 0', { is_admin: 0 }, false],
    ['is_admin 2', { is_admin: 2 }, true],
    ['text "1"', { is_admin: '1' }, true],
    ['text TRUE', { isAdmin: 'TRUE' }, true],
    ['text "0"', { is_admin: '0' }, false],
    ['another word', { is_admin: 'yes' }, false],
    ['camel false wins over snake 1', { isAdmin: false, is_admin: 1 }, false],
    ['camel null yields to snake', { isAdmin: null, is_admin: true }, true],
    ['a map', { is_admin: {} }, false],
  ])('isAdmin from %s', (_label, map, expected) => {
    expect(User.fromMap(map).isAdmin).toBe(expected);
  });

  it.each<[string, JsonMap, number]>([
    ['total_cashback 5', { total_cashback: 5 }, 5],
    ['totalCashback 5', { totalCashback: 5 }, 5],
    ['camel before snake', { totalCashback: 1.5, total_cashback: 9 }, 1.5],
  ])('cashback from %s', (_label, map, expected) => {
    expect(User.fromMap(map).totalCashback).toBe(expected);
  });

  // A present value of the wrong kind is an error and does not turn into a default. That holds for
  // the empty `created_at` too: only a missing date becomes the current time.
  it.each<[string, JsonMap]>([
    ['a phone sent as a number', { phone: 13800138000 }],
    ['a numeric username', { username: 1 }],
    ['a cashback given as text (snake)', { total_cashback: '5' }],
    ['a cashback given as text (camel)', { availableCashback: '5' }],
    ['a fractional counter', { total_invitees: 3.5 }],
    ['a counter given as text', { ocrTotalCount: '3' }],
    ['an empty created_at', { created_at: '' }],
    ['a created_at that does not parse', { created_at: 'today' }],
    ['an epoch createdAt', { createdAt: 1_735_000_000_000 }],
    ['an updated_at that does not parse', { updated_at: 'x' }],
  ])('fails on %s', (_label, map) => {
    expect(() => User.fromMap(map)).toThrow(MapReadError);
  });

  it('reads times from either key style', () => {
    const u = User.fromMap({ created_at: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-02' });
    // Midnight UTC equals 08:00 local time only at UTC+8, so this expectation needs the tests to
    // run in such a time zone.
    expect(u.createdAt).toEqual(new Date(2025, 0, 1, 8));
    // A text with a date alone means local midnight, unlike JavaScript's own `new
    // Date('2025-01-02')`, which takes it as midnight UTC.
    expect(u.updatedAt).toEqual(new Date(2025, 0, 2));
  });

  it('refuses to write a non-finite cashback', () => {
    const u = sample();
    // Assigned after construction, since neither the constructor nor the field checks the amount;
    // the error has to come from the two writers.
    u.availableCashback = Number.NaN;
    expect(() => u.toMap()).toThrow(MapReadError);
    expect(() => u.toJson()).toThrow(MapReadError);
  });
});
