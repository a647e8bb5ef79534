// An occasion to be reminded of; its map form is the row of the `reminders` table.

import type { JsonMap } from '../utils/json_codec';
import { daysBetween, toIsoLocal } from '../utils/date_time';
import {
  MapReadError,
  firstPresent,
  isPresent,
  parseLooseDateTime,
  readIdText,
  readOptText,
  readRequiredText,
  textOf,
} from '../utils/map_read';
import { EventType } from './record_model';

/**
 * `userId` and `note` may be null but must be given, so a caller states their absence on purpose.
 * The members marked optional get their defaults in the constructor: null, false, or the current
 * time for `createdAt`.
 */
export interface ReminderInit {
  id?: string | null;
  userId: string | null;
  name: string;
  address: string;
  eventDate: Date;
  eventType: EventType;
  note: string | null;
  imagePaths: string[];
  reminder7Days: boolean;
  reminder3Days: boolean;
  reminder1Day: boolean;
  reminderDay: boolean;
  reminder7DaysSent?: boolean;
  reminder3DaysSent?: boolean;
  reminder1DaySent?: boolean;
  reminderDaySent?: boolean;
  createdAt?: Date;
  updatedAt?: Date | null;
  deleted?: boolean;
}

/** Every field but `createdAt`; null or a left-out argument keeps the old value. */
export type ReminderChanges = { [K in Exclude<keyof ReminderInit, 'createdAt'>]?: ReminderInit[K] | null };

/**
 * The mapped type demands one entry per `EventType` member, so adding a kind without a colour
 * fails to compile.
 */
const EVENT_TYPE_COLORS: { readonly [K in EventType]: string } = {
  happy: '#FF6B6B',
  funeral: '#4A5568',
  other: '#667EEA',
};

/**
 * Fields are set once, in the constructor; a change means a new object from `copyWith`. The day
 * getters are computed from the clock on each read and are not stored, so they appear neither in
 * the map nor in a spread of the object.
 */
export class Reminder {
  readonly id: string | null;
  readonly userId: string | null;
  readonly name: string;
  readonly address: string;
  readonly eventDate: Date;
  readonly eventType: EventType;
  readonly note: string | null;
  readonly imagePaths: readonly string[];
  readonly reminder7Days: boolean;
  readonly reminder3Days: boolean;
  readonly reminder1Day: boolean;
  readonly reminderDay: boolean;
  readonly reminder7DaysSent: boolean;
  readonly reminder3DaysSent: boolean;
  readonly reminder1DaySent: boolean;
  readonly reminderDaySent: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  readonly deleted: boolean;

  constructor(init: ReminderInit) {
    this.id = init.id ?? null;
    this.userId = init.userId;
    this.name = init.name;
    this.address = init.address;
    this.eventDate = init.eventDate;
    this.eventType = init.eventType;
    this.note = init.note;
    // Copied so that a caller who later adds to or empties its own array does not alter this
    // reminder.
    this.imagePaths = [...init.imagePaths];
    this.reminder7Days = init.reminder7Days;
    this.reminder3Days = init.reminder3Days;
    this.reminder1Day = init.reminder1Day;
    this.reminderDay = init.reminderDay;
    this.reminder7DaysSent = init.reminder7DaysSent ?? false;
    this.reminder3DaysSent = init.reminder3DaysSent ?? false;
    this.reminder1DaySent = init.reminder1DaySent ?? false;
    this.reminderDaySent = init.reminderDaySent ?? false;
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt ?? null;
    this.deleted = init.deleted ?? false;
  }

