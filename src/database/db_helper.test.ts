/*
 * Runs DBHelper against fake SQL databases that execute real SQLite statements, and checks both
 * the schema it leaves and the rows it reads and writes. Upgrade tests first write a file at an
 * old version with seed, then let DBHelper.database open it, and compare tables, columns, indexes
 * and log lines with the constants below. Seeding must come before the first use of DBHelper in a
 * test, because the helper keeps one open connection. The later groups use that shared connection
 * for users, export records and reminders, often looking at the raw row as well as the model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportRecord } from '../models/export_record_model';
import { EventType } from '../models/record_model';
import { Reminder } from '../models/reminder_model';
import { User } from '../models/user_model';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { toSqlValues, type SqlDatabase, type SqlExecutor } from '../platform/sql_database';
import { installFakeSqlDatabases, type FakeSqlDatabases } from '../platform/sql_database.fake';
import { captureLog, type LogCapture } from '../utils/log_capture.fake';
import { DBHelper } from './db_helper';

/**
 * Folder of the fake platform's documents plus the database file name. Seeded files must use this
 * same path, or DBHelper would create a new database instead of upgrading the seeded one.
 */
const PATH = '/documents/kinroll.db';

// The tables of a new database, as the columns read back: PK, AI, NN and D (default).
const NEW_SCHEMA: { [table: string]: string } = {
  records:
    "id INTEGER PK AI; type INTEGER NN; name TEXT NN; amount REAL NN; relation TEXT NN; address TEXT NN; date TEXT NN; reason TEXT; note TEXT; gift TEXT; images TEXT; nature INTEGER D 0; eventTag TEXT; returnStatus INTEGER D 0; category TEXT D '其他'; plannedReturnDate TEXT; pendingAmount REAL D 0; repaymentDate TEXT; recorder TEXT; createdAt INTEGER NN; updatedAt INTEGER; book_id INTEGER; user_id TEXT",
  books:
    'id INTEGER PK AI; name TEXT NN; type TEXT NN; event_type TEXT NN; description TEXT; created_at TEXT NN; updated_at TEXT; cover_image TEXT; user_id TEXT NN',
  contacts:
    'id INTEGER PK AI; name TEXT NN; pinyin TEXT; first_letter TEXT; receive_amount REAL D 0; give_amount REAL D 0; balance REAL D 0; relation TEXT; note TEXT; address TEXT; created_at INTEGER NN; updated_at INTEGER NN; user_id TEXT',
  users:
    'id TEXT PK; username TEXT NN; avatar TEXT; phone TEXT; email TEXT; password TEXT; avatar_url TEXT; nickname TEXT; openid TEXT; is_admin INTEGER D 0; invitation_code TEXT; inviter_id TEXT; inviter_code TEXT; total_cashback REAL D 0.0; withdrawn_cashback REAL D 0.0; available_cashback REAL D 0.0; total_invitees INTEGER D 0; valid_invitees INTEGER D 0; ocr_total_count INTEGER D 0; ocr_total_records INTEGER D 0; ocr_total_minutes_saved INTEGER D 0; created_at TEXT NN; updated_at TEXT',
  shared_books: 'id INTEGER PK AI; name TEXT NN; owner_id INTEGER NN; owner_name TEXT NN; created_at TEXT NN; updated_at TEXT',
  shared_users:
    'id INTEGER PK AI; book_id INTEGER NN; user_id INTEGER NN; user_name TEXT NN; permission INTEGER NN; joined_at TEXT NN',
  reminders:
    'id TEXT PK; user_id TEXT; name TEXT NN; address TEXT NN; event_date TEXT NN; event_type TEXT NN; note TEXT; image_paths TEXT; reminder_7_days INTEGER D 1; reminder_3_days INTEGER D 1; reminder_1_day INTEGER D 1; reminder_day INTEGER D 1; reminder_7_days_sent INTEGER D 0; reminder_3_days_sent INTEGER D 0; reminder_1_day_sent INTEGER D 0; reminder_day_sent INTEGER D 0; created_at TEXT NN; updated_at TEXT; deleted INTEGER D 0',
  export_records:
    'id INTEGER PK AI; user_id TEXT; file_name TEXT NN; file_path TEXT NN; file_type TEXT NN; file_size INTEGER NN; book_ids TEXT; book_names TEXT; record_count INTEGER NN; created_at TEXT NN; updated_at TEXT',
  operation_logs:
    'id INTEGER PK AI; user_id TEXT; type INTEGER NN; description TEXT NN; details TEXT; ip_address TEXT; user_agent TEXT; created_at TEXT NN',
};

