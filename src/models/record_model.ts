// One money gift, received or given, and the ledger's enumerations.
// The map form is the one data format of the per-user stores, the cloud bodies and the backups.

import type { JsonMap } from '../utils/json_codec';
import { formatDate } from '../utils/date_time';
import {
  MapReadError,
  isInteger,
  readIdText,
  readLedgerFlag,
  readMoney,
  readOptText,
  readText,
  requireFinite,
  parseLooseDateTime,
} from '../utils/map_read';

export const RecordType = { receive: 'receive', give: 'give' } as const;
export type RecordType = (typeof RecordType)[keyof typeof RecordType];
export const recordTypeLabel: { readonly [K in RecordType]: string } = { receive: '收礼', give: '送礼' };

export const BookType = { give: 'give', receive: 'receive' } as const;
export type BookType = (typeof BookType)[keyof typeof BookType];
export const bookTypeLabel: { readonly [K in BookType]: string } = { give: '送礼', receive: '收礼' };

export const EventType = { happy: 'happy', funeral: 'funeral', other: 'other' } as const;
export type EventType = (typeof EventType)[keyof typeof EventType];
export const eventTypeValues: readonly EventType[] = [EventType.happy, EventType.funeral, EventType.other];
export const eventTypeLabel: { readonly [K in EventType]: string } = { happy: '喜事', funeral: '白事', other: '其他' };

/** Stored as the member's index. */
export const ReturnStatus = { notReturned: 0, returned: 1, noNeed: 2 } as const;
export type ReturnStatus = (typeof ReturnStatus)[keyof typeof ReturnStatus];

/** Stored as 0 for a plain gift, 1 for a debt. */
export const RelationshipNature = { pure: 0, debt: 1 } as const;
export type RelationshipNature = (typeof RelationshipNature)[keyof typeof RelationshipNature];

/** The duplicate-name tag that tells two givers of one name apart: "[重名-2]". */
export const DUPLICATE_NAME_TAG_RE = /\s*\[重名-\d+\]/g;

/**
 * The eight fields without a question mark must be given; the others get the constructor's
 * defaults, which differ in places from those fromMap uses for missing keys.
 */
export interface RecordInit {
  id?: string | null;
  type: RecordType;
  name: string;
  amount: number;
  relation: string;
  address: string;
  date: string;
  reason: string;
  note: string;
  gift?: string;
  images?: string;
  nature?: RelationshipNature;
  eventTag?: string;
  returnStatus?: ReturnStatus;
  category?: string;
  plannedReturnDate?: string;
  pendingAmount?: number;
  repaymentDate?: string;
  returnAmount?: number;
  recorder?: string;
  createdAt?: Date;
  updatedAt?: Date | null;
  bookId?: string | null;
  userId?: string | null;
  deleted?: boolean;
}

// Epoch milliseconds beyond this are not a time.
const MAX_EPOCH_MS = 8_640_000_000_000_000;

export class Record {
  readonly id: string | null;
  readonly type: RecordType;
  /** Changed in place by the contact edit before it saves the record. */
  name: string;
  readonly amount: number;
  readonly relation: string;
  readonly address: string;
  readonly date: string;
  readonly reason: string;
  /** Changed in place by the contact edit; may end in the duplicate-name tag. */
  note: string;
  readonly gift: string;
  readonly images: string;
  readonly nature: RelationshipNature;
  readonly eventTag: string;
  readonly returnStatus: ReturnStatus;
  readonly category: string;
  readonly plannedReturnDate: string;
  readonly pendingAmount: number;
  readonly repaymentDate: string;
  readonly returnAmount: number;
  readonly recorder: string;
  /**
   * Falls back to the current time when absent, so toMap can call getTime on it without a null
   * check.
   */
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  readonly bookId: string | null;
  readonly userId: string | null;
  readonly deleted: boolean;

