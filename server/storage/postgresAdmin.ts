/*
 * Lists users, teams and the change log from PostgreSQL, and changes users, teams and memberships.
 * Reads go through `query`; each change runs inside `transaction`, on the client it is handed. A
 * change first locks or inserts the row it concerns, then writes, and adds its log line last, so a
 * request that changes nothing returns `false` or `undefined` before anything is logged.
 */
import type pg from 'pg';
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
 * Gives the whole result, not just the rows as `Query` does: `setMember` needs its `rowCount`.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;
type Query = <Row extends pg.QueryResultRow>(sql: string, params?: unknown[]) => Promise<Row[]>;
type Transaction = <T>(work: (client: Queryable) => Promise<T>) => Promise<T>;

/**
 * What a change must know of the user beforehand: `disabled` and `role` decide whether it goes
 * ahead, and the row is what `userInLog` describes in the log.
 */
interface LoggedUser {
  document: string;
  name: string;
  role: Role;
  disabled: boolean;
}

/** The user's row, locked until the transaction ends: changes to one user are made one at a time. */
async function lockedUser(client: Queryable, userId: number): Promise<LoggedUser | undefined> {
  // `FOR UPDATE` makes a second change to the same user wait here and then read what the first one
  // committed, so checks made on this row still hold when the caller writes.
  const { rows } = await client.query<LoggedUser>(
    'SELECT document, name, role, disabled_at IS NOT NULL AS disabled FROM users WHERE user_id = $1 FOR UPDATE',
    [userId],
  );
  return rows[0];
}

/**
 * Must be given the transaction's own client, so that the log line is committed or rolled back
 * together with the change it tells of.
 */
const log = (client: Queryable, by: ChangeMaker, action: string, detail: string) =>
  client.query('INSERT INTO change_log (user_id, made_at, action, detail) VALUES ($1, $2, $3, $4)', [
    by.userId,
    by.now.toISOString(),
    action,
    detail,
  ]);

export function postgresAdmin(query: Query, transaction: Transaction): AdminStore {
  return {
    async users() {
      const [users, memberships] = await Promise.all([
        query<Omit<UserListing, 'teams'>>(
          `SELECT user_id AS "userId", document, name, role, disabled_at AS "disabledAt"
             FROM users ORDER BY name, user_id`,
        ),
        query<TeamRef & { userId: number }>(
          `SELECT m.user_id AS "userId", t.team_id AS "teamId", t.name
             FROM team_members m JOIN teams t ON t.team_id = m.team_id
            ORDER BY t.name, t.team_id`,
        ),
      ]);
      // Memberships arrive sorted by team name and are appended in that order, so each user's list
      // is sorted too.
      const teams = new Map<number, TeamRef[]>();
      for (const { userId, teamId, name } of memberships) {
        const list = teams.get(userId);
        if (list) list.push({ teamId, name });
        else teams.set(userId, [{ teamId, name }]);
      }
      // A user without memberships has no entry in the map and gets an empty list.
      return users.map((user) => ({ ...user, teams: teams.get(user.userId) ?? [] }));
    },
    // The left joins keep a team without members: its one joined row has no role, so both counts
    // are 0. The casts matter because `count` yields a bigint, which pg returns as a string.
    teams: () =>
      query<TeamListing>(
        `SELECT t.team_id AS "teamId", t.name,
                count(*) FILTER (WHERE u.role = 'auditor')::integer AS auditors,
                count(*) FILTER (WHERE u.role = 'supervisor')::integer AS supervisors
           FROM teams t
           LEFT JOIN team_members m ON m.team_id = t.team_id
           LEFT JOIN users u ON u.user_id = m.user_id
          GROUP BY t.team_id, t.name
          ORDER BY t.name, t.team_id`,
      ),
    addUser: (user, by) =>
      transaction(async (client) => {
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO users (document, name, role, password_hash) VALUES ($1, $2, $3, $4)
           ON CONFLICT (document) DO NOTHING RETURNING user_id AS id`,
          [user.document, user.name, user.role, user.passwordHash],
        );
        const id = rows[0]?.id;
        // A document already taken inserts no row and raises no error; the existing user stays as
        // it was.
        if (id === undefined) return undefined;
        await log(client, by, changeActions.userAdded, newUserInLog(user));
        return { id, document: user.document, name: user.name, role: user.role };
      }),
    setPassword: (userId, passwordHash, by, keptSession = '') =>
      transaction(async (client) => {
        const user = await lockedUser(client, userId);
        if (!user) return false;
        await client.query('UPDATE users SET password_hash = $1 WHERE user_id = $2', [passwordHash, userId]);
        // Ends the user's sessions except the one whose token hash is `keptSession`, together with
        // the password change.
        await client.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [
          userId,
          keptSession,
        ]);
        await log(client, by, changeActions.passwordSet, userInLog(user));
        return true;
      }),
    setDisabled: (userId, disabled, by) =>
      transaction(async (client) => {
        const user = await lockedUser(client, userId);
        // Disabling a user twice stops here, so the first `disabled_at` is kept and no second line
        // is logged.
        if (!user || user.disabled === disabled) return false;
        await client.query('UPDATE users SET disabled_at = $1 WHERE user_id = $2', [
          disabled ? by.now.toISOString() : null,
          userId,
        ]);
        // Enabling restores no sessions; those deleted on disabling are gone.
        if (disabled) await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        await log(
          client,
          by,
          disabled ? changeActions.userDisabled : changeActions.userEnabled,
          userInLog(user),
        );
        return true;
      }),
    addTeam: (name, by) =>
      transaction(async (client) => {
        const { rows } = await client.query<{ teamId: number }>(
          'INSERT INTO teams (name) VALUES ($1) ON CONFLICT (name) DO NOTHING RETURNING team_id AS "teamId"',
          [name],
        );
        const teamId = rows[0]?.teamId;
        if (teamId === undefined) return undefined;
        await log(client, by, changeActions.teamAdded, name);
        return { teamId, name };
      }),
    setMember: (teamId, userId, member, by) =>
      transaction(async (client) => {
        // `FOR SHARE` keeps the team from being renamed or deleted until the transaction ends, so
        // the name logged below is still right.
        const { rows: teams } = await client.query<{ name: string }>(
          'SELECT name FROM teams WHERE team_id = $1 FOR SHARE',
          [teamId],
        );
        const team = teams[0];
        const user = await lockedUser(client, userId);
        // Administrators are refused for removal as well as for adding.
        if (!team || !user || user.role === 'admin') return false;
        const changed = member
          ? await client.query(
              'INSERT INTO team_members (team_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
              [teamId, userId],
            )
          : await client.query('DELETE FROM team_members WHERE team_id = $1 AND user_id = $2', [
              teamId,
              userId,
            ]);
        // Zero rows means the membership was already as asked: adding a present member, or
        // removing an absent one.
        if (changed.rowCount === 0) return false;
        await log(
          client,
          by,
          member ? changeActions.memberAdded : changeActions.memberRemoved,
          `${userInLog(user)}, ${team.name}`,
        );
        return true;
      }),
    async changes(before, limit) {
      const rows = await query<ChangeEntry>(
        `SELECT c.change_id AS "changeId", c.made_at AS "madeAt", u.name AS "by", c.action, c.detail
           FROM change_log c LEFT JOIN users u ON u.user_id = c.user_id
          WHERE c.change_id < $1
          ORDER BY c.change_id DESC
          LIMIT $2`,
        [before ?? 2_147_483_647, limit],
      );
      return newestFirstPage(rows, limit, (row) => row.changeId);
    },
  };
}
