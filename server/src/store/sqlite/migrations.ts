// Numbered schema steps, applied in order and recorded in `schema_migrations`.
// A step, once released, is never edited: a change goes into a new step.
export interface Migration {
  /**
   * The step's identity. `migrate` in connection.ts sorts by it, so the place in the array does
   * not matter, and skips the numbers already recorded. It tests each number, not the highest one:
   * a database that recorded 1, 2 and 4 would still run a new 3, after 4. Numbers must be unique.
   * The recorded ones are read once, before the loop, so on a fresh database two steps numbered 11
   * would both run, and the second would fail on the primary key of `schema_migrations` and stop
   * the opening; where 11 was already recorded, the second would be skipped without a word.
   */
  version: number;
  /**
   * Stored beside the version when the step is applied, for a person reading `schema_migrations`.
   * `migrate` reads back only the version, so the name decides nothing: rewording it neither runs
   * the step again nor changes the row in a database that has already recorded it, which keeps the
   * old wording. It must still be present, since the column is NOT NULL and a failed insert would
   * undo the step's schema change along with it.
   */
  name: string;
  sql: string;
}

/**
 * Later steps must fit tables that already hold rows. Step 2 copies into a new table because
 * SQLite cannot alter a primary key in place; the copy cannot collide, since each `client_uuid`
 * was unique before. Step 3 adds a NOT NULL column, which needs a default, so existing users get
 * 16384; columns added without one, such as `entity_id`, are NULL in older rows. `change_log.seq`
 * is AUTOINCREMENT so that a number is not reused after its row is deleted, which readers holding
 * a cursor rely on. `progress.lesson_id` and `submissions.assignment_id` have no foreign key, so
 * those rows outlive the content they name.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, content, change log, per-user rows, outbox results',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        locale TEXT NOT NULL DEFAULT 'ar',
        is_teacher INTEGER NOT NULL DEFAULT 0,
        is_admin INTEGER NOT NULL DEFAULT 0,
        password_salt BLOB NOT NULL,
        password_hash BLOB NOT NULL,
        recovery_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_uuid TEXT,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE courses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        summary TEXT NOT NULL,
        description TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0,
        is_published INTEGER NOT NULL DEFAULT 1,
        content_version INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE modules (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0,
        is_published INTEGER NOT NULL DEFAULT 1,
        opens_at TEXT
      );
      CREATE TABLE lessons (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        module_id INTEGER REFERENCES modules(id) ON DELETE SET NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        duration_seconds INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL DEFAULT 0,
        is_published INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE assignments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        module_id INTEGER REFERENCES modules(id) ON DELETE CASCADE,
        lesson_id INTEGER REFERENCES lessons(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        instructions TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0,
        is_published INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        starts_at TEXT,
        ends_at TEXT,
        location TEXT,
        description TEXT,
        meeting_url TEXT,
        recording_lesson_id INTEGER REFERENCES lessons(id) ON DELETE SET NULL,
        is_published INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE forum_categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        module_id INTEGER REFERENCES modules(id) ON DELETE SET NULL,
        title TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0,
        is_announcements INTEGER NOT NULL DEFAULT 0,
        is_published INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE threads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        category_id INTEGER REFERENCES forum_categories(id) ON DELETE SET NULL,
        title TEXT NOT NULL,
        is_pinned INTEGER NOT NULL DEFAULT 0,
        is_locked INTEGER NOT NULL DEFAULT 0,
        author_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        author_name TEXT NOT NULL,
        author_is_teacher INTEGER NOT NULL DEFAULT 0,
        received_at TEXT NOT NULL
      );
      CREATE TABLE posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
        body TEXT NOT NULL,
        author_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        author_name TEXT NOT NULL,
        author_is_teacher INTEGER NOT NULL DEFAULT 0,
        received_at TEXT NOT NULL
      );
      CREATE INDEX posts_thread ON posts(thread_id);
      CREATE TABLE media_files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        lesson_id INTEGER REFERENCES lessons(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        locale TEXT,
        bytes INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        path TEXT NOT NULL,
        mime TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE forum_media (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        path TEXT NOT NULL,
        mime TEXT NOT NULL,
        original_name TEXT
      );

      CREATE TABLE change_log (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL,
        entity_id INTEGER NOT NULL,
        deleted INTEGER NOT NULL,
        data TEXT,
        changed_at TEXT NOT NULL
      );

      CREATE TABLE progress (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        lesson_id INTEGER NOT NULL,
        completed INTEGER NOT NULL,
        completed_at TEXT,
        authored_at TEXT NOT NULL,
        PRIMARY KEY (user_id, lesson_id)
      );
      CREATE TABLE submissions (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        assignment_id INTEGER NOT NULL,
        body TEXT NOT NULL,
        authored_at TEXT NOT NULL,
        received_at TEXT NOT NULL,
        PRIMARY KEY (user_id, assignment_id)
      );
      CREATE TABLE outbox_results (
        client_uuid TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        device_uuid TEXT NOT NULL,
        seq INTEGER NOT NULL,
        type TEXT NOT NULL,
        status TEXT NOT NULL,
        reason TEXT,
        settled_at TEXT NOT NULL
      );
      CREATE TABLE moderation_terms (
        term TEXT PRIMARY KEY COLLATE NOCASE
      );
    `,
  },
  {
    version: 2,
    name: 'outbox results keyed by account and client_uuid',
    sql: `
      CREATE TABLE outbox_results_by_account (
        user_id INTEGER NOT NULL,
        client_uuid TEXT NOT NULL,
        device_uuid TEXT NOT NULL,
        seq INTEGER NOT NULL,
        type TEXT NOT NULL,
        status TEXT NOT NULL,
        reason TEXT,
        settled_at TEXT NOT NULL,
        PRIMARY KEY (user_id, client_uuid)
      );
      INSERT INTO outbox_results_by_account (user_id, client_uuid, device_uuid, seq, type, status, reason, settled_at)
        SELECT user_id, client_uuid, device_uuid, seq, type, status, reason, settled_at FROM outbox_results;
      DROP TABLE outbox_results;
      ALTER TABLE outbox_results_by_account RENAME TO outbox_results;
    `,
  },
  {
    version: 3,
    name: 'scrypt cost per password hash; token expiry index',
    sql: `
      ALTER TABLE users ADD COLUMN password_cost INTEGER NOT NULL DEFAULT 16384;
      CREATE INDEX tokens_expiry ON tokens(expires_at);
    `,
  },
  {
    version: 4,
    name: 'a recovered session may set the password without the old one until a time',
    sql: `
      ALTER TABLE tokens ADD COLUMN password_window_until TEXT;
    `,
  },
  {
    version: 5,
    name: 'devices known to an account',
    sql: `
      CREATE TABLE known_devices (
        device_hash TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        last_login_at TEXT NOT NULL,
        PRIMARY KEY (device_hash, user_id)
      );
      CREATE INDEX known_devices_user ON known_devices(user_id);
    `,
  },
  {
    version: 6,
    name: 'the name a media file was given, for learners to read and to save it under',
    sql: `
      ALTER TABLE media_files ADD COLUMN name TEXT;
    `,
  },
  {
    version: 7,
    name: 'rate-limit windows, shared by every server process',
    sql: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        ends_at INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_end ON rate_limits(ends_at);
    `,
  },
  {
    version: 8,
    name: 'what the test control asked, shared by every server process',
    sql: `
      CREATE TABLE test_controls (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        state TEXT NOT NULL
      );
    `,
  },
  {
    version: 9,
    name: 'device keys, and the latest update carried for each',
    sql: `
      CREATE TABLE device_keys (
        sign_key TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        seal_key TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        created_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX device_keys_user ON device_keys(user_id);
      CREATE INDEX device_keys_token ON device_keys(token_hash);
      CREATE TABLE carried_updates (
        sign_key TEXT PRIMARY KEY REFERENCES device_keys(sign_key) ON DELETE CASCADE,
        serial INTEGER NOT NULL,
        cursor INTEGER NOT NULL,
        results TEXT NOT NULL,
        applied_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 10,
    name: 'the thread an accepted thread.create made, so that a resent item names it again',
    sql: `
      ALTER TABLE outbox_results ADD COLUMN entity_id INTEGER;
    `,
  },
];
