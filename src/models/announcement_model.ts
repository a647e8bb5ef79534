// A server notice and one page of them, read from the cloud service's replies.

import type { JsonMap } from '../utils/json_codec';
import { formatDate, toIsoLocal } from '../utils/date_time';
import { MapReadError, isJsonMap, isPresent, readInt, readOptText, readStrictDateTime, readText } from '../utils/map_read';

const DAY_MS = 86_400_000;

export interface AnnouncementInit {
  id: number;
  title: string;
  content: string;
  status: string;
  createdAt: Date;
  publishDate?: string | null;
  updatedAt?: Date | null;
}

export class Announcement {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly status: string;
  readonly createdAt: Date;
  /** The date to show, when the server gives one. */
  readonly publishDate: string | null;
  readonly updatedAt: Date | null;

  constructor(init: AnnouncementInit) {
    this.id = init.id;
    this.title = init.title;
    this.content = init.content;
    this.status = init.status;
    this.createdAt = init.createdAt;
    this.publishDate = init.publishDate ?? null;
    this.updatedAt = init.updatedAt ?? null;
  }

  static fromJson(json: JsonMap): Announcement {
    return new Announcement({
      id: readInt(json, ['id'], 0),
      title: readText(json, 'title', ''),
      content: readText(json, 'content', ''),
      status: readText(json, 'status', 'published'),
      createdAt: readStrictDateTime(json, 'createdAt') ?? new Date(),
      publishDate: readOptText(json, 'publishDate'),
      updatedAt: readStrictDateTime(json, 'updatedAt'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      status: this.status,
      createdAt: toIsoLocal(this.createdAt),
      publishDate: this.publishDate,
      updatedAt: this.updatedAt ? toIsoLocal(this.updatedAt) : null,
    };
  }

  /** Created at most 7 whole days ago; one dated in the future is new too. */
  get isNew(): boolean {
    return Math.trunc((Date.now() - this.createdAt.getTime()) / DAY_MS) <= 7;
  }

  /** `publishDate` when there is one, else the creation day as "yyyy-MM-dd". */
  get formattedDate(): string {
    return this.publishDate ? this.publishDate : formatDate(this.createdAt);
  }

  toString(): string {
    return `Announcement{id: ${this.id}, title: ${this.title}, status: ${this.status}}`;
  }
}

export class AnnouncementPagination {
  constructor(
    readonly announcements: readonly Announcement[],
    readonly page: number,
    readonly totalPages: number,
  ) {}

  static fromJson(json: JsonMap): AnnouncementPagination {
    const list = json['announcements'];
    let announcements: Announcement[] = [];
    if (isPresent(list)) {
      if (!Array.isArray(list)) throw new MapReadError('announcements', '列表', list);
      announcements = list.map((item) => {
        if (!isJsonMap(item)) throw new MapReadError('announcements[]', '对象', item);
        return Announcement.fromJson(item);
      });
    }
    // Checked for their kind only; the pages do not use them.
    readInt(json, ['limit'], 0);
    readInt(json, ['total'], 0);
    return new AnnouncementPagination(announcements, readInt(json, ['page'], 1), readInt(json, ['totalPages'], 0));
  }
}
