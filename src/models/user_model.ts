// The signed-in account. `toMap` (snake case) is both the `users` row and the `user_data`
// preference; `toJson` is the camel-case form; `fromMap` reads either style and server maps.
// There is no password field: a `password` key is never written and is ignored when read.

import type { JsonMap } from '../utils/json_codec';
import { toIsoLocal } from '../utils/date_time';
import {
  isPresent,
  readIdText,
  readInt,
  readMoney,
  readOptText,
  readStrictDateTime,
  readText,
  requireFinite,
} from '../utils/map_read';

/**
 * A member left out, or given as undefined, becomes null, 0 or false in the constructor, except
 * `createdAt`, which becomes the current time.
 */
export interface UserOptions {
  avatar?: string | null;
  email?: string | null;
  avatarUrl?: string | null;
  nickname?: string | null;
  openid?: string | null;
  isAdmin?: boolean;
  createdAt?: Date;
  updatedAt?: Date | null;
  invitationCode?: string | null;
  inviterId?: string | null;
  inviterCode?: string | null;
  totalCashback?: number;
  withdrawnCashback?: number;
  availableCashback?: number;
  totalInvitees?: number;
  validInvitees?: number;
  ocrTotalCount?: number;
  ocrTotalRecords?: number;
  ocrTotalMinutesSaved?: number;
}

/**
 * The fields can be assigned at any time and nothing is checked on assignment. `toMap` and
 * `toJson` therefore check the amounts on each call instead of relying on what was passed in at
 * construction.
 */
export class User {
  id: string | null;
  username: string;
  avatar: string | null;
  phone: string | null;
  email: string | null;
  avatarUrl: string | null;
  nickname: string | null;
  openid: string | null;
  isAdmin: boolean;
  createdAt: Date;
  updatedAt: Date | null;
  invitationCode: string | null;
  inviterId: string | null;
  inviterCode: string | null;
  totalCashback: number;
  withdrawnCashback: number;
  availableCashback: number;
  totalInvitees: number;
  validInvitees: number;
  ocrTotalCount: number;
  ocrTotalRecords: number;
  ocrTotalMinutesSaved: number;

  /**
   * Phone comes before username. Both can be strings, so swapping them compiles without complaint.
   * No argument is checked or converted here; that work is done in `fromMap` for data from
   * outside.
   */
  constructor(id: string | null, phone: string | null, username: string, options: UserOptions = {}) {
    this.id = id;
    this.username = username;
    this.avatar = options.avatar ?? null;
    this.phone = phone;
    this.email = options.email ?? null;
    this.avatarUrl = options.avatarUrl ?? null;
    this.nickname = options.nickname ?? null;
    this.openid = options.openid ?? null;
    this.isAdmin = options.isAdmin ?? false;
    // Taken from the clock at construction, so two users built without a date may differ in this
    // field.
    this.createdAt = options.createdAt ?? new Date();
    this.updatedAt = options.updatedAt ?? null;
    this.invitationCode = options.invitationCode ?? null;
    this.inviterId = options.inviterId ?? null;
    this.inviterCode = options.inviterCode ?? null;
    this.totalCashback = options.totalCashback ?? 0;
    this.withdrawnCashback = options.withdrawnCashback ?? 0;
    this.availableCashback = options.availableCashback ?? 0;
    this.totalInvitees = options.totalInvitees ?? 0;
    this.validInvitees = options.validInvitees ?? 0;
    this.ocrTotalCount = options.ocrTotalCount ?? 0;
    this.ocrTotalRecords = options.ocrTotalRecords ?? 0;
    this.ocrTotalMinutesSaved = options.ocrTotalMinutesSaved ?? 0;
  }

  /**
   * Writes both `avatar` and `avatar_url`, so the two stay distinct when the map is read back.
   * Dates are written as local ISO text, and a null `updatedAt` keeps its key with a null value.
   */
  toMap(): JsonMap {
    // Runs before the map is built, so a NaN or infinite amount throws and the caller gets no map
    // at all.
    this._checkMoney();
    return {
      id: this.id,
      username: this.username,
      avatar: this.avatar,
      phone: this.phone,
      email: this.email,
      avatar_url: this.avatarUrl,
      nickname: this.nickname,
      openid: this.openid,
      is_admin: this.isAdmin,
      invitation_code: this.invitationCode,
      inviter_id: this.inviterId,
      inviter_code: this.inviterCode,
      total_cashback: this.totalCashback,
      withdrawn_cashback: this.withdrawnCashback,
      available_cashback: this.availableCashback,
      total_invitees: this.totalInvitees,
      valid_invitees: this.validInvitees,
      ocr_total_count: this.ocrTotalCount,
      ocr_total_records: this.ocrTotalRecords,
      ocr_total_minutes_saved: this.ocrTotalMinutesSaved,
      created_at: toIsoLocal(this.createdAt),
      updated_at: this.updatedAt ? toIsoLocal(this.updatedAt) : null,
    };
  }

