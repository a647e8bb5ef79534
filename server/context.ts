import type { BackupFiles } from './backup_files';
import type { Settings } from './settings';
import type { Db } from './store';
import type { SmsOutbox } from './sms';
import type { DailyCounter, GuessLimiter, ReplyGate } from './limits';

/** What every route group needs: the store, the settings, the clock and the console. */
export type ServiceContext = {
  db: Db;
  settings: Settings;
  now: () => number;
  log: (line: string) => void;
  outbox: SmsOutbox;
  /** Wrong passwords per account (phone, e-mail or signed-in user) and per caller address. */
  passwordGuesses: GuessLimiter;
  addressGuesses: GuessLimiter;
  /** SMS codes asked for and wrong codes per address, within a day. */
  smsByAddress: DailyCounter;
  wrongCodesByAddress: DailyCounter;
  largeReplies: ReplyGate;
  backupFiles: BackupFiles;
};

export type UserRow = {
  id: string;
  phone: string | null;
  email: string | null;
  openid: string | null;
  username: string;
  nickname: string | null;
  avatar: string | null;
  bio: string | null;
  password_hash: string | null;
  invitation_code: string;
  inviter_id: string | null;
  inviter_code: string | null;
  ocr_total_count: number;
  ocr_total_records: number;
  ocr_total_minutes_saved: number;
  storage_bytes: number;
  created_at: number;
  updated_at: number;
};

export type AppEnv = {
  Variables: { user: UserRow; tokenHash: string };
};