  /**
   * Uses snake-case keys, which `fromMap` reads back. Dates become local ISO text and the image
   * paths one comma-joined text, so an empty list is written as '' and comes back as an empty
   * list.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      name: this.name,
      address: this.address,
      event_date: toIsoLocal(this.eventDate),
      event_type: this.eventType,
      note: this.note,
      image_paths: this.imagePaths.join(','),
      reminder_7_days: this.reminder7Days,
      reminder_3_days: this.reminder3Days,
      reminder_1_day: this.reminder1Day,
      reminder_day: this.reminderDay,
      reminder_7_days_sent: this.reminder7DaysSent,
      reminder_3_days_sent: this.reminder3DaysSent,
      reminder_1_day_sent: this.reminder1DaySent,
      reminder_day_sent: this.reminderDaySent,
      created_at: toIsoLocal(this.createdAt),
      updated_at: this.updatedAt ? toIsoLocal(this.updatedAt) : null,
      deleted: this.deleted,
    };
  }

  /**
   * Where two spellings are listed, the camel-case key is looked up first and the snake-case one
   * second. A missing or non-text name or address throws `MapReadError`, whereas missing flags,
   * dates and event type get a default.
   */
  static fromMap(map: JsonMap): Reminder {
    // Matching ignores case, so 'FUNERAL' becomes funeral; a word that is not known, such as
    // 'party', ends up as other further down.
    const eventType = textOf(firstPresent(map, ['eventType', 'event_type']) ?? 'other').toLowerCase();
    const flag = (camel: string, snake: string, fallback: boolean): boolean => {
      const v = firstPresent(map, [camel, snake]);
      // Only an absent value takes the fallback. A stored 0 or false has to stay false, even for
      // the four reminder flags whose fallback is true.
      return v === undefined ? fallback : readReminderFlag(v);
    };
    return new Reminder({
      eventType: eventType === 'happy' ? EventType.happy : eventType === 'funeral' ? EventType.funeral : EventType.other,
      imagePaths: readImagePaths(map['image_paths']),
      id: readIdText(map, 'id', '_id'),
      userId: readIdText(map, 'userId', 'user_id'),
      name: readRequiredText(map, 'name'),
      address: readRequiredText(map, 'address'),
      eventDate: parseLooseDateTime(firstPresent(map, ['eventDate', 'event_date'])) ?? new Date(),
      note: readOptText(map, 'note'),
      reminder7Days: flag('reminder7Days', 'reminder_7_days', true),
      reminder3Days: flag('reminder3Days', 'reminder_3_days', true),
      reminder1Day: flag('reminder1Day', 'reminder_1_day', true),
      reminderDay: flag('reminderDay', 'reminder_day', true),
      reminder7DaysSent: flag('reminder7DaysSent', 'reminder_7_days_sent', false),
      reminder3DaysSent: flag('reminder3DaysSent', 'reminder_3_days_sent', false),
      reminder1DaySent: flag('reminder1DaySent', 'reminder_1_day_sent', false),
      reminderDaySent: flag('reminderDaySent', 'reminder_day_sent', false),
      createdAt: parseLooseDateTime(firstPresent(map, ['createdAt', 'created_at'])) ?? new Date(),
      updatedAt: parseLooseDateTime(firstPresent(map, ['updatedAt', 'updated_at'])),
      deleted: isPresent(map['deleted']) ? readReminderFlag(map['deleted']) : false,
    });
  }

  /**
   * Null means "keep" here, so a copy cannot reset `note`, `updatedAt` or another nullable field
   * to null. Values such as false, '' and an empty list are real changes and are taken over.
   */
  copyWith(changes: ReminderChanges = {}): Reminder {
    // The spread brings along the own fields, `createdAt` among them, which is how the creation
    // time reaches the copy. The paths are copied into a new array because the field is read-only
    // while `ReminderInit` wants a mutable one.
    const next: ReminderInit = { ...this, imagePaths: [...this.imagePaths] };
    for (const [key, value] of Object.entries(changes)) {
      // The type already leaves out `createdAt`; the test on the key also holds at run time, when
      // an object with extra keys is passed in.
      if (key !== 'createdAt' && value !== undefined && value !== null) Object.assign(next, { [key]: value });
    }
    return new Reminder(next);
  }

  /**
   * Calendar days from today to the event's local day; negative once it has passed. Counted on
   * calendar dates, so a daylight-saving day of 23 hours still counts as one day.
   */
  get daysUntilEvent(): number {
    // Reads the clock on each call, so the result can drop by one when midnight passes between two
    // reads.
    return daysBetween(new Date(), this.eventDate);
  }

  get isToday(): boolean {
    return this.daysUntilEvent === 0;
  }

  /**
   * Starts at 1, so an event today is not upcoming, even if its hour is still to come.
   */
  get isUpcoming(): boolean {
    return this.daysUntilEvent >= 1;
  }

  /** An opaque CSS colour per kind of occasion. */
  get eventTypeColor(): string {
    return EVENT_TYPE_COLORS[this.eventType];
  }
}

/** The reminders' flag rule: 1 (not any other number) and the text "true" are true. */
function readReminderFlag(value: unknown): boolean {
  // The result is always a boolean, never "absent"; callers must deal with a missing value first.
  // Case is ignored for text, but "1" as text is false. A bigint, list or map reaches the last
  // line and is false.
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  if (typeof value === 'number') return value === 1;
  return false;
}

/**
 * Accepts a list or the joined text that `toMap` writes. Other values, including null and
 * undefined, give an empty list.
 */
function readImagePaths(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.map((p) => {
      // One entry that is not text fails the whole read, rather than being dropped and leaving a
      // shorter list.
      if (typeof p !== 'string') throw new MapReadError('image_paths', '文本列表', p);
      return p;
    });
  }
  // Splitting '' yields one empty piece, not none, so the filter is what turns it into an empty
  // list. Likewise '/a.jpg,,/b.jpg' splits into three pieces and keeps two.
  if (typeof value === 'string') return value.split(',').filter((p) => p !== '');
  return [];
}