  /**
   * Carries no avatar URL. A user read back from this form gets its `avatar` value as the URL:
   * '/docs/avatar.jpg' replaces a separate web address. A new field has to be added here as well
   * as in `toMap` and `fromMap` to survive both round trips.
   */
  toJson(): JsonMap {
    this._checkMoney();
    return {
      id: this.id,
      username: this.username,
      avatar: this.avatar,
      phone: this.phone,
      email: this.email,
      nickname: this.nickname,
      openid: this.openid,
      isAdmin: this.isAdmin,
      invitationCode: this.invitationCode,
      inviterId: this.inviterId,
      inviterCode: this.inviterCode,
      totalCashback: this.totalCashback,
      withdrawnCashback: this.withdrawnCashback,
      availableCashback: this.availableCashback,
      totalInvitees: this.totalInvitees,
      validInvitees: this.validInvitees,
      ocrTotalCount: this.ocrTotalCount,
      ocrTotalRecords: this.ocrTotalRecords,
      ocrTotalMinutesSaved: this.ocrTotalMinutesSaved,
      createdAt: toIsoLocal(this.createdAt),
      updatedAt: this.updatedAt ? toIsoLocal(this.updatedAt) : null,
    };
  }

  // The fields are changed in place, so the check is made where they leave the object.
  private _checkMoney(): void {
    // The first bad amount throws, and the later ones are not looked at. The names passed in are
    // the camel-case field names, also when the call comes from `toMap`.
    requireFinite('totalCashback', this.totalCashback);
    requireFinite('withdrawnCashback', this.withdrawnCashback);
    requireFinite('availableCashback', this.availableCashback);
  }

  /**
   * Most two-style keys are tried in camel case first, so `totalCashback` 1.5 beats
   * `total_cashback` 9; the avatar URL instead tries `avatar_url` and then `avatar`. Missing keys
   * give null, 0, '' or false, and a missing creation time gives the current time. Wrong kinds of
   * text, amount, counter or date throw `MapReadError`. The admin flag does not throw: an
   * unrecognised value counts as false.
   */
  static fromMap(map: JsonMap): User {
    return new User(readIdText(map, 'id', '_id'), readOptText(map, 'phone'), readText(map, 'username', ''), {
      avatar: readOptText(map, 'avatar'),
      email: readOptText(map, 'email'),
      avatarUrl: readOptText(map, 'avatar_url', 'avatar'),
      nickname: readOptText(map, 'nickname'),
      openid: readOptText(map, 'openid'),
      isAdmin: readUserFlag(map['isAdmin']) ?? readUserFlag(map['is_admin']) ?? false,
      invitationCode: readOptText(map, 'invitationCode', 'invitation_code'),
      inviterId: readIdText(map, 'inviterId', 'inviter_id'),
      inviterCode: readOptText(map, 'inviterCode', 'inviter_code'),
      totalCashback: readMoney(map, ['totalCashback', 'total_cashback']),
      withdrawnCashback: readMoney(map, ['withdrawnCashback', 'withdrawn_cashback']),
      availableCashback: readMoney(map, ['availableCashback', 'available_cashback']),
      totalInvitees: readInt(map, ['totalInvitees', 'total_invitees'], 0),
      validInvitees: readInt(map, ['validInvitees', 'valid_invitees'], 0),
      ocrTotalCount: readInt(map, ['ocrTotalCount', 'ocr_total_count'], 0),
      ocrTotalRecords: readInt(map, ['ocrTotalRecords', 'ocr_total_records'], 0),
      ocrTotalMinutesSaved: readInt(map, ['ocrTotalMinutesSaved', 'ocr_total_minutes_saved'], 0),
      createdAt: readStrictDateTime(map, 'createdAt', 'created_at') ?? new Date(),
      updatedAt: readStrictDateTime(map, 'updatedAt', 'updated_at'),
    });
  }
}

/** Server maps and table rows send the flag as a boolean, 0/1 or a text. */
function readUserFlag(value: unknown): boolean | null {
  // Null stands for "no answer" and is kept apart from false, because `fromMap` chains two calls
  // with `??`. With `isAdmin` null and `is_admin` true the second key decides; with `isAdmin`
  // false it is never consulted.
  if (!isPresent(value)) return null;
  if (typeof value === 'boolean') return value;
  // Any whole number but 0 is true, so 2 and -1 are true. Fractions, NaN and infinities are not
  // integers and give false.
  if (typeof value === 'number') return Number.isInteger(value) ? value !== 0 : false;
  if (typeof value === 'bigint') return value !== 0n;
  // The word is matched without regard to case, but only "1" counts among digits: the text "2" is
  // false although the number 2 is true.
  if (typeof value === 'string') return value.toLowerCase() === 'true' || value === '1';
  // A list or map gives false, not null, so such a value under `isAdmin` also stops `is_admin`
  // from being read.
  return false;
}