/**
 * The order counts: a new database is compared with this list in creation order, and one upgrade
 * test takes the last three entries by position, so a new index belongs where its creation falls.
 */
const NEW_INDEXES = [
  'idx_type records(type)',
  'idx_date records(date)',
  'idx_name records(name)',
  'idx_eventTag records(eventTag)',
  'idx_book_id records(book_id)',
  'idx_book_type books(type)',
  'idx_book_event_type books(event_type)',
  'idx_contact_name contacts(name)',
  'idx_contact_pinyin contacts(pinyin)',
  'idx_contact_first_letter contacts(first_letter)',
  'idx_log_user_id operation_logs(user_id)',
  'idx_log_type operation_logs(type)',
  'idx_log_created_at operation_logs(created_at)',
  'idx_reminder_user_id reminders(user_id)',
];

/**
 * Names come back in creation order, which lets a new database be compared with the keys of
 * NEW_SCHEMA directly. The filter drops SQLite's own tables, such as the sqlite_sequence table
 * that AUTOINCREMENT brings with it.
 */
async function tableNames(db: SqlExecutor): Promise<string[]> {
  const rows = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return rows.map((r) => String(r.name));
}

/**
 * Turns a table into one line in the notation of NEW_SCHEMA. A table that does not exist fails at
 * the destructuring, since the first query then returns no row.
 */
async function columns(db: SqlExecutor, table: string): Promise<string> {
  const [{ sql }] = await db.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  const rows = await db.rawQuery('SELECT * FROM pragma_table_info(?)', [table]);
  return rows
    .map((c) => {
      let text = `${c.name} ${c.type}`;
      if (c.pk) text += ' PK';
      if (c.pk && /AUTOINCREMENT/i.test(String(sql))) text += ' AI';
      if (c.notnull) text += ' NN';
      // The default arrives as SQL text, so a string default keeps its quotes: category reads D
      // '其他', while a numeric one reads D 0. Null means the column has no default clause.
      if (c.dflt_value !== null) text += ` D ${c.dflt_value}`;
      return text;
    })
    .join('; ');
}

async function indexes(db: SqlExecutor): Promise<string[]> {
  // Indexes that SQLite makes by itself, for instance for a TEXT PRIMARY KEY, have no SQL text;
  // the condition leaves them out so that only those made by CREATE INDEX are listed.
  const rows = await db.rawQuery(
    "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid",
  );
  const out: string[] = [];
  for (const r of rows) {
    const cols = await db.rawQuery('SELECT name FROM pragma_index_info(?)', [r.name]);
    out.push(`${r.name} ${r.tbl_name}(${cols.map((c) => c.name).join(',')})`);
  }
  return out;
}

/** Everything the file holds of its schema, to see that a failed open changed nothing. */
async function snapshot(db: SqlDatabase): Promise<unknown> {
  // The sql column holds each object's full definition, so even one added column makes two
  // snapshots differ. Rows are not part of it.
  return {
    version: await db.getVersion(),
    master: await db.rawQuery('SELECT type, name, sql FROM sqlite_master ORDER BY rowid'),
  };
}

let platform: FakePlatform;
let sql: FakeSqlDatabases;
let printed: LogCapture;

