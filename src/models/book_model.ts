// One gift book (礼簿): the ledger of one occasion in one direction.

import type { JsonMap } from '../utils/json_codec';
import { toIsoLocal } from '../utils/date_time';
import {
  MapReadError,
  firstPresent,
  parseLooseDateTime,
  readIdText,
  readInt,
  readLedgerFlag,
  readOptText,
  readRequiredText,
  requireFinite,
  textOf,
  toMoney,
} from '../utils/map_read';
import { BookType, EventType } from './record_model';

/**
 * What the constructor accepts. Name, type and event type must be given; the rest may be left out
 * and gets the constructor's default.
 */
export interface BookInit {
  id?: string | null;
  userId?: string | null;
  name: string;
  type: BookType;
  eventType: EventType;
  description?: string | null;
  createdAt?: Date;
  updatedAt?: Date | null;
  coverImage?: string | null;
  recordCount?: number;
  totalAmount?: number;
  deleted?: boolean;
}

/**
 * An immutable book: its fields are readonly, and a change goes through copyWith, which builds a
 * new instance. fromMap and copyWith both end in the constructor, so its defaults and its check on
 * the total apply on either path.
 */
export class Book {
  readonly id: string | null;
  readonly userId: string | null;
  readonly name: string;
  readonly type: BookType;
  readonly eventType: EventType;
  readonly description: string | null;
  /**
   * Never null, unlike updatedAt: a book built without a creation time takes the moment of
   * construction.
   */
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  readonly coverImage: string | null;
  /** Derived from the records; never written to the map. */
  readonly recordCount: number;
  /** Derived from the records; never written to the map. */
  readonly totalAmount: number;
  readonly deleted: boolean;

  /**
   * Defaults use `??`, so null and undefined are treated alike, while 0, false and an empty text
   * are kept as given.
   */
  constructor(init: BookInit) {
    this.id = init.id ?? null;
    this.userId = init.userId ?? null;
    this.name = init.name;
    this.type = init.type;
    this.eventType = init.eventType;
    this.description = init.description ?? null;
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt ?? null;
    this.coverImage = init.coverImage ?? null;
    this.recordCount = init.recordCount ?? 0;
    // NaN or an infinite total throws here, which also covers totals passed in through copyWith.
    this.totalAmount = requireFinite('totalAmount', init.totalAmount ?? 0);
    this.deleted = init.deleted ?? false;
  }

  /**
   * Writes snake-case keys and local ISO times, in an order the tests fix. A missing update time
   * becomes null, so its key is still present.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      name: this.name,
      type: this.type === BookType.give ? 'give' : 'receive',
      event_type: this.eventType,
      description: this.description,
      created_at: toIsoLocal(this.createdAt),
      updated_at: this.updatedAt ? toIsoLocal(this.updatedAt) : null,
      cover_image: this.coverImage,
      deleted: this.deleted,
    };
  }

  /**
   * Accepts camel-case and snake-case spellings, camel case first. A missing name or a value of
   * the wrong kind throws MapReadError, while an unreadable time counts as missing: createdAt then
   * becomes now and updatedAt null.
   */
  static fromMap(map: JsonMap): Book {
    // Looked up beforehand because an absent total must become 0 without reaching toMoney, which
    // gets only a value that is present.
    const totalAmount = firstPresent(map, ['totalAmount', 'total_amount']);
    return new Book({
      type: textOf(map['type']).toLowerCase() === 'give' ? BookType.give : BookType.receive,
      id: readIdText(map, 'id', '_id'),
      userId: readIdText(map, 'userId', 'user_id'),
      name: readRequiredText(map, 'name'),
      eventType: readEventType(firstPresent(map, ['eventType', 'event_type']) ?? 'other'),
      description: readOptText(map, 'description'),
      createdAt: parseLooseDateTime(firstPresent(map, ['createdAt', 'created_at'])) ?? new Date(),
      updatedAt: parseLooseDateTime(firstPresent(map, ['updatedAt', 'updated_at'])),
      coverImage: readOptText(map, 'coverImage', 'cover_image'),
      recordCount: readInt(map, ['recordCount', 'record_count'], 0),
      totalAmount: totalAmount === undefined ? 0 : toMoney('totalAmount', totalAmount),
      deleted: readLedgerFlag(map['deleted']),
    });
  }

  /** A copy; null or a left-out argument keeps the old value. */
  copyWith(
    changes: {
      id?: string | null;
      userId?: string | null;
      name?: string | null;
      recordCount?: number | null;
      totalAmount?: number | null;
      deleted?: boolean | null;
    } = {},
  ): Book {
    // The spread must come first so that the named fields override it. Type, event type,
    // description, cover image and both times carry over unchanged. Since null means "keep", an id
    // or owner cannot be cleared this way, but a count of 0 or a false flag does take effect.
    return new Book({
      ...this,
      id: changes.id ?? this.id,
      userId: changes.userId ?? this.userId,
      name: changes.name ?? this.name,
      recordCount: changes.recordCount ?? this.recordCount,
      totalAmount: changes.totalAmount ?? this.totalAmount,
      deleted: changes.deleted ?? this.deleted,
    });
  }
}

/**
 * Expects the caller to have replaced a missing value with "other", because anything but text
 * throws here. The match is exact, and unknown text becomes other.
 */
function readEventType(value: unknown): EventType {
  if (typeof value !== 'string') throw new MapReadError('eventType', '文本', value);
  if (value === 'happy') return EventType.happy;
  if (value === 'funeral') return EventType.funeral;
  return EventType.other;
}
