import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Lets the data classes name the connection type without importing the driver themselves. It is a
 * type only and leaves nothing at run time.
 */
export type Db = Database.Database;

/**
 * Ordered schema steps. The file's user_version says how many have run; new steps are only
 * ever appended, so an existing database moves forward without losing data.
 */
const migrations: string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL
  );
  CREATE TABLE units (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    monitor_key TEXT NOT NULL UNIQUE,
    monitor_refreshes INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    vorname TEXT NOT NULL,
    nachname TEXT NOT NULL,
    email TEXT NOT NULL DEFAULT '',
    telefon TEXT NOT NULL,
    telefon_norm TEXT NOT NULL,
    UNIQUE (company_id, telefon_norm)
  );
  -- A member as seen in one unit: rights, reachability, tones and monitor address.
  -- monitor: NULL = none, '@unit' = the unit's page of this service, else an address.
  CREATE TABLE memberships (
    member_id INTEGER NOT NULL REFERENCES members(id),
    unit_id INTEGER NOT NULL REFERENCES units(id),
    rechte TEXT NOT NULL DEFAULT '{}',
    alarmierbar INTEGER NOT NULL DEFAULT 1,
    alarmton TEXT,
    benachrichtigungston TEXT,
    monitor TEXT,
    rufbereitschaft TEXT,
    PRIMARY KEY (member_id, unit_id)
  );
  CREATE TABLE alarm_groups (
    id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(id),
    name TEXT NOT NULL,
    color TEXT NOT NULL
  );
  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES alarm_groups(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    ton TEXT NOT NULL DEFAULT '',
    tonid TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (group_id, member_id)
  );
  CREATE TABLE text_templates (
    id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(id),
    text TEXT NOT NULL
  );
  CREATE TABLE chat_rooms (
    id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(id),
    name TEXT NOT NULL
  );
  CREATE TABLE chat_room_members (
    room_id INTEGER NOT NULL REFERENCES chat_rooms(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    PRIMARY KEY (room_id, member_id)
  );
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY,
    room_id INTEGER NOT NULL REFERENCES chat_rooms(id),
    sender_id INTEGER NOT NULL REFERENCES members(id),
    text TEXT NOT NULL,
    media TEXT NOT NULL DEFAULT '',
    client_created INTEGER,
    created INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_room ON chat_messages(room_id, created);
  CREATE TABLE faqs (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    text TEXT NOT NULL
  );
  CREATE TABLE calendar_events (
    id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(id),
    title TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT '',
    notes TEXT NOT NULL DEFAULT '',
    start INTEGER NOT NULL,
    end INTEGER NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_by INTEGER REFERENCES members(id),
    created INTEGER NOT NULL
  );
  CREATE TABLE alarms (
    id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(id),
    type TEXT NOT NULL CHECK (type IN ('ALARM', 'INFO')),
    text TEXT NOT NULL,
    rueckmeldung INTEGER NOT NULL,
    latitude REAL,
    longitude REAL,
    tstamp INTEGER NOT NULL,
    client_tstamp INTEGER,
    created_by INTEGER REFERENCES members(id)
  );
  CREATE INDEX alarms_unit ON alarms(unit_id, tstamp);
  -- The groups as they were when the alarm went out.
  CREATE TABLE alarm_targets (
    alarm_id INTEGER NOT NULL REFERENCES alarms(id),
    group_id INTEGER NOT NULL REFERENCES alarm_groups(id),
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    PRIMARY KEY (alarm_id, group_id)
  );
  CREATE TABLE alarm_recipients (
    alarm_id INTEGER NOT NULL REFERENCES alarms(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    sound TEXT,
    devices INTEGER NOT NULL DEFAULT 0,
    skipped TEXT,
    PRIMARY KEY (alarm_id, member_id)
  );
  CREATE TABLE receipts (
    alarm_id INTEGER NOT NULL REFERENCES alarms(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    tstamp INTEGER,
    received INTEGER NOT NULL,
    reports INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (alarm_id, member_id)
  );
  CREATE TABLE answers (
    alarm_id INTEGER NOT NULL REFERENCES alarms(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    teilnahme TEXT NOT NULL,
    tstamp INTEGER NOT NULL,
    received INTEGER NOT NULL,
    PRIMARY KEY (alarm_id, member_id)
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    os TEXT,
    version TEXT,
    app_version TEXT,
    active INTEGER NOT NULL DEFAULT 1,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL
  );
  CREATE INDEX devices_member ON devices(member_id);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    unit_id INTEGER NOT NULL REFERENCES units(id),
    device_id TEXT,
    created INTEGER NOT NULL,
    last_used INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    telefon_norm TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    used INTEGER,
    superseded INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(telefon_norm);
  CREATE TABLE login_failures (
    telefon_norm TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_phone ON login_failures(telefon_norm, at);
  -- What the stand-in "sent" as SMS; the dev inbox shows it.
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    telefon TEXT NOT NULL,
    telefon_norm TEXT NOT NULL,
    text TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE push_queue (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    sent_count INTEGER NOT NULL DEFAULT 0,
    last_sent INTEGER,
    acked INTEGER
  );
  CREATE INDEX push_queue_device ON push_queue(device_id, acked, seq);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    unit_id INTEGER NOT NULL REFERENCES units(id),
    body TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE hydrants (
    id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy INTEGER,
    created INTEGER NOT NULL
  );
  `,
  // Wrong sign-ins by what they are counted against: a number, a client address, or a number
  // on one of its member's phones (see the sign-in throttle).
  `
  DROP TABLE login_failures;
  CREATE TABLE login_failures (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(key, at);
  `,
  `
  -- One Web Push subscription per phone; the keys are the browser's, for encrypting to it.
  CREATE TABLE push_subscriptions (
    device_id TEXT PRIMARY KEY,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL
  );
  `,
  // Several codes of a number may be valid at once; a code ends when its member is signed out
  // by an administrator (ended), and a used code signs in again only with a token it issued.
  // Answers carry the service's own time; the phone's time is kept beside it.
  `
  ALTER TABLE sms_codes RENAME COLUMN superseded TO ended;
  ALTER TABLE tokens ADD COLUMN code_id INTEGER REFERENCES sms_codes(id);
  UPDATE tokens SET code_id = (
    SELECT c.id FROM sms_codes c JOIN members m ON m.telefon_norm = c.telefon_norm
    WHERE m.id = tokens.member_id AND c.used IS NOT NULL AND c.used <= tokens.created
    ORDER BY c.used DESC, c.id DESC LIMIT 1);
  CREATE INDEX sms_outbox_phone ON sms_outbox(telefon_norm, created);
  ALTER TABLE answers ADD COLUMN client_tstamp INTEGER;
  UPDATE answers SET client_tstamp = tstamp, tstamp = received;
  `,
];

/**
 * Equals the user_version of a database that openDatabase has returned. It follows from the length
 * of the list, four steps giving 4, so appending a step raises it by itself, while editing an
 * existing step leaves it unchanged and databases past that step never run the edit.
 */
export const SCHEMA_VERSION = migrations.length;
/** The steps themselves, for tests that start from an older database. */
export const SCHEMA_STEPS: readonly string[] = migrations;

export function openDatabase(dataDir: string): Db {
  // The driver creates a missing database file but not a missing directory. With recursive set,
  // parent directories are created too, and an existing directory is no error.
  mkdirSync(dataDir, { recursive: true });
  // A first start creates an empty file here, whose user_version is 0, so every step runs on it.
  // Under another file name the service would start with an empty database beside the old one.
  const db = new Database(join(dataDir, 'standin.sqlite'));
  // With a write-ahead log, readers and a writer do not block each other. SQLite keeps recent
  // writes in a -wal file next to the database, which belongs to the data when the directory is
  // copied while in use. The mode cannot be changed inside a transaction, so it is set before the
  // steps run.
  db.pragma('journal_mode = WAL');
  // Makes the REFERENCES clauses of the schema binding: a device or token for an unknown member is
  // refused. The setting belongs to the connection, not the file. SQLite ignores a change of it
  // inside a transaction, so a schema step cannot switch it off for itself and must keep to the
  // foreign keys.
  db.pragma('foreign_keys = ON');
  // A statement that finds the database locked by another connection waits up to 2000 ms before it
  // fails as busy. Set before the steps, so they wait as well.
  db.pragma('busy_timeout = 2000');
  // Must come before the handle is returned: SignInData, for one, prepares statements on
  // sms_codes.ended, a column that exists only after the fourth step, and preparing against a
  // missing column throws.
  migrate(db);
  // The connection stays open, and closing it is up to the caller.
  return db;
}

/**
 * Runs the steps this database has not had yet, in list order. With user_version 2 and four steps,
 * it runs indexes 2 and 3 and leaves the version at 4; at 4 it does nothing.
 */
function migrate(db: Db): void {
  // The simple option gives the bare number instead of an array of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // A higher number means the file has had steps this list does not know, so its tables may not
  // fit the statements here. Refusing happens before any step touches the schema.
  if (current > migrations.length) {
    throw new Error(
      `Database schema ${current} is newer than this stand-in (${migrations.length})`,
    );
  }
  // The stored version is a count, so it is also the index of the first step still to run.
  for (let v = current; v < migrations.length; v++) {
    // Step and version number are committed together. If a step throws, both roll back and the
    // next start tries the same step again, while the steps before it stay committed. The trailing
    // call is needed, since transaction() only returns a function.
    db.transaction(() => {
      // A step holds several statements; exec runs them all, whereas prepare accepts just one.
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
