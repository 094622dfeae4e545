import type Database from 'better-sqlite3';
import { plainPhotoName } from '../photoNames';
import { complianceCountsSchema } from './complianceCounts';
import { pendingMigrations, type Migration } from './migrations';
import { quotaCountsSchema } from './quotaStore';
import { reviewSchema } from './reviewSchema';
import { sqliteRoleStep, teamsSchema } from './teamsSchema';
import { visitPhotosSchema } from './visitPhotos';

/**
 * The SQLite store's schema: version 1 as the first service wrote it, then one
 * change per later version. A new database is built by the same changes as an
 * old one is brought up to date, so the two never differ.
 */

/** Version 1; later versions are the steps below applied to it. */
export const firstSchema = `
CREATE TABLE users (
  user_id INTEGER PRIMARY KEY,
  document TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_expires_at ON sessions (expires_at);
CREATE TABLE store_classes (
  estclasi_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE stores (
  esta_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT,
  lat REAL,
  long REAL,
  owner TEXT,
  phone TEXT,
  estclasi_id INTEGER REFERENCES store_classes (estclasi_id),
  cates_id INTEGER
);
-- A user's route: the stores the user audits.
CREATE TABLE route_stores (
  user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  esta_id INTEGER NOT NULL REFERENCES stores (esta_id),
  PRIMARY KEY (user_id, esta_id)
) WITHOUT ROWID;
CREATE TABLE campaigns (
  campana_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT
);
CREATE TABLE campaign_configurations (
  id_conf INTEGER PRIMARY KEY,
  campana_id INTEGER NOT NULL REFERENCES campaigns (campana_id),
  estclasi_id INTEGER NOT NULL REFERENCES store_classes (estclasi_id),
  starts_on TEXT NOT NULL,
  ends_on TEXT NOT NULL
);
CREATE TABLE elements (
  elemento_ejecucion_id INTEGER PRIMARY KEY,
  elemento_id INTEGER NOT NULL,
  campana_id INTEGER NOT NULL REFERENCES campaigns (campana_id),
  name TEXT NOT NULL,
  criteria TEXT,
  sample_image TEXT
);
CREATE TABLE visits (
  visi_id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (user_id),
  esta_id INTEGER NOT NULL REFERENCES stores (esta_id),
  started_at TEXT NOT NULL,
  ended_at TEXT,
  state TEXT NOT NULL,
  position TEXT,
  comment TEXT,
  period_id TEXT,
  received_at TEXT NOT NULL DEFAULT (datetime('now')),
  -- Uploads are retried: the same visit comes again with the same start.
  UNIQUE (user_id, esta_id, started_at)
);
CREATE TABLE executions (
  ejecuf_id INTEGER PRIMARY KEY,
  visi_id INTEGER NOT NULL REFERENCES visits (visi_id) ON DELETE CASCADE,
  taken_at TEXT,
  coordinate TEXT,
  extra_data TEXT,
  photo TEXT,
  state TEXT,
  comment TEXT,
  executed TEXT,
  campana_id INTEGER,
  elemento_id INTEGER,
  received_at TEXT NOT NULL DEFAULT (datetime('now'))
);
-- One record per element, photo and time of a visit, so that a retried upload replaces it.
CREATE UNIQUE INDEX executions_identity ON executions (
  visi_id, coalesce(campana_id, -1), coalesce(elemento_id, -1), coalesce(photo, ''), coalesce(taken_at, '')
);
CREATE TABLE position_corrections (
  correction_id INTEGER PRIMARY KEY,
  esta_id INTEGER NOT NULL REFERENCES stores (esta_id),
  user_id INTEGER NOT NULL REFERENCES users (user_id),
  lat REAL NOT NULL,
  long REAL NOT NULL,
  received_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE photos (
  stored_name TEXT PRIMARY KEY,
  sent_name TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  user_id INTEGER REFERENCES users (user_id),
  received_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE failure_reports (
  report_id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (user_id),
  subject TEXT NOT NULL,
  message TEXT NOT NULL,
  extra_info TEXT NOT NULL,
  received_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;

/**
 * Sessions and photos are rebuilt by filling a new table, dropping the old one and renaming, and
 * their index and the view come after the rename because they use the final names. A session's
 * last use is its expiry less 180 × 86,400,000 = 15,552,000,000 milliseconds. A photo whose sent
 * name cannot be reduced goes by its stored name. Two photos of one user that reduce to the same
 * name become versions 1 and 2 by time received, then by rowid, and execution records show version
 * 1. Photos without a user are not copied, since the new key needs one.
 */
const version2 = `
-- Wrong passwords counted by key ("document:…", "address:…"), so that guessing is held back.
CREATE TABLE login_throttles (
  throttle_key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL,
  forget_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX login_throttles_forget_at ON login_throttles (forget_at);

-- Sessions end after a period unused, a setting: keep the last use rather than an expiry.
-- Version 1 set the expiry 180 days after the last use.
CREATE TABLE sessions_v2 (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  last_used_at INTEGER NOT NULL
);
INSERT INTO sessions_v2 (token_hash, user_id, last_used_at)
  SELECT token_hash, user_id, expires_at - 180 * 86400000 FROM sessions;
DROP TABLE sessions;
ALTER TABLE sessions_v2 RENAME TO sessions;
CREATE INDEX sessions_last_used_at ON sessions (last_used_at);

-- Photos are kept per user: a name is one user's, its versions (other bytes sent under the
-- same name) numbered in the order received, and execution records link to the first version
-- by user and name. Hashes stay here, so a retried photo is never compared by reading files.
CREATE TABLE photos_v2 (
  user_id INTEGER NOT NULL REFERENCES users (user_id),
  stored_name TEXT NOT NULL,
  name TEXT NOT NULL,
  version INTEGER NOT NULL,
  sent_name TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  received_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, stored_name),
  UNIQUE (user_id, name, version)
);
-- Version 1 kept every photo in one folder under names unique across users.
INSERT INTO photos_v2 (user_id, stored_name, name, version, sent_name, sha256, size, received_at)
  SELECT user_id, stored_name, name,
         row_number() OVER (PARTITION BY user_id, name ORDER BY received_at, rowid),
         sent_name, sha256, size, received_at
    FROM (SELECT *, coalesce(plain_photo_name(sent_name), stored_name) AS name, rowid FROM photos)
   WHERE user_id IS NOT NULL;
