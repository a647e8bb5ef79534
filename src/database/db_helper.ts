/*
 * Keeps a local SQLite file at schema 17 and reads and writes the users, reminders and
 * export_records tables in it. The SQL texts come first, because a fresh build and the upgrade
 * steps share several of them; each step is keyed by the version it leads to. The query methods
 * await one shared connection, and the first wait opens the file and hands over the callbacks that
 * build the whole schema or run the missing steps in rising order. Models become rows through
 * toMap and toSqlValues and return through fromMap. A schema change needs a higher version, a new
 * step and matching fresh-build SQL.
 */
import { ExportRecord } from '../models/export_record_model';
import { User } from '../models/user_model';
import { appFiles, joinPath } from '../platform/files';
import { sqlDatabases, toSqlValues, type SqlDatabase, type SqlExecutor, type SqlValues } from '../platform/sql_database';
import { errorText } from '../utils/error_text';
import { AppLogger } from '../utils/logger';

// Schema of a new database, version 17. Gift records and books live in the preferences; their
// tables (and contacts, shared_*, operation_logs) are only carried along.
const CREATE_TABLES = [
  `CREATE TABLE records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type INTEGER NOT NULL,
    name TEXT NOT NULL,
    amount REAL NOT NULL,
    relation TEXT NOT NULL,
    address TEXT NOT NULL,
    date TEXT NOT NULL,
    reason TEXT,
    note TEXT,
    gift TEXT,
    images TEXT,
    nature INTEGER DEFAULT 0,
    eventTag TEXT,
    returnStatus INTEGER DEFAULT 0,
    category TEXT DEFAULT '其他',
    plannedReturnDate TEXT,
    pendingAmount REAL DEFAULT 0,
    repaymentDate TEXT,
    recorder TEXT,
    createdAt INTEGER NOT NULL,
    updatedAt INTEGER,
    book_id INTEGER,
    user_id TEXT
  )`,
  `CREATE TABLE books (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    event_type TEXT NOT NULL,
    description TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT,
    cover_image TEXT,
    user_id TEXT NOT NULL
  )`,
  `CREATE TABLE contacts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    pinyin TEXT,
    first_letter TEXT,
    receive_amount REAL DEFAULT 0,
    give_amount REAL DEFAULT 0,
    balance REAL DEFAULT 0,
    relation TEXT,
    note TEXT,
    address TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    user_id TEXT
  )`,
  `CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    avatar TEXT,
    phone TEXT,
    email TEXT,
    password TEXT,
    avatar_url TEXT,
    nickname TEXT,
    openid TEXT,
    is_admin INTEGER DEFAULT 0,
    invitation_code TEXT,
    inviter_id TEXT,
    inviter_code TEXT,
    total_cashback REAL DEFAULT 0.0,
    withdrawn_cashback REAL DEFAULT 0.0,
    available_cashback REAL DEFAULT 0.0,
    total_invitees INTEGER DEFAULT 0,
    valid_invitees INTEGER DEFAULT 0,
    ocr_total_count INTEGER DEFAULT 0,
    ocr_total_records INTEGER DEFAULT 0,
    ocr_total_minutes_saved INTEGER DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT
  )`,
];

/**
 * Run by _onCreate and by upgrade step 4, so an edit here also changes what an old upgrade builds.
 * If a column were added to this text and again by a later ALTER TABLE, databases starting below
 * version 4 would fail with a duplicate column; step 4 would first need its own frozen copy. The
 * same holds for the other shared CREATE texts and their steps.
 */
const CREATE_SHARED_BOOKS = `CREATE TABLE shared_books (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    owner_id INTEGER NOT NULL,
    owner_name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT
  )`;

const CREATE_SHARED_USERS = `CREATE TABLE shared_users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    book_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    user_name TEXT NOT NULL,
    permission INTEGER NOT NULL,
    joined_at TEXT NOT NULL
  )`;

/**
 * The id is TEXT, so SQLite does not number it and the writer must supply one. The four reminder
 * switches default to 1 and their _sent partners to 0: a row inserted without them has every
 * notice on and none marked as sent. Step 13 runs this same text, so user_id is there before step
 * 17 cleans and indexes it.
 */
