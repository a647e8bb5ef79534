/*
 * Sends feedback through a running service and then reads the table directly, so the tests check
 * what was saved as well as what was answered. The feedback tests share `s`, which each one starts
 * for itself and `afterEach` stops. The upgrade test at the end uses no service: it opens a store
 * in a temporary directory, takes it back to an older shape and opens it again.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openStore } from './store';
import { startService, type Service } from './test_harness';

let s: Service;
afterEach(() => s?.stop());

type Row = { user_id: string | null; content: string; contact: string | null; device_id: string | null };

/**
 * Rows come back in the order they were inserted, which the assertions below rely on when they
 * compare whole lists.
 */
function stored(): Row[] {
  const db = new Database(path.join(s.dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return db.prepare('SELECT user_id, content, contact, device_id FROM feedback ORDER BY seq').all() as Row[];
  } finally {
    db.close();
  }
}

describe('feedback', () => {
  it('stores a signed-in user’s feedback under the token’s user, whatever id the body names', async () => {
    s = startService();
    const u = await s.register('13812345678');
    // The body names another user and pads the content with blanks. The stored row must carry the
    // token's user and the trimmed text.
    const r = await s.call('POST', '/feedback', {
      token: u.token,
      body: { content: '  希望增加导出Excel 🎉  ', contact: '13812345678', deviceId: 'dev1', userId: 'someone-else' },
    });
    expect(r.body).toMatchObject({ success: true, data: { id: 1 } });
    expect(stored()).toEqual([
      { user_id: u.user.id, content: '希望增加导出Excel 🎉', contact: '13812345678', device_id: 'dev1' },
    ]);
  });

  it('stores a signed-out one (or one with a stale token) without a user', async () => {
    s = startService();
    expect((await s.call('POST', '/feedback', { body: { content: '好用', deviceId: 'd' } })).body.success).toBe(true);
    // A token that matches no session does not lead to a refusal here; the feedback is kept with a
    // null user, just as if no token had been sent.
    expect((await s.call('POST', '/feedback', { token: 'stale', body: { content: '再来一条' } })).body.success).toBe(true);
    expect(stored().map((row) => [row.user_id, row.content, row.contact])).toEqual([
      [null, '好用', null],
      [null, '再来一条', null],
    ]);
  });

  // The two length rows are one past their limits, 500 for the content and 100 for the contact.
  it.each([
    ['no content', { deviceId: 'd' }, '请输入反馈内容'],
    ['blanks only', { content: ' \n\t ' }, '请输入反馈内容'],
    ['content that is no text', { content: 42 }, '反馈内容必须是文本'],
    ['501 characters', { content: '字'.repeat(501) }, '反馈内容不能超过500个字'],
    ['a contact of 101 characters', { content: '好', contact: 'x'.repeat(101) }, '联系方式不能超过100个字符'],
  ])('refuses %s and stores nothing', async (_what, body, error) => {
    s = startService();
    const r = await s.call('POST', '/feedback', { body });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error });
    expect(stored()).toEqual([]);
  });

  it('takes 500 emoji as 500 characters', async () => {
    s = startService();
    // Each emoji is two UTF-16 units, so this text has a `length` of 1000. It passes only if the
    // limit counts code points, which is also how `Array.from` counts them below.
    expect((await s.call('POST', '/feedback', { body: { content: '😀'.repeat(500) } })).body.success).toBe(true);
    expect(Array.from(stored()[0].content)).toHaveLength(500);
  });

  it('lists the newest feedback to a loopback caller in development mode only', async () => {
    s = startService();
    await s.call('POST', '/feedback', { body: { content: '第一条' } });
    await s.call('POST', '/feedback', { body: { content: '第二条', contact: 'a@b.cn' } });
    const list = (await s.call('GET', '/dev/feedback')).body.data.feedback;
    expect(list.map((f: { content: string }) => f.content)).toEqual(['第二条', '第一条']);
    expect(list[0]).toMatchObject({ contact: 'a@b.cn', userId: null, createdAt: '2025-03-01T02:00:00.000Z' });
    // Another address gets a 404, the answer an unknown path would give, and not a 403.
    expect((await s.call('GET', '/dev/feedback', { from: '10.0.0.5' })).status).toBe(404);
  });
});

describe('store upgrade', () => {
  it('adds the feedback table to a store made before it, keeping what the store holds', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pellimor-upgrade-'));
    try {
      // Builds the old store by undoing parts of a current one: the feedback table and the
      // `storage_bytes` column go, and the version is set to 1, so that the next open has an
      // upgrade to do.
      const first = openStore(dir, () => 1_700_000_000_000);
      first.exec('DROP TABLE feedback');
      first.exec('ALTER TABLE users DROP COLUMN storage_bytes');
      first.pragma('user_version = 1');
      const announcements = (first.prepare('SELECT COUNT(*) AS n FROM announcements').get() as { n: number }).n;
      first.close();

      const db = openStore(dir, () => 1_700_000_000_000);
      // The current schema version; a new upgrade step that raises it has to change this number as
      // well.
      expect(db.pragma('user_version', { simple: true })).toBe(5);
      // Pages in each user's order are read from an index, not by sorting the user's rows.
      const plan = db.prepare("EXPLAIN QUERY PLAN SELECT doc FROM records WHERE user_id = 'u' ORDER BY seq LIMIT 10").all();
      expect(JSON.stringify(plan)).toContain('records_user_seq');
      // SQLite's plan mentions a temporary B-tree when it has to sort rows itself.
      expect(JSON.stringify(plan)).not.toContain('TEMP B-TREE');
      // The same count as before shows that the upgrade neither lost announcements nor added them
      // a second time.
      expect((db.prepare('SELECT COUNT(*) AS n FROM announcements').get() as { n: number }).n).toBe(announcements);
      // Fails if the table was not created again, or if it requires more than these two columns.
      db.prepare("INSERT INTO feedback (content, created_at) VALUES ('x', 1)").run();
      db.close();
    } finally {
      // Runs even when an assertion fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