DROP TABLE photos;
ALTER TABLE photos_v2 RENAME TO photos;
-- A correction sent again is told by the user's latest one of the store.
CREATE INDEX position_corrections_latest ON position_corrections (user_id, esta_id, correction_id);

CREATE VIEW execution_photos AS
  SELECT e.ejecuf_id, v.user_id, p.stored_name
    FROM executions e
    JOIN visits v ON v.visi_id = e.visi_id
    JOIN photos p ON p.user_id = v.user_id AND p.name = e.photo AND p.version = 1;
`;

/**
 * Supervisors are users with a role; corrected positions wait for a supervisor's review before
 * the store moves; the console reads the day, a store's visits and a date range by these indexes.
 */
const consoleSchema = `
ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'auditor' CHECK (role IN ('auditor', 'supervisor'));
-- Version 3 moved a store as soon as a correction came: those corrections count as accepted.
ALTER TABLE position_corrections ADD COLUMN review TEXT CHECK (review IN ('accepted', 'rejected'));
ALTER TABLE position_corrections ADD COLUMN reviewed_by INTEGER REFERENCES users (user_id);
ALTER TABLE position_corrections ADD COLUMN reviewed_at TEXT;
ALTER TABLE position_corrections ADD COLUMN old_lat REAL;
ALTER TABLE position_corrections ADD COLUMN old_long REAL;
UPDATE position_corrections SET review = 'accepted', reviewed_at = received_at;
CREATE INDEX position_corrections_review ON position_corrections (review, correction_id);
CREATE INDEX visits_started_at ON visits (started_at, visi_id);
CREATE INDEX visits_of_store ON visits (esta_id, started_at);
CREATE INDEX executions_compliance ON executions (visi_id, campana_id, executed);
CREATE INDEX users_role ON users (role, name);
${complianceCountsSchema}`;

/** The SQLite store's schema changes, oldest first; `user_version` holds the version reached. */
export const sqliteMigrations: readonly Migration<Database.Database>[] = [
  { version: 1, description: 'users, sessions, routes, the day data and the uploads', sql: firstSchema },
  {
    version: 2,
    description: 'login throttling, sessions by last use, photos per auditor',
    // The copy of the photo table reduces names as the service does.
    before: (db) =>
      db.function('plain_photo_name', { deterministic: true }, (sent: unknown) =>
        typeof sent === 'string' ? (plainPhotoName(sent) ?? null) : null,
      ),
    sql: version2,
  },
  {
    version: 3,
    description: 'records of uploads that could not be stored, kept with the reason',
    sql: `
