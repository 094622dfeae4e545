/**
 * The schema change that lets a team run the service with its own data: administrators beside
 * supervisors, users disabled rather than deleted, teams that scope what a supervisor sees, master
 * data retired rather than deleted (earlier visits name it), route changes that take effect on a
 * day, and a log of who changed what. `roleStep` differs between the stores: SQLite cannot alter a
 * column's check, so it moves the role into a new column.
 */
export function teamsSchema(roleStep: string, key: string): string {
  return `
${roleStep}
-- A disabled user keeps their data; their sessions end and no login is taken. ISO time in UTC.
ALTER TABLE users ADD COLUMN disabled_at TEXT;
-- The last day ("YYYY-MM-DD") the auditor downloaded their route: a route change made on a day the
-- route was already downloaded waits for the next day, so a day is never changed halfway.
ALTER TABLE users ADD COLUMN last_download_on TEXT;
CREATE TABLE teams (
  team_id ${key},
  name TEXT NOT NULL UNIQUE
);
-- Auditors and supervisors belong to teams; a supervisor sees the auditors of their teams.
CREATE TABLE team_members (
  team_id INTEGER NOT NULL REFERENCES teams (team_id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  PRIMARY KEY (team_id, user_id)
);
CREATE INDEX team_members_user ON team_members (user_id, team_id);
-- Retired master data leaves the routes and the downloads and keeps its history. ISO time in UTC.
ALTER TABLE stores ADD COLUMN retired_at TEXT;
ALTER TABLE campaigns ADD COLUMN retired_at TEXT;
ALTER TABLE elements ADD COLUMN retired_at TEXT;
-- A route's store is served from \`starts_on\` (none: always) until the day before \`ends_on\`
-- (none: never), both "YYYY-MM-DD" in the service's local time.
ALTER TABLE route_stores ADD COLUMN starts_on TEXT;
ALTER TABLE route_stores ADD COLUMN ends_on TEXT;
-- Every change an administrator, a supervisor or an import makes, with who and when.
CREATE TABLE change_log (
  change_id ${key},
  -- None for a change made from the command line.
  user_id INTEGER REFERENCES users (user_id),
  made_at TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX change_log_made_at ON change_log (made_at, change_id);
`;
}

const roles = "('auditor', 'supervisor', 'admin')";

export const sqliteRoleStep = `
ALTER TABLE users ADD COLUMN account_role TEXT NOT NULL DEFAULT 'auditor' CHECK (account_role IN ${roles});
UPDATE users SET account_role = role;
DROP INDEX users_role;
ALTER TABLE users DROP COLUMN role;
ALTER TABLE users RENAME COLUMN account_role TO role;
CREATE INDEX users_role ON users (role, name);`;

export const postgresRoleStep = `
ALTER TABLE users DROP CONSTRAINT users_role_check;
ALTER TABLE users ADD CONSTRAINT users_role_check CHECK (role IN ${roles});`;