const CREATE_REMINDERS = `CREATE TABLE reminders (
    id TEXT PRIMARY KEY,
    user_id TEXT,
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    event_date TEXT NOT NULL,
    event_type TEXT NOT NULL,
    note TEXT,
    image_paths TEXT,
    reminder_7_days INTEGER DEFAULT 1,
    reminder_3_days INTEGER DEFAULT 1,
    reminder_1_day INTEGER DEFAULT 1,
    reminder_day INTEGER DEFAULT 1,
    reminder_7_days_sent INTEGER DEFAULT 0,
    reminder_3_days_sent INTEGER DEFAULT 0,
    reminder_1_day_sent INTEGER DEFAULT 0,
    reminder_day_sent INTEGER DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT,
    deleted INTEGER DEFAULT 0
  )`;

const CREATE_EXPORT_RECORDS = `CREATE TABLE export_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT,
    file_name TEXT NOT NULL,
    file_path TEXT NOT NULL,
    file_type TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    book_ids TEXT,
    book_names TEXT,
    record_count INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT
  )`;

const CREATE_OPERATION_LOGS = `CREATE TABLE operation_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT,
    type INTEGER NOT NULL,
    description TEXT NOT NULL,
    details TEXT,
    ip_address TEXT,
    user_agent TEXT,
    created_at TEXT NOT NULL
  )`;

/**
 * Index names are unique within a SQLite database and these statements have no IF NOT EXISTS, so
 * on one upgrade path each may run only once. The type, date and name entries are run by _onCreate
 * alone; no upgrade step creates them.
 */
const INDEX = {
  type: 'CREATE INDEX idx_type ON records (type)',
  date: 'CREATE INDEX idx_date ON records (date)',
  name: 'CREATE INDEX idx_name ON records (name)',
  eventTag: 'CREATE INDEX idx_eventTag ON records (eventTag)',
  bookId: 'CREATE INDEX idx_book_id ON records (book_id)',
  bookType: 'CREATE INDEX idx_book_type ON books (type)',
  bookEventType: 'CREATE INDEX idx_book_event_type ON books (event_type)',
  contactName: 'CREATE INDEX idx_contact_name ON contacts (name)',
  contactPinyin: 'CREATE INDEX idx_contact_pinyin ON contacts (pinyin)',
  contactFirstLetter: 'CREATE INDEX idx_contact_first_letter ON contacts (first_letter)',
  logUserId: 'CREATE INDEX idx_log_user_id ON operation_logs (user_id)',
  logType: 'CREATE INDEX idx_log_type ON operation_logs (type)',
  logCreatedAt: 'CREATE INDEX idx_log_created_at ON operation_logs (created_at)',
  reminderUserId: 'CREATE INDEX idx_reminder_user_id ON reminders (user_id)',
};

const OPERATION_LOG_INDEXES = [INDEX.logUserId, INDEX.logType, INDEX.logCreatedAt];

/** Columns that schema 16 added to users, in the order they are added. */
const USER_COLUMNS_16: [string, string][] = [
  ['is_admin', 'INTEGER DEFAULT 0'],
  ['invitation_code', 'TEXT'],
  ['inviter_id', 'TEXT'],
  ['inviter_code', 'TEXT'],
  ['total_cashback', 'REAL DEFAULT 0.0'],
  ['withdrawn_cashback', 'REAL DEFAULT 0.0'],
  ['available_cashback', 'REAL DEFAULT 0.0'],
  ['total_invitees', 'INTEGER DEFAULT 0'],
  ['valid_invitees', 'INTEGER DEFAULT 0'],
  ['ocr_total_count', 'INTEGER DEFAULT 0'],
  ['ocr_total_records', 'INTEGER DEFAULT 0'],
  ['ocr_total_minutes_saved', 'INTEGER DEFAULT 0'],
];

/** The users row of a user: never a password. */
function userRow(user: User): SqlValues {
  // The password key must come after the spread: the later key wins, so whatever toMap supplies
  // there is overwritten with NULL.
  return { ...toSqlValues(user.toMap()), password: null };
}

/**
 * Runs the statements strictly in list order, because later ones lean on earlier ones, such as an
 * index on a column just added. The first failure rejects and the rest are not run.
 */