  /**
   * Null and undefined both select a default, while 0, false and an empty text are kept.
   */
  constructor(init: RecordInit) {
    this.id = init.id ?? null;
    this.type = init.type;
    this.name = init.name;
    // A non-finite amount could never be stored; refuse it where it is made.
    this.amount = requireFinite('amount', init.amount);
    this.relation = init.relation;
    this.address = init.address;
    this.date = init.date;
    this.reason = init.reason;
    this.note = init.note;
    this.gift = init.gift ?? '';
    this.images = init.images ?? '';
    // A record built in code without a nature is a plain gift, but one read from a map without
    // that key is a debt, because fromMap passes its own value explicitly.
    this.nature = init.nature ?? RelationshipNature.pure;
    this.eventTag = init.eventTag ?? '';
    this.returnStatus = init.returnStatus ?? ReturnStatus.notReturned;
    this.category = init.category ?? '其他';
    this.plannedReturnDate = init.plannedReturnDate ?? '';
    // The default must be applied before the check, so a left-out amount is tested as 0; NaN or
    // Infinity throws MapReadError.
    this.pendingAmount = requireFinite('pendingAmount', init.pendingAmount ?? 0);
    this.repaymentDate = init.repaymentDate ?? '';
    this.returnAmount = requireFinite('returnAmount', init.returnAmount ?? 0);
    this.recorder = init.recorder ?? '';
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt ?? null;
    this.bookId = init.bookId ?? null;
    this.userId = init.userId ?? null;
    this.deleted = init.deleted ?? false;
  }

  /**
   * Writes the book id and the user id under both spellings, so a reader of either one finds them.
   * Times go out as epoch milliseconds, which keeps them exact to the millisecond and free of any
   * time zone.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      type: this.type === RecordType.receive ? 'receive' : 'give',
      name: this.name,
      amount: this.amount,
      relation: this.relation,
      address: this.address,
      date: this.date,
      reason: this.reason,
      note: this.note,
      gift: this.gift,
      images: this.images,
      nature: this.nature === RelationshipNature.pure ? 0 : 1,
      eventTag: this.eventTag,
      returnStatus: this.returnStatus,
      category: this.category,
      plannedReturnDate: this.plannedReturnDate,
      pendingAmount: this.pendingAmount,
      repaymentDate: this.repaymentDate,
      returnAmount: this.returnAmount,
      recorder: this.recorder,
      bookId: this.bookId,
      book_id: this.bookId,
      userId: this.userId,
      user_id: this.userId,
      deleted: this.deleted,
      createdAt: this.createdAt.getTime(),
      updatedAt: this.updatedAt ? this.updatedAt.getTime() : null,
    };
  }

  /**
   * The record of a map form. A map whose fields already have the kinds this app writes is taken
   * as it is; any other goes through the tolerant reader, which gives the same record for it.
   */
  static fromMap(map: JsonMap): Record {
    return plainRecord(map) ?? Record.fromAnyMap(map);
  }

  /** The record of a map whose fields all have the kinds this app writes; undefined for any other. */
  static fromPlainMap(map: JsonMap): Record | undefined {
    return plainRecord(map);
  }

  /** The tolerant reader: integers or texts for ids, ISO texts for times, missing fields defaulted. */
  static fromAnyMap(map: JsonMap): Record {
    const type = map['type'];
    return new Record({
      id: readIdText(map, 'id'),
      type: (typeof type === 'string' ? type === 'receive' : type === 0) ? RecordType.receive : RecordType.give,
      name: readText(map, 'name', ''),
      amount: readMoney(map, ['amount']),
      relation: readText(map, 'relation', ''),
      address: readText(map, 'address', ''),
      date: readOptText(map, 'date') ?? formatDate(new Date()),
      reason: readText(map, 'reason', ''),
      note: readText(map, 'note', ''),
      gift: readText(map, 'gift', ''),
      images: readText(map, 'images', ''),
      nature: map['nature'] === 0 ? RelationshipNature.pure : RelationshipNature.debt,
      eventTag: readText(map, 'eventTag', ''),
      returnStatus: readReturnStatus(map['returnStatus']),
      category: readText(map, 'category', '其他'),
      plannedReturnDate: readText(map, 'plannedReturnDate', ''),
      pendingAmount: readMoney(map, ['pendingAmount']),
      repaymentDate: readText(map, 'repaymentDate', ''),
      returnAmount: readMoney(map, ['returnAmount']),
      recorder: readText(map, 'recorder', ''),
      createdAt: readRecordDateTime(map['createdAt']) ?? new Date(),
      updatedAt: readRecordDateTime(map['updatedAt']),
      bookId: readIdText(map, 'bookId', 'book_id'),
      userId: readIdText(map, 'userId', 'user_id'),
      deleted: readLedgerFlag(map['deleted']),
    });
  }

