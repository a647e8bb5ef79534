/*
 * Answers two reads of the announcements table, a paged list and the single latest entry. Both use
 * the same filter, order and row mapping, so the latest entry is also the first item of page one.
 */
import { Hono } from 'hono';
import type { AppEnv, ServiceContext } from '../context';
import { isoUtc, ok, pagination, readPage } from '../http_util';

type AnnouncementRow = {
  id: number;
  title: string;
  content: string;
  status: string;
  /**
   * Already a text date and passed on unchanged, while the two numeric times below go through
   * `isoUtc`.
   */
  publish_date: string | null;
  created_at: number;
  updated_at: number | null;
};

function announcement(row: AnnouncementRow) {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    status: row.status,
    publishDate: row.publish_date,
    createdAt: isoUtc(row.created_at),
    updatedAt: row.updated_at === null ? null : isoUtc(row.updated_at),
  };
}

/** Public: no sign-in needed. Newest first, published ones only. */
export function announcementsRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = ctx;

  r.get('/settings/public/announcements', (c) => {
    const p = readPage(c, 10, 50)!;
    const total = (db.prepare("SELECT COUNT(*) AS n FROM announcements WHERE status = 'published'").get() as { n: number }).n;
    const rows = db
      .prepare("SELECT * FROM announcements WHERE status = 'published' ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?")
      .all(p.limit, p.offset) as AnnouncementRow[];
    // The paging fields sit beside the list, not in a nested `pagination` object as in the admin
    // replies.
    return ok(c, { announcements: rows.map(announcement), ...pagination(p, total) });
  });

  r.get('/settings/public/announcements/latest', (c) => {
    const row = db
      .prepare("SELECT * FROM announcements WHERE status = 'published' ORDER BY created_at DESC, id DESC LIMIT 1")
      .get() as AnnouncementRow | undefined;
    // With nothing published this is still a success, with `false` and `null`.
    return ok(c, { hasAnnouncement: row !== undefined, announcement: row ? announcement(row) : null });
  });

  return r;
}