CREATE TABLE refused_records (
  refusal_id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (user_id),
  upload TEXT NOT NULL,
  record TEXT NOT NULL,
  reason TEXT NOT NULL,
  received_at TEXT NOT NULL DEFAULT (datetime('now')),
  -- A retried upload carries the same records again.
  UNIQUE (user_id, upload, record)
);
`,
  },
  {
    version: 4,
    description: "supervisors, the review of position corrections, the console's indexes",
    sql: consoleSchema,
  },
  {
    version: 5,
    description: "each auditor's daily counts of what the service keeps, against the limits",
    sql: quotaCountsSchema,
  },
  {
    version: 6,
    description: 'the version of a photo name each visit shows, by the order of arrival',
    sql: visitPhotosSchema('INTEGER PRIMARY KEY'),
  },
  {
    version: 7,
    description:
      'administrators, teams, disabled users, retired master data, dated route changes, the change log',
    sql: teamsSchema(sqliteRoleStep, 'INTEGER PRIMARY KEY'),
  },
  {
    version: 8,
    description: "supervisors' reviews of visits and records, and visits made again after a rejection",
    sql: reviewSchema('INTEGER PRIMARY KEY', 'started_at'),
  },
];

/** Applies the pending schema changes, each with its version, in one transaction. */
export function migrate(db: Database.Database): void {
  // SQLite keeps `user_version` in the database file itself, and it is 0 in a new file, so a new
  // database starts from version 1 like any other. `simple` gives the bare number instead of a
  // list of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // The choice rests on the version number alone, not on which tables exist. A database at version
  // 2 has versions 3 and 4 to go.
  const pending = pendingMigrations(sqliteMigrations, current);
  // An up-to-date database is the usual case at a start: it is left without opening a transaction,
  // so nothing is written.
  if (pending.length === 0) return;
  // SQLite can roll back table changes and `user_version` alike. If version 4 fails after 2 and 3
  // have run, the database returns to the version it had before the call, and the next start
  // begins again from there. `db.transaction` only wraps the function; the call at the end runs
  // it.
  db.transaction(() => {
    // Oldest first, because later steps change what earlier ones made: version 2 reads the expiry
    // column of version 1's sessions, and version 4 adds columns to `users` and
    // `position_corrections`.
    for (const migration of pending) {
      // Has to come before the SQL: version 2 calls `plain_photo_name`, and SQLite refuses to
      // compile a statement that names a function the connection does not know. The function
      // belongs to this connection and is not stored in the file.
      migration.before?.(db);
      // `exec` runs a text of many statements one after the other, where `prepare` takes a single
      // one. It binds no values, so a step's SQL has to be complete in itself.
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    }
  })();
}