// Every test starts with fresh fakes and a helper that has forgotten its connection. Without the
// reset, DBHelper could go on using a database opened by the test before.
beforeEach(() => {
  platform = installFakePlatform();
  sql = installFakeSqlDatabases();
  DBHelper.resetForTesting();
  printed = captureLog();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, because printed is assigned anew before each test and must be
 * read at the time of the check.
 */
const lines = () => printed.lines;

/** Writes a file at `version` with the given statements, as an older build left it. */
async function seed(version: number, statements: string[], path = PATH): Promise<void> {
  // Opens the file directly, not through DBHelper, so that the helper's own first open still lies
  // ahead. The statements run in the order given: a table has to precede the rows inserted into
  // it.
  const db = await sql.open(path, {
    version,
    onCreate: async (t) => {
      for (const s of statements) await t.execute(s);
    },
  });
  // The connection is closed so that DBHelper later opens the stored file itself and sees its old
  // version number.
  await db.close();
}

// Schema 10: records complete, books and users as step 4 made them, contacts without address.
const RECORDS_FULL = `CREATE TABLE records (id INTEGER PRIMARY KEY AUTOINCREMENT, type INTEGER NOT NULL, name TEXT NOT NULL,
  amount REAL NOT NULL, relation TEXT NOT NULL, address TEXT NOT NULL, date TEXT NOT NULL, reason TEXT, note TEXT, gift TEXT,
  images TEXT, nature INTEGER DEFAULT 0, eventTag TEXT, returnStatus INTEGER DEFAULT 0, category TEXT DEFAULT '其他',
  plannedReturnDate TEXT, pendingAmount REAL DEFAULT 0, repaymentDate TEXT, recorder TEXT, createdAt INTEGER NOT NULL,
  updatedAt INTEGER, book_id INTEGER, user_id TEXT)`;
/**
 * Differs from the books table of a new database: it has device_id, and user_id may be null. The
 * upgrade tests therefore do not compare books with NEW_SCHEMA.
 */
const BOOKS_4 = `CREATE TABLE books (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, type TEXT NOT NULL,
  event_type TEXT NOT NULL, description TEXT, created_at TEXT NOT NULL, updated_at TEXT, cover_image TEXT,
  device_id TEXT NOT NULL DEFAULT '', user_id TEXT)`;
const CONTACTS_10 = `CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, pinyin TEXT, first_letter TEXT,
  receive_amount REAL DEFAULT 0, give_amount REAL DEFAULT 0, balance REAL DEFAULT 0, relation TEXT, note TEXT,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, user_id TEXT)`;
/**
 * Ids are integers here and device_id is required without a default, so a row seeded into this
 * table has to supply one.
 */
const USERS_OLD = `CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL, avatar TEXT, phone TEXT, email TEXT,
  password TEXT, avatar_url TEXT, nickname TEXT, openid TEXT, device_id TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT)`;
/**
 * Ids are text and device_id is gone. Of the 23 columns of the current users table this one has
 * 11, which leaves 12 for a later step to add.
 */
const USERS_11 = `CREATE TABLE users (id TEXT PRIMARY KEY, username TEXT NOT NULL, avatar TEXT, phone TEXT, email TEXT,
  password TEXT, avatar_url TEXT, nickname TEXT, openid TEXT, created_at TEXT NOT NULL, updated_at TEXT)`;
const SHARED = [
  `CREATE TABLE shared_books (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, owner_id INTEGER NOT NULL,
    owner_name TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT)`,
  `CREATE TABLE shared_users (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
    user_name TEXT NOT NULL, permission INTEGER NOT NULL, joined_at TEXT NOT NULL)`,
];
/**
 * One row that the upgrade tests look for afterwards, to see that existing data survives. It names
 * just the required columns and lets the rest take their defaults or null.
 */
const RECORD_ROW = `INSERT INTO records (type, name, amount, relation, address, date, createdAt)
  VALUES (0, '张三', 200.0, '朋友', '北京', '2024-05-01', 1714521600000)`;
const SCHEMA_10 = [RECORDS_FULL, BOOKS_4, CONTACTS_10, USERS_OLD, ...SHARED, RECORD_ROW];
/**
 * The replacement must match the end of CONTACTS_10 to the letter, closing bracket included. If
 * that text changes, replace returns it unaltered without an error and the schema would lack
 * address.
 */
const SCHEMA_12 = [
  RECORDS_FULL,
  BOOKS_4,
  CONTACTS_10.replace('user_id TEXT)', 'user_id TEXT, address TEXT)'),
  USERS_11,
  ...SHARED,
  RECORD_ROW,
];
/**
 * Adds a reminders table with one row, r1, that names no user and so has a null user_id. Tests
 * seeded with it check users and reminders.
 */
const SCHEMA_15 = [
  ...SCHEMA_12,
  `CREATE TABLE reminders (id TEXT PRIMARY KEY, user_id TEXT, name TEXT NOT NULL, address TEXT NOT NULL, event_date TEXT NOT NULL,
    event_type TEXT NOT NULL, note TEXT, image_paths TEXT, reminder_7_days INTEGER DEFAULT 1, reminder_3_days INTEGER DEFAULT 1,
    reminder_1_day INTEGER DEFAULT 1, reminder_day INTEGER DEFAULT 1, reminder_7_days_sent INTEGER DEFAULT 0,
    reminder_3_days_sent INTEGER DEFAULT 0, reminder_1_day_sent INTEGER DEFAULT 0, reminder_day_sent INTEGER DEFAULT 0,
    created_at TEXT NOT NULL, updated_at TEXT, deleted INTEGER DEFAULT 0)`,
  `INSERT INTO reminders (id, name, address, event_date, event_type, created_at)
    VALUES ('r1', '婚礼', '上海', '2025-10-01T00:00:00.000', 'happy', '2025-01-01T00:00:00.000')`,
];

/**
 * Keyed by the version a step leads to. The other steps print nothing on success: an upgrade from
 * 3 reports first at 12, and one from 16 reports nothing at all.
 */
const SUCCESS = {
  12: '数据库版本 12 升级成功：联系人表已添加 address 字段',
  13: '数据库版本 13 升级成功：已创建 reminders 表',
  14: '数据库版本 14 升级成功：已创建 export_records 表',
  15: '数据库版本 15 升级成功：已创建 operation_logs 表',
  16: '数据库版本 16 升级成功：已添加用户表缺失字段',
};

describe('a new database', () => {
  it('creates the nine tables and fourteen indexes of schema 17 and runs no upgrade step', async () => {
    const db = await DBHelper.database;
    expect(db.path).toBe(PATH);
    expect(await db.getVersion()).toBe(17);
    expect(await tableNames(db)).toEqual(Object.keys(NEW_SCHEMA));
    for (const [table, expected] of Object.entries(NEW_SCHEMA)) {
      // The second argument of expect labels a failure with the table's name, since the loop runs
      // the same check for each table.
      expect(await columns(db, table), table).toBe(expected);
    }
    expect(await indexes(db)).toEqual(NEW_INDEXES);
    // Steps 12 to 16 each print a line when they succeed, so an empty log shows that creation did
    // not pass through them.
    expect(lines()).toEqual([]);
    expect(sql.files.has(PATH)).toBe(true);
  });

  it('falls back to the bare file name when the documents folder cannot be found', async () => {
    // The spy has to be in place before the first use of DBHelper.database, as the path is settled
    // when the file is opened. The bare name then ends up in the SQL layer's default folder.
    vi.spyOn(platform.files, 'documentsDir').mockRejectedValue(new Error('no folder'));
    const db = await DBHelper.database;
    expect(db.path).toBe(`${sql.defaultDir()}/kinroll.db`);
  });

  it('gives every overlapping first use the one connection', async () => {
    // All three calls are made before any of them can finish. The set compares by identity, so
    // size 1 means one shared object, and engineOpens confirms that the file was opened once
    // rather than opened three times with two results dropped.
    const all = await Promise.all([DBHelper.database, DBHelper.initDatabase(), DBHelper.database]);
    expect(new Set(all).size).toBe(1);
    expect(await DBHelper.database).toBe(all[0]);
    expect(sql.engineOpens).toBe(1);
  });
});

describe('upgrades', () => {
  it('from 10 rebuilds users with text ids and no passwords, then completes schema 17', async () => {
    await seed(10, [
      ...SCHEMA_10,
      `INSERT INTO users (id, username, phone, password, device_id, created_at)
        VALUES (7, 'alice', '13800000000', 'secret', 'dev', '2024-01-01T08:00:00.000')`,
    ]);
    const db = await DBHelper.database;

    expect(await db.getVersion()).toBe(17);
    // The comparison is exact, so it checks the order of the steps and also that step 11, which
    // rebuilds users, prints nothing of its own.
    expect(lines()).toEqual([SUCCESS[12], SUCCESS[13], SUCCESS[14], SUCCESS[15], SUCCESS[16]]);
    // Creation order is ignored here, unlike for a new database: tables made or rebuilt during the
    // upgrade come after those that were in the file already.
    expect(await tableNames(db)).toEqual(expect.arrayContaining(Object.keys(NEW_SCHEMA)));
    expect(await tableNames(db)).not.toContain('users_old');
    for (const table of ['reminders', 'export_records', 'operation_logs']) {
      expect(await columns(db, table), table).toBe(NEW_SCHEMA[table]);
    }
    // Both sides are sorted because ALTER TABLE appends columns at the end, so an upgraded table
    // has the same columns as a new one in another order. split makes new arrays, so sorting
    // leaves NEW_SCHEMA untouched.
    const userColumns = (await columns(db, 'users')).split('; ');
    expect(userColumns.sort()).toEqual(NEW_SCHEMA.users.split('; ').sort());
    expect(await columns(db, 'contacts')).toContain('address TEXT');

    const [user] = await db.query('users');
    // The integer id 7 has become the text '7', the password is emptied, and is_admin, which the
    // old table lacked, takes its default of 0.
    expect(user).toMatchObject({ id: '7', username: 'alice', phone: '13800000000', password: null, is_admin: 0 });
    expect(typeof user.id).toBe('string');
    expect((await db.query('records')).map((r) => r.name)).toEqual(['张三']);
  });

  it('from 12 runs steps 13 to 16 in order and keeps the rows', async () => {
    await seed(12, [
      ...SCHEMA_12,
      `INSERT INTO users (id, username, created_at) VALUES ('u1', 'bob', '2024-01-01T08:00:00.000')`,
    ]);
    const db = await DBHelper.database;
    expect(lines()).toEqual([SUCCESS[13], SUCCESS[14], SUCCESS[15], SUCCESS[16]]);
    // The last three entries are idx_log_type, idx_log_created_at and idx_reminder_user_id, on
    // tables that the seeded file did not have.
    expect(await indexes(db)).toEqual(expect.arrayContaining(NEW_INDEXES.slice(-3)));
    // bob was stored before the two counters existed. A column added with a default gives that
    // value to rows already present, so both read 0.
    expect(await db.query('users', { columns: ['id', 'username', 'total_cashback', 'ocr_total_count'] })).toEqual([
      { id: 'u1', username: 'bob', total_cashback: 0, ocr_total_count: 0 },
    ]);
    expect(await db.query('records')).toHaveLength(1);
  });

  it('from 15 reports a users column that is already there and adds the other eleven', async () => {
    // With is_admin added by hand, 12 of the 23 columns are present. The step's attempt to add it
    // again fails with a warning, and the remaining 11 must still be added and the step reported
    // as successful.
    await seed(15, [...SCHEMA_15, 'ALTER TABLE users ADD COLUMN is_admin INTEGER DEFAULT 0']);
    const db = await DBHelper.database;
    expect(lines()).toEqual(['添加 is_admin 字段警告：duplicate column name: is_admin', SUCCESS[16]]);
    expect((await columns(db, 'users')).split('; ').sort()).toEqual(NEW_SCHEMA.users.split('; ').sort());
    expect(await db.query('reminders', { columns: ['id'] })).toEqual([{ id: 'r1' }]);
    expect(await db.getVersion()).toBe(17);
  });

  it('from 16 leaves reminders of an account with it and marks the ownerless ones for the next account to load them', async () => {
    await seed(16, [
      ...SCHEMA_15,
      `INSERT INTO reminders (id, user_id, name, address, event_date, event_type, created_at) VALUES
        ('mine', 'u1', '寿宴', '杭州', '2025-11-01T00:00:00.000', 'happy', '2025-01-01T00:00:00.000'),
        ('blank', '', '满月', '苏州', '2025-12-01T00:00:00.000', 'happy', '2025-01-01T00:00:00.000')`,
    ]);
    const db = await DBHelper.database;
    expect(await db.getVersion()).toBe(17);
    // mine keeps its owner u1, while r1, seeded without one, stays null. Sorting by id makes the
    // expected order independent of insertion.
    expect(await db.query('reminders', { columns: ['id', 'user_id'], orderBy: 'id' })).toEqual([
      { id: 'blank', user_id: null },
      { id: 'mine', user_id: 'u1' },
      { id: 'r1', user_id: null },
    ]);
    expect(await indexes(db)).toContain('idx_reminder_user_id reminders(user_id)');
    expect(lines()).toEqual([]);
  });

  it('from 3 goes all the way although books already has user_id from step 4', async () => {
    // Has 18 of the 23 columns of the current records table; gift, images, updatedAt, book_id and
    // user_id are left for the upgrade to add.
    const records3 = `CREATE TABLE records (id INTEGER PRIMARY KEY AUTOINCREMENT, type INTEGER NOT NULL, name TEXT NOT NULL,
      amount REAL NOT NULL, relation TEXT NOT NULL, address TEXT NOT NULL, date TEXT NOT NULL, reason TEXT, note TEXT,
      nature INTEGER DEFAULT 0, eventTag TEXT, returnStatus INTEGER DEFAULT 0, plannedReturnDate TEXT,
      pendingAmount REAL DEFAULT 0, repaymentDate TEXT, recorder TEXT, category TEXT DEFAULT '其他', createdAt INTEGER NOT NULL)`;
    await seed(3, [records3, RECORD_ROW]);
    const db = await DBHelper.database;
    expect(await db.getVersion()).toBe(17);
    expect((await columns(db, 'records')).split('; ').sort()).toEqual(NEW_SCHEMA.records.split('; ').sort());
    // This index appears on the upgrade path and not in NEW_INDEXES, so an upgraded database and a
    // new one do not have identical index lists.
    expect(await indexes(db)).toContain('idx_books_user_id books(user_id)');
    expect(lines()).toEqual([SUCCESS[12], SUCCESS[13], SUCCESS[14], SUCCESS[15], SUCCESS[16]]);
  });

  it('leaves a file of a later version as it is', async () => {
    // 17 is also the version a new database gets, so opening has nothing to create or upgrade. The
    // file keeps its single table and gains none of the usual nine.
    await seed(17, ['CREATE TABLE future (x TEXT)']);
    const db = await DBHelper.database;
    expect(await db.getVersion()).toBe(17);
    expect(await tableNames(db)).toEqual(['future']);
    expect(lines()).toEqual([]);
  });

  // In the first case records already has updatedAt, so step 10 fails when it adds that column. In
  // the second a leftover reminders table blocks step 13, which also prints its own warning before
  // the open fails. The first prints nothing, which is why the expected log differs per case.
  it.each([
    {
      name: 'a step without its own report (10 over an existing column)',
      version: 9,
      schema: [
        RECORDS_FULL,
        BOOKS_4.replace('user_id TEXT', "user_id TEXT NOT NULL DEFAULT ''"),
        CONTACTS_10.replace(', user_id TEXT', ''),
        USERS_OLD,
        ...SHARED,
      ],
      error: /数据库版本 10 升级失败：duplicate column name: updatedAt/,
      printed: [],
    },
    {
      name: 'a reported step (13 over a leftover reminders table)',
      version: 12,
      schema: [...SCHEMA_12, 'CREATE TABLE reminders (id TEXT)'],
      error: /数据库版本 13 升级失败：.*already exists/,
      printed: ['数据库版本 13 升级警告：table reminders already exists'],
    },
  ])('fails the open on $name and keeps the old version and schema', async ({ version, schema, error, printed: out }) => {
    await seed(version, schema);
    // Opening at the version the file already has triggers no upgrade, so the snapshot shows the
    // seeded state. It is closed again before DBHelper takes its turn.
    const old = await sql.open(PATH, { version });
    const before = await snapshot(old);
    await old.close();

    await expect(DBHelper.database).rejects.toThrow(error);
    expect(lines()).toEqual(out);
    const db = await sql.open(PATH, { version });
    // An equal snapshot means that the version number and every table definition are back where
    // they were, including the effect of anything the upgrade did before it failed.
    expect(await snapshot(db)).toEqual(before);
    await db.close();

    // The failure is not cached: the next use opens the file again.
    const opens = sql.engineOpens;
    await expect(DBHelper.database).rejects.toThrow(error);
    // The count was read after this test's own opens, so the difference of 1 belongs to the
    // helper's second attempt alone. A cached rejection would leave it at 0.
    expect(sql.engineOpens).toBe(opens + 1);
  });
});

describe('users', () => {
  // A function, so that each call gives a new User: one test changes the nickname and a counter,
  // and must still be able to compare with an unchanged one. The creation time has milliseconds,
  // so the round trip also shows that they are kept.
  const alice = () =>
    new User('u1', '13800000000', 'alice', {
      nickname: '小艾',
      isAdmin: true,
      totalCashback: 12.5,
      totalInvitees: 3,
      invitationCode: 'ABC123',
      createdAt: new Date(2024, 0, 2, 3, 4, 5, 6),
      updatedAt: new Date(2024, 5, 1, 12, 0, 0, 0),
    });

  it('round-trips a user through its row, with is_admin stored as 1', async () => {
    expect(await DBHelper.getUser('u1')).toBeNull();
    await DBHelper.insertUser(alice());
    const back = await DBHelper.getUser('u1');
    expect(back?.toMap()).toEqual(alice().toMap());
    // Reads the raw row because the model would hide the stored form: SQLite has no boolean type,
    // so true is kept as 1.
    const [row] = await (await DBHelper.database).query('users', { columns: ['is_admin', 'password'] });
    expect(row).toEqual({ is_admin: 1, password: null });
  });

  it('refuses a second insert of the same id', async () => {
    await DBHelper.insertUser(alice());
    // The id is the primary key, and the insert neither replaces nor ignores an existing row;
    // callers that may meet one use updateUser.
    await expect(DBHelper.insertUser(alice())).rejects.toThrow(/UNIQUE/);
  });

  it('inserts on the first update, updates in place after, and keeps one row', async () => {
    // The answer is 1 whether the row was inserted or updated, so a caller cannot tell from it
    // which of the two happened.
    expect(await DBHelper.updateUser(alice())).toBe(1);
    const changed = alice();
    changed.nickname = '艾艾';
    changed.ocrTotalCount = 9;
    expect(await DBHelper.updateUser(changed)).toBe(1);
    expect(await (await DBHelper.database).query('users')).toHaveLength(1);
    expect((await DBHelper.getUser('u1'))?.toMap()).toEqual(changed.toMap());
  });

  it('clears a password that an earlier version left in the row', async () => {
    const db = await DBHelper.database;
    // Written with plain SQL to get a password into the row, as insertUser stores null there. The
    // update then has to overwrite that column with null rather than leave it out.
    await db.execute(
      "INSERT INTO users (id, username, password, created_at) VALUES ('u1', 'old', 'secret', '2020-01-01T00:00:00.000')",
    );
    await DBHelper.updateUser(alice());
    expect(await db.query('users', { columns: ['username', 'password'] })).toEqual([{ username: 'alice', password: null }]);
  });

  it('fails an update of a user without id before touching the table', async () => {
    await expect(DBHelper.updateUser(new User(null, null, 'nobody'))).rejects.toThrow();
    // The empty table shows that the missing id was noticed before the insert path was taken.
    expect(await (await DBHelper.database).query('users')).toEqual([]);
  });

  it('lets an unreadable row reach the caller', async () => {
    const db = await DBHelper.database;
    await db.execute("INSERT INTO users (id, username, created_at) VALUES ('u1', 'x', '')");
    await expect(DBHelper.getUser('u1')).rejects.toThrow();
    // updateUser rejects for this row just as getUser does, and the unchanged username x shows
    // that nothing was written before the failure.
    await expect(DBHelper.updateUser(new User('u1', null, 'alice'))).rejects.toThrow();
    expect(await db.query('users', { columns: ['username'] })).toEqual([{ username: 'x' }]);
  });
});

describe('export records', () => {
  // The default file name is built from createdAt, and the path from the file name, so entries
  // with different times differ in all three. The id of 99 is there to show that inserting ignores
  // it.
  const entry = (userId: string | null, createdAt: string, fileName = `records_${createdAt}.xlsx`) =>
    new ExportRecord({
      id: 99,
      userId,
      fileName,
      filePath: `/documents/${fileName}`,
      fileType: 'excel',
      fileSize: 2048,
      bookIds: '1,2',
      bookNames: '婚礼,满月',
      recordCount: 40,
      createdAt,
    });

  it('numbers new rows itself and lists one user newest first', async () => {
    const first = await DBHelper.insertExportRecord(entry('u1', '2025-03-01T10:00:00.000'));
    await DBHelper.insertExportRecord(entry('u1', '2025-03-02T09:00:00.000'));
    await DBHelper.insertExportRecord(entry('u2', '2025-03-03T09:00:00.000'));
    await DBHelper.insertExportRecord(entry(null, '2025-03-04T09:00:00.000'));
    // The database assigns 1, not the 99 carried by the entry; the second row gets 2.
    expect(first).toBe(1);

    const list = await DBHelper.getAllExportRecords('u1');
    // Rows of u2 and those without a user are left out. The times are ISO strings of one fixed
    // form, so sorting them as text is sorting by time, and row 2 comes before row 1.
    expect(list.map((r) => [r.id, r.createdAt])).toEqual([
      [2, '2025-03-02T09:00:00.000'],
      [1, '2025-03-01T10:00:00.000'],
    ]);
    expect(list[1].toMap()).toEqual({ ...entry('u1', '2025-03-01T10:00:00.000').toMap(), id: 1 });
    expect(await DBHelper.getAllExportRecords('')).toEqual([]);
  });

  it('deletes by row id and answers how many rows went', async () => {
    const id = await DBHelper.insertExportRecord(entry('u1', '2025-03-01T10:00:00.000'));
    // The only row has this id, so id + 1 matches none and the answer is 0 without an error; the
    // real id then still finds its row and gives 1.
    expect(await DBHelper.deleteExportRecord(id + 1)).toBe(0);
    expect(await DBHelper.deleteExportRecord(id)).toBe(1);
    expect(await DBHelper.getAllExportRecords('u1')).toEqual([]);
  });
});

describe('reminders through the shared connection', () => {
  it('stores the map form with flags as 1 and 0 and reads it back', async () => {
    const reminder = new Reminder({
      id: 'r1',
      userId: 'u1',
      name: '王五婚礼',
      address: '杭州',
      eventDate: new Date(2025, 9, 1, 12, 0),
      eventType: EventType.happy,
      note: null,
      imagePaths: ['/photos/a.jpg', '/photos/b.jpg'],
      reminder7Days: true,
      reminder3Days: false,
      reminder1Day: true,
      reminderDay: true,
      createdAt: new Date(2025, 0, 1),
    });
    const db = await DBHelper.database;
    // The map form holds real booleans, and toSqlValues turns them into the 1 and 0 that the
    // columns store. The same conversion is used for the update below.
    await db.insert('reminders', toSqlValues(reminder.toMap()));
    await db.insert('reminders', toSqlValues({ ...reminder.toMap(), id: 'r2', deleted: true }));
    // The whole map is written again with one flag changed. A result of 1 means that the condition
    // reached r1 alone and not r2, which differs from it just in id and deleted.
    expect(
      await db.update('reminders', toSqlValues({ ...reminder.toMap(), reminder_7_days_sent: true }), {
        where: 'id = ?',
        whereArgs: ['r1'],
      }),
    ).toBe(1);

    // r2 was stored with deleted set to true, hence 1, so the filter on 0 leaves r1 as the single
    // row.
    const rows = await db.query('reminders', { where: 'deleted = ?', whereArgs: [0] });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ reminder_3_days: 0, reminder_7_days_sent: 1, deleted: 0 });
    // Closes the circle: fromMap reads 1 and 0 back as booleans, and the result equals the
    // original map except for the flag set by the update.
    expect(Reminder.fromMap(rows[0]).toMap()).toEqual({ ...reminder.toMap(), reminder_7_days_sent: true });
  });
});
