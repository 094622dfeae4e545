import type { Migration } from './migrations';

/** The SQLite store's schema changes, oldest first; `user_version` holds the version reached. */
export const sqliteMigrations: readonly Migration[] = [
  {
    version: 1,
    description: 'users, sessions, routes, the day data and the uploads',
    sql: `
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
`,
  },
  {
    version: 2,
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
];
