/*
 * Builds the administrators' side of the storage on better-sqlite3: listings of users and teams,
 * the changes made to them, and the change log. The statements are prepared once, and the
 * transactions built on them check, change and log in one step, so a change and its log entry are
 * stored together or not at all. A call that changes nothing returns false or undefined and logs
 * nothing. The returned methods are thin: they run those transactions in IMMEDIATE mode or shape
 * the rows of a listing.
 */
import type Database from 'better-sqlite3';
import {
  changeActions,
  newUserInLog,
  userInLog,
  type AdminStore,
  type ChangeEntry,
  type ChangeMaker,
  type TeamListing,
  type TeamRef,
  type UserListing,
} from './adminStore';
import { newestFirstPage } from './consoleStore';
import type { Role } from './serviceStore';

/**
 * The user as read before a change, for the checks and for the log's text; a null `disabledAt`
 * means the user is enabled.
 */
interface LoggedUser {
  document: string;
  name: string;
  role: Role;
  disabledAt: string | null;
}

/**
 * Preparing a statement fails when its table or column does not exist, so the schema must be in
 * place before this is called.
 */
export function sqliteAdmin(db: Database.Database): AdminStore {
  const statements = {
    users: db.prepare<[], Omit<UserListing, 'teams'>>(
      `SELECT user_id AS userId, document, name, role, disabled_at AS disabledAt
         FROM users ORDER BY name, user_id`,
    ),
    memberships: db.prepare<[], TeamRef & { userId: number }>(
      `SELECT m.user_id AS userId, t.team_id AS teamId, t.name
         FROM team_members m JOIN teams t ON t.team_id = m.team_id
        ORDER BY t.name, t.team_id`,
    ),
    teams: db.prepare<[], TeamListing>(
      `SELECT t.team_id AS teamId, t.name,
              coalesce(sum(CASE WHEN u.role = 'auditor' THEN 1 ELSE 0 END), 0) AS auditors,
              coalesce(sum(CASE WHEN u.role = 'supervisor' THEN 1 ELSE 0 END), 0) AS supervisors
         FROM teams t
         LEFT JOIN team_members m ON m.team_id = t.team_id
         LEFT JOIN users u ON u.user_id = m.user_id
        GROUP BY t.team_id, t.name
        ORDER BY t.name, t.team_id`,
    ),
    user: db.prepare<[number], LoggedUser>(
      'SELECT document, name, role, disabled_at AS disabledAt FROM users WHERE user_id = ?',
    ),
    team: db.prepare<[number], { name: string }>('SELECT name FROM teams WHERE team_id = ?'),
    addUser: db.prepare<[string, string, string, string], { id: number }>(
      `INSERT INTO users (document, name, role, password_hash) VALUES (?, ?, ?, ?)
       ON CONFLICT (document) DO NOTHING RETURNING user_id AS id`,
    ),
    setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE user_id = ?'),
    setDisabledAt: db.prepare<[string | null, number]>('UPDATE users SET disabled_at = ? WHERE user_id = ?'),
    endSessions: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
    endOtherSessions: db.prepare<[number, string]>(
      'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
    ),
    addTeam: db.prepare<[string], { teamId: number }>(
      'INSERT INTO teams (name) VALUES (?) ON CONFLICT (name) DO NOTHING RETURNING team_id AS teamId',
    ),
    addMember: db.prepare<[number, number]>(
      'INSERT INTO team_members (team_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    removeMember: db.prepare<[number, number]>('DELETE FROM team_members WHERE team_id = ? AND user_id = ?'),
    log: db.prepare<[number | null, string, string, string]>(
      'INSERT INTO change_log (user_id, made_at, action, detail) VALUES (?, ?, ?, ?)',
    ),
    changes: db.prepare<[number, number], ChangeEntry>(
      `SELECT c.change_id AS changeId, c.made_at AS madeAt, u.name AS "by", c.action, c.detail
         FROM change_log c LEFT JOIN users u ON u.user_id = c.user_id
        WHERE c.change_id < ?
        ORDER BY c.change_id DESC
        LIMIT ?`,
    ),
  };

  // Call it only inside the transaction of the change it records, or a failure in between would
  // leave one without the other. The time is ISO text in UTC, taken from the change maker and not
  // from the database.
  const log = (by: ChangeMaker, action: string, detail: string) =>
    statements.log.run(by.userId, by.now.toISOString(), action, detail);

  // Returns the new id, or undefined when the document number is taken: the insert then does
  // nothing and RETURNING yields no row.
  const addUser = db.transaction(
    (document: string, name: string, role: Role, passwordHash: string, by: ChangeMaker) => {
      const row = statements.addUser.get(document, name, role, passwordHash);
      if (row) log(by, changeActions.userAdded, newUserInLog({ document, name, role }));
      return row?.id;
    },
  );

  // Returns false for an unknown user. The user's other sessions end with the old password; the
  // one whose token hash is `keptSession` goes on.
  const setPassword = db.transaction(
    (userId: number, passwordHash: string, by: ChangeMaker, keptSession: string) => {
      const user = statements.user.get(userId);
      if (!user) return false;
      statements.setPassword.run(passwordHash, userId);
      statements.endOtherSessions.run(userId, keptSession);
      log(by, changeActions.passwordSet, userInLog(user));
      return true;
    },
  );

  // Returns false for an unknown user and for one already in the state asked for.
  const setDisabled = db.transaction((userId: number, disabled: boolean, by: ChangeMaker) => {
    const user = statements.user.get(userId);
    // With `disabledAt` null and `disabled` false, both sides are false and so equal: nothing to
    // do. Without this check, disabling twice would overwrite the first time and log it again.
    if (!user || (user.disabledAt !== null) === disabled) return false;
    statements.setDisabledAt.run(disabled ? by.now.toISOString() : null, userId);
    // Sessions are deleted, not suspended, so a user enabled again has to log in anew.
    if (disabled) statements.endSessions.run(userId);
    log(by, disabled ? changeActions.userDisabled : changeActions.userEnabled, userInLog(user));
    return true;
  });

  // Returns undefined when a team of that name exists, by the same conflict rule as for users.
  const addTeam = db.transaction((name: string, by: ChangeMaker) => {
    const row = statements.addTeam.get(name);
    if (row) log(by, changeActions.teamAdded, name);
    return row?.teamId;
  });

  // Adds the user to the team or removes them, and returns whether the membership changed.
  const setMember = db.transaction((teamId: number, userId: number, member: boolean, by: ChangeMaker) => {
    const team = statements.team.get(teamId);
    const user = statements.user.get(userId);
    // Administrators belong to no team, so neither adding nor removing one is taken.
    if (!team || !user || user.role === 'admin') return false;
    const changed = member
      ? statements.addMember.run(teamId, userId).changes
      : statements.removeMember.run(teamId, userId).changes;
    // Adding a present member or removing an absent one touches no row and must leave no log
    // entry.
    if (changed === 0) return false;
    log(
      by,
      member ? changeActions.memberAdded : changeActions.memberRemoved,
      `${userInLog(user)}, ${team.name}`,
    );
    return true;
  });

  return {
    async users() {
      // Groups the memberships by user in one pass, which saves a query per user; each list keeps
      // the statement's order by team name.
      const teams = new Map<number, TeamRef[]>();
      for (const { userId, teamId, name } of statements.memberships.all()) {
        const list = teams.get(userId);
        if (list) list.push({ teamId, name });
        else teams.set(userId, [{ teamId, name }]);
      }
      // A user in no team has no entry in the map and gets an empty list.
      return statements.users.all().map((user) => ({ ...user, teams: teams.get(user.userId) ?? [] }));
    },
    async teams() {
      return statements.teams.all();
    },
    async addUser(user, by) {
      // IMMEDIATE takes the write lock first, as another process may add the same document.
      const id = addUser.immediate(user.document, user.name, user.role, user.passwordHash, by);
      return id === undefined ? undefined : { id, document: user.document, name: user.name, role: user.role };
    },
    async setPassword(userId, passwordHash, by, keptSession = '') {
      return setPassword.immediate(userId, passwordHash, by, keptSession);
    },
    async setDisabled(userId, disabled, by) {
      return setDisabled.immediate(userId, disabled, by);
    },
    async addTeam(name, by) {
      const teamId = addTeam.immediate(name, by);
      return teamId === undefined ? undefined : { teamId, name };
    },
    async setMember(teamId, userId, member, by) {
      return setMember.immediate(teamId, userId, member, by);
    },
    async changes(before, limit) {
      // The bound is exclusive: with `before` 38 the page starts at change 37 or the next lower
      // one. Null stands for a bound above every id, so the page starts at the newest change.
      const rows = statements.changes.all(before ?? Number.MAX_SAFE_INTEGER, limit);
      return newestFirstPage(rows, limit, (row) => row.changeId);
    },
  };
}
