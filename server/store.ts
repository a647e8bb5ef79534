import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE_NAME = 'pellimor.sqlite';
const SCHEMA_VERSION = 1;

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

const DAY_MS = 86_400_000;

// Oldest first, so the newest gets the highest id.
const SEED_ANNOUNCEMENTS: { title: string; content: string; daysAgo: number; publishDate?: boolean }[] = [
  {
    title: '春节期间服务安排',
    content: '春节期间客服响应时间可能延长，礼簿记录、云备份等功能照常使用。祝大家新春快乐，阖家幸福！',
    daysAgo: 40,
  },
  {
    title: '云备份功能说明',
    content: '登录后，您的礼簿和礼金记录会自动备份到云端；更换手机时登录同一账号即可恢复。您也可以在“我的”页面手动备份。',
    daysAgo: 12,
  },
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

function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Opens (and on first start creates) the service's one SQLite file in `dataDir`. */
export function openStore(dataDir: string, now: () => number): Db {
  mkdirSync(dataDir, { recursive: true });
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
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`数据库版本 ${version} 高于本服务支持的版本 ${SCHEMA_VERSION}`);
  }
  // Files made before withdrawals kept the payee's account.
  const columns = db.prepare('PRAGMA table_info(withdrawals)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'account')) db.exec('ALTER TABLE withdrawals ADD COLUMN account TEXT');
  return db;
}