async function runAll(db: SqlExecutor, statements: string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

async function hasColumn(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  const rows = await db.rawQuery('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.some((r) => r.name === column);
}

/** Steps 12 to 15 print their own outcome; a failure still fails the open. */
async function reportedStep(version: number, success: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    AppLogger.w(`数据库版本 ${version} 升级警告：${errorText(e)}`);
    // Rethrown so that _onUpgrade still sees the failure; swallowing it would let the version rise
    // without the table or column.
    throw e;
  }
  AppLogger.d(`数据库版本 ${version} 升级成功：${success}`);
}

/**
 * The key is the version a step leads to: step 5 turns a version 4 database into version 5. A step
 * may rely only on what the steps before it left behind, so released steps should keep their
 * meaning even when the current schema moves on.
 */
const UPGRADE_STEPS: { [version: number]: (db: SqlExecutor) => Promise<void> } = {
  // SQLite adds one column per ALTER TABLE, hence the long list. Existing rows read the declared
  // default, so an old record gets nature 0 and pendingAmount 0. The index comes last because it
  // needs the eventTag column.
  2: (db) =>
    runAll(db, [
      'ALTER TABLE records ADD COLUMN nature INTEGER DEFAULT 0',
      'ALTER TABLE records ADD COLUMN eventTag TEXT',
      'ALTER TABLE records ADD COLUMN returnStatus INTEGER DEFAULT 0',
      'ALTER TABLE records ADD COLUMN plannedReturnDate TEXT',
      'ALTER TABLE records ADD COLUMN pendingAmount REAL DEFAULT 0',
      'ALTER TABLE records ADD COLUMN repaymentDate TEXT',
      'ALTER TABLE records ADD COLUMN recorder TEXT',
      INDEX.eventTag,
    ]),
  3: (db) => runAll(db, ["ALTER TABLE records ADD COLUMN category TEXT DEFAULT '其他'"]),
  // These tables are spelled out in their old shape instead of reusing CREATE_TABLES. Contacts
  // must lack user_id and address here, since steps 10 and 12 add them and would otherwise hit a
  // duplicate column. The device_id of users goes away in the step 11 rebuild, while that of books
  // stays, so upgraded and new databases differ there.
  4: (db) =>
    runAll(db, [
      'ALTER TABLE records ADD COLUMN book_id INTEGER',
      `CREATE TABLE books (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        event_type TEXT NOT NULL,
        description TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT,
        cover_image TEXT,
        device_id TEXT NOT NULL DEFAULT '',
        user_id TEXT
      )`,
      `CREATE TABLE contacts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        pinyin TEXT,
        first_letter TEXT,
        receive_amount REAL DEFAULT 0,
        give_amount REAL DEFAULT 0,
        balance REAL DEFAULT 0,
        relation TEXT,
        note TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      )`,
      `CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        avatar TEXT,
        phone TEXT,
        email TEXT,
        password TEXT,
        avatar_url TEXT,
        nickname TEXT,
        openid TEXT,
        device_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT
      )`,
      CREATE_SHARED_BOOKS,
      CREATE_SHARED_USERS,
      INDEX.bookId,
      INDEX.bookType,
      INDEX.bookEventType,
      INDEX.contactName,
      INDEX.contactPinyin,
      INDEX.contactFirstLetter,
    ]),
  5: (db) => runAll(db, ['ALTER TABLE records ADD COLUMN gift TEXT', 'ALTER TABLE records ADD COLUMN images TEXT']),
  // Only databases that pass through this step have idx_user_id; _onCreate makes no such index, so
  // no query may name it.
  6: (db) => runAll(db, ['ALTER TABLE records ADD COLUMN user_id TEXT', 'CREATE INDEX idx_user_id ON records (user_id)']),
  // Versions 7 and 8 change nothing in the schema; a database at version 6 passes both untouched
  // on its way to step 9.
  7: async () => {},
  8: async () => {},
  9: async (db) => {
    // Step 4 already gives books a user_id; adding it again would fail every upgrade from 1 to 3.
    if (!(await hasColumn(db, 'books', 'user_id'))) {
      // SQLite refuses to add a NOT NULL column without a non-null default, because existing rows
      // need a value at once.
      await db.execute("ALTER TABLE books ADD COLUMN user_id TEXT NOT NULL DEFAULT ''");
    }
    await db.execute('CREATE INDEX idx_books_user_id ON books (user_id)');
  },
  10: (db) => runAll(db, ['ALTER TABLE records ADD COLUMN updatedAt INTEGER', 'ALTER TABLE contacts ADD COLUMN user_id TEXT']),
  // The rebuild drops any stored password: the app never keeps one.
  11: (db) =>
    runAll(db, [
      'ALTER TABLE users RENAME TO users_old',
      `CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        avatar TEXT,
        phone TEXT,
        email TEXT,
        password TEXT,
        avatar_url TEXT,
        nickname TEXT,
        openid TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT
      )`,
      `INSERT INTO users (id, username, avatar, phone, email, password, avatar_url, nickname, openid, created_at, updated_at)
        SELECT CAST(id AS TEXT), username, avatar, phone, email, NULL, avatar_url, nickname, openid, created_at, updated_at
        FROM users_old`,
      'DROP TABLE users_old',
    ]),
  12: (db) => reportedStep(12, '联系人表已添加 address 字段', () => db.execute('ALTER TABLE contacts ADD COLUMN address TEXT')),
  13: (db) => reportedStep(13, '已创建 reminders 表', () => db.execute(CREATE_REMINDERS)),
  14: (db) => reportedStep(14, '已创建 export_records 表', () => db.execute(CREATE_EXPORT_RECORDS)),
  // The table has to exist before its three indexes, so its statement is placed ahead of the
  // spread list.
  15: (db) => reportedStep(15, '已创建 operation_logs 表', () => runAll(db, [CREATE_OPERATION_LOGS, ...OPERATION_LOG_INDEXES])),
  16: async (db) => {
    // A column an earlier build already added is reported and passed over.
    for (const [name, type] of USER_COLUMNS_16) {
      try {
        // Column names and types cannot be bound as arguments, so they are put into the text; they
        // come from the constant list above. Each column has its own try, so one that is already
        // present does not keep the following ones from being added.
        await db.execute(`ALTER TABLE users ADD COLUMN ${name} ${type}`);
      } catch (e) {
        AppLogger.w(`添加 ${name} 字段警告：${errorText(e)}`);
      }
    }
    AppLogger.d('数据库版本 16 升级成功：已添加用户表缺失字段');
  },
  // Reminders without an owner (user_id NULL) go to whoever is signed in at the next load.
  17: (db) => runAll(db, ["UPDATE reminders SET user_id = NULL WHERE user_id = ''", INDEX.reminderUserId]),
};

/** The app's local database: the signed-in user, reminders and the export history. */
export class DBHelper {
  static readonly databaseName = 'kinroll.db';
  /**
   * Raising this number is what makes existing databases run new steps. Each raise needs a
   * matching UPGRADE_STEPS entry if the schema changes, plus the same change in the statements run
   * by _onCreate.
   */
  static readonly version = 17;

  private static _database: SqlDatabase | null = null;
  /**
   * The open in progress, shared by callers that arrive before it ends. It is kept after success
   * too, so it must be cleared together with _database.
   */
  private static _opening: Promise<SqlDatabase> | null = null;

  private constructor() {}

  /** Opens the file; the platform answers the same connection while it is open. */
  static async initDatabase(): Promise<SqlDatabase> {
    // The callbacks are handed over as bare static methods; that works because neither of them
    // uses this.
    return sqlDatabases().open(await DBHelper._path(), {
      version: DBHelper.version,
      onCreate: DBHelper._onCreate,
      onUpgrade: DBHelper._onUpgrade,
    });
  }

  /** The shared connection, opened on first use; a failed open is tried again next time. */
  static get database(): Promise<SqlDatabase> {
    if (DBHelper._database) {
      if (DBHelper._database.isOpen) return Promise.resolve(DBHelper._database);
      // Clearing _database alone would not do: _opening still holds the resolved promise of the
      // closed connection, and the code below would return it again.
      DBHelper.resetForTesting();
    }
    if (!DBHelper._opening) {
      // No await stands between the check and the assignment of _opening, so two queries started
      // together share one open: the first creates the promise, the second finds it. Both handlers
      // run later than the assignment, even when the open fails at once, so the reset in the
      // failure handler is not overwritten.
      const opening = DBHelper.initDatabase().then(
        (db) => {
          DBHelper._database = db;
          return db;
        },
        (e: unknown) => {
          DBHelper._opening = null;
          throw e;
        },
      );
      DBHelper._opening = opening;
    }
    return DBHelper._opening;
  }

  /** Forgets the cached connection, so that the next use opens through the installed seam (tests). */
  static resetForTesting(): void {
    // Only the references are dropped; the connection itself is not closed here.
    DBHelper._database = null;
    DBHelper._opening = null;
  }

  static async getUser(id: string): Promise<User | null> {
    const db = await DBHelper.database;
    // The id is the primary key, so at most one row can match; no match answers null rather than
    // an error.
    const rows = await db.query('users', { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length ? User.fromMap(rows[0]) : null;
  }

  /** Answers the number of rows deleted. */
  static async deleteUser(id: string): Promise<number> {
    const db = await DBHelper.database;
    return db.delete('users', { where: 'id = ?', whereArgs: [id] });
  }

  /** Answers the new row id; an existing id is a constraint failure. */
  static async insertUser(user: User): Promise<number> {
    const db = await DBHelper.database;
    return db.insert('users', userRow(user));
  }

  /** Inserts the user when its row is missing; answers the number of rows written. */
  static async updateUser(user: User): Promise<number> {
    const id = user.id;
    // Checked before any SQL runs, since the id is both the lookup key and the WHERE value below.
    if (id === null || id === undefined) throw new Error('用户缺少 id，无法保存');
    if (!(await DBHelper.getUser(id))) {
      await DBHelper.insertUser(user);
      // insertUser answers a row id, not a count, so the one row written is reported as a literal
      // 1.
      return 1;
    }
    const db = await DBHelper.database;
    return db.update('users', userRow(user), { where: 'id = ?', whereArgs: [id] });
  }

  /** Removes every reminder of the account, deleted ones too; answers the number of rows. */
  static async deleteRemindersOf(userId: string): Promise<number> {
    const db = await DBHelper.database;
    // In SQL, NULL equals nothing, so reminders without an owner are left in place, ready for the
    // next sign-in to claim them.
    return db.delete('reminders', { where: 'user_id = ?', whereArgs: [userId] });
  }

  /** Answers the new row id; the table numbers the row. */
  static async insertExportRecord(record: ExportRecord): Promise<number> {
    const db = await DBHelper.database;
    // The NULL id after the spread overrides the one in the record; for an INTEGER PRIMARY KEY,
    // SQLite then picks the next number. Keeping the record's own id could collide with an
    // existing row.
    return db.insert('export_records', { ...toSqlValues(record.toMap()), id: null });
  }

  /** The user's export history, newest first. */
  static async getAllExportRecords(userId: string): Promise<ExportRecord[]> {
    const db = await DBHelper.database;
    // The created_at column is TEXT, so the sort compares strings. It is newest first only while
    // all rows use one format that sorts by time, as ISO 8601 does: '2024-10-01' comes after
    // '2024-09-30'.
    const rows = await db.query('export_records', {
      where: 'user_id = ?',
      whereArgs: [userId],
      orderBy: 'created_at DESC',
    });
    return rows.map((r) => ExportRecord.fromMap(r));
  }

  /**
   * Removes the history row alone; the exported file at file_path is not touched here. Answers the
   * number of rows deleted, 0 for an unknown id.
   */
  static async deleteExportRecord(id: number): Promise<number> {
    const db = await DBHelper.database;
    return db.delete('export_records', { where: 'id = ?', whereArgs: [id] });
  }

  /**
   * The await sits inside the try, so a rejected directory lookup is caught as well as a thrown
   * one. The bare file name is then used as the path.
   */
  private static async _path(): Promise<string> {
    try {
      return joinPath(await appFiles().documentsDir(), DBHelper.databaseName);
    } catch {
      return DBHelper.databaseName;
    }
  }

  /**
   * Builds version 17 in one go without the upgrade steps, so it has to include whatever they add
   * that the app relies on. Tables come before indexes, because an index needs its table.
   */
  private static async _onCreate(db: SqlExecutor): Promise<void> {
    await runAll(db, [
      ...CREATE_TABLES,
      CREATE_SHARED_BOOKS,
      CREATE_SHARED_USERS,
      CREATE_REMINDERS,
      CREATE_EXPORT_RECORDS,
      CREATE_OPERATION_LOGS,
      INDEX.type,
      INDEX.date,
      INDEX.name,
      INDEX.eventTag,
      INDEX.bookId,
      INDEX.bookType,
      INDEX.bookEventType,
      INDEX.contactName,
      INDEX.contactPinyin,
      INDEX.contactFirstLetter,
      ...OPERATION_LOG_INDEXES,
      INDEX.reminderUserId,
    ]);
  }

  /**
   * Runs the steps above the old version in rising order. From 14 to 17, the loop passes over 2 to
   * 14 and runs 15, 16 and 17. A version without an entry is skipped silently by the optional
   * call, so a forgotten step would raise no error.
   */
  private static async _onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    for (let v = 2; v <= newVersion; v++) {
      if (oldVersion >= v) continue;
      try {
        await UPGRADE_STEPS[v]?.(db);
      } catch (e) {
        // Fails the open: the transaction is rolled back and the old version stays.
        throw new Error(`数据库版本 ${v} 升级失败：${errorText(e)}`, { cause: e });
      }
    }
  }
}