  /** A copy with a new id, owner or deletion flag; null or a left-out argument keeps the old value. */
  copyWith(changes: { id?: string | null; userId?: string | null; deleted?: boolean | null } = {}): Record {
    // The spread must come first, so that the three named fields can override it. Both times are
    // carried over, so copying does not mark the record as updated. A false flag takes effect,
    // because `??` skips only null and undefined.
    return new Record({
      ...this,
      id: changes.id ?? this.id,
      userId: changes.userId ?? this.userId,
      deleted: changes.deleted ?? this.deleted,
    });
  }
}

function isEpochMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_EPOCH_MS;
}

/** A text id under `key`; null when neither spelling is present; undefined for anything else. */
function plainId(map: JsonMap, key: string, other: string): string | null | undefined {
  const v = map[key];
  if (typeof v === 'string') return v;
  return v == null && map[other] == null ? null : undefined;
}

/** The record of a map whose every field has the kind this app writes; undefined for any other map. */
function plainRecord(map: JsonMap): Record | undefined {
  const { id, type, name, amount, relation, address, date, reason, note, gift, images, nature } = map;
  const { eventTag, returnStatus, category, plannedReturnDate, pendingAmount, repaymentDate } = map;
  const { returnAmount, recorder, deleted, createdAt, updatedAt } = map;
  const bookId = plainId(map, 'bookId', 'book_id');
  const userId = plainId(map, 'userId', 'user_id');
  if (!(
    typeof id === 'string' &&
    (type === 'receive' || type === 'give') &&
    typeof name === 'string' &&
    typeof amount === 'number' &&
    Number.isFinite(amount) &&
    typeof relation === 'string' &&
    typeof address === 'string' &&
    typeof date === 'string' &&
    typeof reason === 'string' &&
    typeof note === 'string' &&
    typeof gift === 'string' &&
    typeof images === 'string' &&
    (nature === 0 || nature === 1) &&
    typeof eventTag === 'string' &&
    (returnStatus === 0 || returnStatus === 1 || returnStatus === 2) &&
    typeof category === 'string' &&
    typeof plannedReturnDate === 'string' &&
    typeof pendingAmount === 'number' &&
    Number.isFinite(pendingAmount) &&
    typeof repaymentDate === 'string' &&
    typeof returnAmount === 'number' &&
    Number.isFinite(returnAmount) &&
    typeof recorder === 'string' &&
    typeof deleted === 'boolean' &&
    isEpochMs(createdAt) &&
    (updatedAt === null || isEpochMs(updatedAt)) &&
    bookId !== undefined &&
    userId !== undefined
  )) {
    return undefined;
  }
  return new Record({
    id,
    type: type === 'receive' ? RecordType.receive : RecordType.give,
    name,
    amount,
    relation,
    address,
    date,
    reason,
    note,
    gift,
    images,
    nature: nature === 0 ? RelationshipNature.pure : RelationshipNature.debt,
    eventTag,
    returnStatus,
    category,
    plannedReturnDate,
    pendingAmount,
    repaymentDate,
    returnAmount,
    recorder,
    createdAt: new Date(createdAt),
    updatedAt: updatedAt === null ? null : new Date(updatedAt),
    bookId,
    userId,
    deleted,
  });
}

/**
 * Missing and out-of-range values both mean not returned, but a value that is no whole number is
 * an error: 2 gives noNeed, 3 gives notReturned, and 1.5 or the text "1" throws.
 */
function readReturnStatus(value: unknown): ReturnStatus {
  // Has to come before the integer check, which would otherwise throw for a row that simply lacks
  // the key.
  if (value === undefined || value === null) return ReturnStatus.notReturned;
  if (!isInteger(value)) throw new MapReadError('returnStatus', '整数', value);
  const index = Number(value);
  // The range check justifies the cast: the members are exactly 0, 1 and 2. It must be widened if
  // a member is added.
  return index >= 0 && index <= 2 ? (index as ReturnStatus) : ReturnStatus.notReturned;
}

/** Epoch milliseconds or ISO text; anything else, or what does not parse, is no time. */
function readRecordDateTime(value: unknown): Date | null {
  if (isInteger(value)) {
    const ms = Number(value);
    // Beyond the limit in either direction a Date would be invalid and its getTime NaN, which
    // toMap would then write out. Returning null instead lets createdAt fall back to now and
    // leaves updatedAt empty.
    return Math.abs(ms) <= MAX_EPOCH_MS ? new Date(ms) : null;
  }
  if (typeof value === 'string') return parseLooseDateTime(value);
  // Reached by fractional numbers, booleans, null and missing values, none of which raises an
  // error.
  return null;
}
