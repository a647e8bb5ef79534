import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE_NAME = 'pellimor.sqlite';
const SCHEMA_VERSION = 5;
/** The folder in the data folder where backup documents are kept, one file each. */
export const BACKUP_FILES_DIR = 'backups';

// Times are epoch milliseconds; money is kept in cents so that sums stay exact.
const SCHEMA = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT UNIQUE,
  email TEXT UNIQUE,
  openid TEXT UNIQUE,
  username TEXT NOT NULL,
  nickname TEXT,
  avatar TEXT,
  bio TEXT,
  password_hash TEXT,
  invitation_code TEXT NOT NULL UNIQUE,
  inviter_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  inviter_code TEXT,
  ocr_total_count INTEGER NOT NULL DEFAULT 0,
  ocr_total_records INTEGER NOT NULL DEFAULT 0,
  ocr_total_minutes_saved INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX users_inviter ON users(inviter_id);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, seq);

CREATE TABLE wechat_codes (
  code_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE records (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  book_id TEXT,
  doc TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, id)
);
CREATE INDEX records_book ON records(user_id, book_id);

CREATE TABLE books (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  doc TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, id)
);

CREATE TABLE backups (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  backup_date TEXT NOT NULL,
  user_phone TEXT NOT NULL,
  openid TEXT NOT NULL,
  backup_data TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX backups_user ON backups(user_id, seq);

CREATE TABLE promotion_records (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  inviter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  invitee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX promotion_inviter ON promotion_records(inviter_id, seq);
CREATE INDEX promotion_invitee ON promotion_records(invitee_id);

CREATE TABLE withdrawals (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  status TEXT NOT NULL,
  payment_type TEXT NOT NULL,
  account TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, seq);

CREATE TABLE announcements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  status TEXT NOT NULL,
  publish_date TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER
);
`;

/** What a user keeps, in bytes of its stored texts: the measure of the storage quota. */
const USAGE_OF_USER = `
  (SELECT COALESCE(SUM(length(CAST(doc AS BLOB))), 0) FROM records WHERE user_id = users.id) +
  (SELECT COALESCE(SUM(length(CAST(doc AS BLOB))), 0) FROM books WHERE user_id = users.id) +
  (SELECT COALESCE(SUM(data_bytes), 0) FROM backups WHERE user_id = users.id)`;

// Each step brings a store of the version before it up to its own; a new store runs them all.
const MIGRATIONS: { readonly [version: number]: string } = {
  2: `
CREATE TABLE feedback (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  content TEXT NOT NULL,
  contact TEXT,
  device_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id);
`,
  3: `
ALTER TABLE users ADD COLUMN storage_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE users SET storage_bytes = ${USAGE_OF_USER};
`,
  // Pages are read in a user's own order; without these every page sorted all of the user's rows.
  4: `
CREATE INDEX IF NOT EXISTS records_user_seq ON records(user_id, seq);
CREATE INDEX IF NOT EXISTS books_user_seq ON books(user_id, seq);
`,
  // Backup documents move to files of their own (`in_file`, added with `data_bytes` below;
  // `backup_data` then stays ''): a document of tens of MB in a row held the one connection for
  // every user while it was read, written or measured. A deleted row leaves its file's name behind
  // (foreign-key deletions too) until the file is gone.
  5: `
CREATE TABLE IF NOT EXISTS backup_files_gone (id TEXT PRIMARY KEY);
CREATE TRIGGER IF NOT EXISTS backups_file_gone AFTER DELETE ON backups WHEN old.in_file = 1
BEGIN INSERT OR IGNORE INTO backup_files_gone (id) VALUES (old.id); END;
`,
};

const DAY_MS = 86_400_000;

// Oldest first, so the newest gets the highest id.
const SEED_ANNOUNCEMENTS: { title: string; content: string; daysAgo: number; publishDate?: boolean }[] = [
  { title: '中秋节快乐', content: '中秋佳节，Pellimor祝您和家人团圆美满，人情往来记得随手记一笔。', daysAgo: 90 },
  { title: '联系人功能上线', content: '礼簿中的姓名会自动汇总成联系人，收礼送礼的金额和往来差额一目了然。', daysAgo: 60 },
  { title: '统计图表全新改版', content: '统计页面新增月度和年度趋势图，可以按年份查看每一笔收礼和送礼记录。', daysAgo: 50 },
  {
    title: '春节期间服务安排',
    content: '春节期间客服响应时间可能延长，礼簿记录、云备份等功能照常使用。祝大家新春快乐，阖家幸福！',
    daysAgo: 40,
  },
  { title: '导入导出功能说明', content: '在“我的”页面可以把礼簿导出为表格或PDF，也可以从表格文件导入记录。', daysAgo: 30 },
  { title: '回收站使用提示', content: '删除的礼簿会先放进回收站，可以随时恢复；在回收站中永久删除后将无法找回。', daysAgo: 25 },
  { title: '礼事提醒功能上线', content: '添加婚礼、满月等礼事提醒，系统会在提前7天、3天、1天和当天通知您。', daysAgo: 20 },
  {
    title: '云备份功能说明',
    content: '登录后，您的礼簿和礼金记录会自动备份到云端；更换手机时登录同一账号即可恢复。您也可以在“我的”页面手动备份。',
    daysAgo: 12,
  },
  { title: '推广中心开放', content: '邀请好友注册即可获得推广收益，在推广中心查看您的专属邀请码和二维码。', daysAgo: 10 },
  { title: '服务器维护通知', content: '我们已完成服务器升级维护，同步和备份速度更快、更稳定。感谢您的耐心等待。', daysAgo: 8 },
  { title: '隐私政策更新', content: '我们更新了隐私政策，进一步说明了数据的存储和保护方式，请在“关于我们”中查看。', daysAgo: 7 },
  {
    title: '拍照识别礼簿上线',
    content: '现在可以直接拍摄纸质礼簿，一次最多六张照片，系统自动识别姓名和金额，核对后即可保存到礼簿中。',
    daysAgo: 3,
  },
  {
    title: '欢迎使用Pellimor礼簿',
    content:
      '感谢您使用Pellimor！在这里您可以记录婚礼、满月、乔迁、白事等场合的礼金往来，随时查看谁送了多少、该回多少礼，不再遗漏人情往来。',
    daysAgo: 0,
    publishDate: true,
  },
];

/**
 * Formats the calendar day in the server's own time zone, not in UTC: 2025-03-01 02:00 UTC gives
 * 2025-03-01 in UTC+8 but 2025-02-28 in UTC-5. Months count from 0 in Date, hence the + 1.
 */
function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Opens (and on first start creates) the service's one SQLite file in `dataDir`. */
export function openStore(dataDir: string, now: () => number): Db {
  mkdirSync(path.join(dataDir, BACKUP_FILES_DIR), { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      const insert = db.prepare(
        'INSERT INTO announcements (title, content, status, publish_date, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      const t = now();
      for (const a of SEED_ANNOUNCEMENTS) {
        const at = t - a.daysAgo * DAY_MS;
        insert.run(a.title, a.content, 'published', a.publishDate ? localDate(at) : null, at);
      }
      db.pragma('user_version = 1');
    })();
  } else if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`数据库版本 ${version} 高于本服务支持的版本 ${SCHEMA_VERSION}`);
  }
  // Files made before withdrawals kept the payee's account.
  const columns = db.prepare('PRAGMA table_info(withdrawals)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'account')) db.exec('ALTER TABLE withdrawals ADD COLUMN account TEXT');
  // Backups keep their size, and say whether their document is in a file (see version 5).
  const backupColumns = (db.prepare('PRAGMA table_info(backups)').all() as { name: string }[]).map((c) => c.name);
  if (!backupColumns.includes('data_bytes')) {
    db.exec(`ALTER TABLE backups ADD COLUMN data_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE backups SET data_bytes = length(CAST(backup_data AS BLOB));`);
  }
  if (!backupColumns.includes('in_file')) db.exec('ALTER TABLE backups ADD COLUMN in_file INTEGER NOT NULL DEFAULT 0');
  for (let v = Math.max(version, 1) + 1; v <= SCHEMA_VERSION; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v}`);
    })();
  }
  return db;
}
