/*
 * Opens a connection pool, brings the schema up to date and returns the service's store, whose
 * methods all reach the database through that pool. `withClient` lends out a connection and turns
 * a lost one into `StoreUnavailableError`; `query` runs one statement on it, and `transaction`
 * wraps several in BEGIN and COMMIT. The console, review, admin, quota and master data parts are
 * built on the same helpers. Where processes could get in each other's way, a transaction first
 * takes an advisory lock named by a text, so code that must take turns has to use the same text.
 * Upload and photo storing meet in the visit-photo links, which both update under one such lock.
 */
import pg from 'pg';
import { pendingMigrations } from './migrations';
import { isoDate } from '../dates';
import { daysOf, numbered, visitCountsSql } from './complianceCounts';
import { routeDay, servedOnDay } from './masterDataSql';
import { postgresAdmin } from './postgresAdmin';
import { postgresConsole } from './postgresConsole';
import { postgresMasterData } from './postgresMasterData';
import { postgresQuotas } from './postgresQuotas';
import { postgresReviews, postgresReviewSql } from './postgresReviews';
import { postgresMigrations } from './postgresSchema';
import type {
  CampaignRow,
  ConfigurationRow,
  ElementRow,
  LoginThrottleState,
  PhotoVersionRow,
  ServiceData,
  ServiceStore,
  StoredUser,
  StoreRow,
  User,
  VisitRow,
  VisitsSaving,
  VisitUpload,
} from './serviceStore';
import { StoreUnavailableError } from './storeErrors';
import {
  linksOnVersion,
  linksOnVisits,
  photoNamesOf,
  visitPhotoSql,
  type VisitPhotoLink,
} from './visitPhotos';

export interface PostgresStoreOptions {
  /** A `postgres://` or `postgresql://` address. */
  url: string;
  /** Connections kept at most; 10 by default. */
  poolSize?: number;
}

/**
 * Just the `query` method, so that work inside a transaction cannot release the connection it was
 * lent.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

// Counts and epoch milliseconds come back as int8: read them as numbers (all fit in 2^53).
export const postgresTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Host, port and database of an address, never its user's password. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    // The path '/audit' gives 'audit'; an address without a path gives '(default)'.
    const database = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default)';
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}, database "${database}"`;
  } catch {
    // The text that could not be parsed is not repeated, since it may hold a password.
    return 'an unreadable DATABASE_URL';
  }
}

/** Errors that mean the server is out of reach or going away, not that a statement is wrong. */
function unreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // The code is either PostgreSQL's five-character SQLSTATE or the name of a system error from
  // Node, such as ECONNREFUSED; both are strings and are told apart by their form.
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Connection exceptions, operator intervention (shutdown), insufficient resources.
    if (/^(08|57P|53)/.test(code)) return true;
    // The network failures in which the server was never reached or the socket was cut.
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code))
      return true;
  }
  // Errors raised by the client library itself can come without a code, so their message is all
  // there is to go by.
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
    error.message,
  );
}

/**
 * The service's store on PostgreSQL, for several service processes on one database. Every use case
 * runs in one transaction; uniqueness is held by the database's own keys, so two processes cannot
 * both store what was sent twice.
 */
export async function createPostgresStore(options: PostgresStoreOptions): Promise<ServiceStore> {
  // The 5 seconds cover opening a connection and also waiting for a free one when all are lent
  // out; either way `connect` then rejects and the request fails as unavailable. Connections
  // unused for 30 seconds are closed.
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    types: postgresTypes,
  });
  // An idle connection that the server drops is removed by the pool; the next request gets a new one.
  pool.on('error', () => undefined);
  // The pool listens for a lost connection only while a client is idle in it. Checked out, or in the
  // very read that hands it out, a client tells a loss by an 'error' event, which would end the
  // process unheard: every client listens for its whole life, and the request holding it fails.
  const lostClients = new WeakSet<pg.PoolClient>();
  // The listener notes the loss in `lostClients`, which `withClient` asks when the work fails and
  // again on release. The set is weak, so ended clients can be freed.
  pool.on('connect', (client) => client.on('error', () => lostClients.add(client)));
  const where = describeDatabase(options.url);

  // Lends one pooled connection to `work` and takes it back whatever happens. Failures of the
  // connection become `StoreUnavailableError`, with the original as its cause; errors of a
  // statement, such as a broken constraint, pass through unchanged.
  async function withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      // Outside the second `try`, because there is no client to release when connecting fails.
      client = await pool.connect();
    } catch (error) {
      throw new StoreUnavailableError(`PostgreSQL at ${where} is out of reach`, { cause: error });
    }
    let broken = false;
    try {
      // The `await` matters: without it the connection would go back to the pool while the work is
      // still running, and a failure would bypass the `catch`.
      return await work(client);
    } catch (error) {
      // Both tests are needed: the error that ends the work may not look like a lost connection
      // although the client has reported one.
      broken = lostClients.has(client) || unreachable(error);
      if (broken) throw new StoreUnavailableError(`PostgreSQL at ${where} went away`, { cause: error });
      throw error;
    } finally {
      // A lost connection is ended by the pool, never handed out again.
      client.release(broken || lostClients.has(client));
    }
  }

  // One statement on a connection of its own, committed by itself. Two calls in a row may use
  // different connections, so statements that belong together go through `transaction`.
  const query = <Row extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
    withClient(async (client) => (await client.query<Row>(sql, params)).rows);

  const transaction = <T>(work: (client: Queryable) => Promise<T>) =>
    withClient(async (client) => {
      // All statements of the work must go through the `client` passed in; a call to `query` from
      // inside would run on another connection, outside the transaction and its locks.
      await client.query('BEGIN');
      try {
        const result = await work(client);
        // Inside the `try`, so that a failing COMMIT also rejects and no result is reported for
        // work that was not stored.
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // On a lost connection the ROLLBACK fails too. That second error is dropped so that the
        // first one reaches `withClient`, which judges by it whether the connection is broken.
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });

  try {
    // Runs before the store is handed out, so no method meets an older schema.
    await migrate(transaction);
  } catch (error) {
    // Without this, a failed start would leave open connections that keep the process alive for a
    // while.
    await pool.end().catch(() => undefined);
    if (error instanceof StoreUnavailableError) {
      // At start no request is waiting for a 503, so the failure becomes a plain error that says
      // where and why, using the message of the underlying cause.
      throw new Error(`cannot connect to PostgreSQL at ${where}: ${causeText(error)}`);
    }
    throw error;
  }

  const master = postgresMasterData({ query, transaction, withClient });

  return {
    async isEmpty() {
      // The LIMIT holds for the whole union: one row from either table is enough to call the
      // database filled.
      return (await query('SELECT 1 FROM users UNION ALL SELECT 1 FROM stores LIMIT 1')).length === 0;
    },
    importData: (data) => transaction((client) => importData(client, data)),
    async findUserByDocument(document) {
      // Disabled users are returned too, marked by `disabled`, so the caller can tell them from
      // unknown ones.
      const [row] = await query<StoredUser>(
        `SELECT user_id AS id, document, name, role, password_hash AS "passwordHash",
                disabled_at IS NOT NULL AS disabled
           FROM users WHERE document = $1`,
        [document],
      );
      return row;
    },
    async addUser(user) {
      const [row] = await query<{ id: number }>(
        'INSERT INTO users (document, name, role, password_hash) VALUES ($1, $2, $3, $4) RETURNING user_id AS id',
        [user.document, user.name, user.role ?? 'auditor', user.passwordHash],
      );
      if (!row) throw new Error('user not stored');
      // The answer is put together from the input, with the same default role as the INSERT; only
      // the id comes from the database.
      return { id: row.id, document: user.document, name: user.name, role: user.role ?? 'auditor' };
    },
    async createSession(tokenHash, userId, now) {
      await query('INSERT INTO sessions (token_hash, user_id, last_used_at) VALUES ($1, $2, $3)', [
        tokenHash,
        userId,
        now,
      ]);
    },
    async findSession(tokenHash, usedSince) {
      // A session counts only if it was used later than `usedSince`; one used exactly then is
      // already over, which matches the `<=` in `deleteSessionsUnusedSince`. Disabling a user ends
      // their sessions at once, since the user is checked on each lookup.
      const [row] = await query<User & { lastUsedAt: number }>(
        `SELECT u.user_id AS id, u.document, u.name, u.role, s.last_used_at AS "lastUsedAt"
           FROM sessions s JOIN users u ON u.user_id = s.user_id
          WHERE s.token_hash = $1 AND s.last_used_at > $2 AND u.disabled_at IS NULL`,
        [tokenHash, usedSince],
      );
      if (!row) return undefined;
      // Picks the user's own fields, so `lastUsedAt` does not slip into the user object.
      const { id, document, name, role } = row;
      return { user: { id, document, name, role }, lastUsedAt: row.lastUsedAt };
    },
    async recordSessionUse(tokenHash, now) {
      await query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
    },
    async deleteSession(tokenHash) {
      await query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteSessionsUnusedSince(usedSince) {
      await query('DELETE FROM sessions WHERE last_used_at <= $1', [usedSince]);
    },
    loginThrottles: (keys) =>
      query<LoginThrottleState & { throttle_key: string }>(
        `SELECT throttle_key, failures, blocked_until AS "blockedUntil", forget_at AS "forgetAt"
           FROM login_throttles WHERE throttle_key = ANY($1)`,
        [keys],
      ).then((rows) =>
        // In the order of the keys asked for, as the SQLite store answers.
        keys.flatMap((key) => {
          const row = rows.find((found) => found.throttle_key === key);
          // A key without a row is left out and not answered as empty, so the result can be
          // shorter than `keys`.
          return row
            ? [{ failures: row.failures, blockedUntil: row.blockedUntil, forgetAt: row.forgetAt }]
            : [];
        }),
      ),
    updateLoginThrottle: (key, next) =>
      transaction(async (client) => {
        // The key's lock makes the read and the write one step for every process counting at once.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`login throttle ${key}`]);
        // Under the lock, a second process reads only after the first has committed: two failures
        // at once on a count of 3 end at 5, where both could otherwise write 4.
        const { rows } = await client.query<LoginThrottleState>(
          `SELECT failures, blocked_until AS "blockedUntil", forget_at AS "forgetAt"
             FROM login_throttles WHERE throttle_key = $1`,
          [key],
        );
        // `next` receives undefined when nothing is stored for the key, and decides alone what the
        // new state is.
        const state = next(rows[0]);
        // No state means that nothing has to be remembered, so the row goes away instead of being
        // stored with zeros.
        if (!state) {
          await client.query('DELETE FROM login_throttles WHERE throttle_key = $1', [key]);
          return;
        }
        await client.query(
          `INSERT INTO login_throttles (throttle_key, failures, blocked_until, forget_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (throttle_key) DO UPDATE SET failures = excluded.failures,
             blocked_until = excluded.blocked_until, forget_at = excluded.forget_at`,
          [key, state.failures, state.blockedUntil, state.forgetAt],
        );
      }),
    async deleteForgottenLoginThrottles(now) {
      await query('DELETE FROM login_throttles WHERE forget_at <= $1', [now]);
    },
    // The first three values belong to `routeDay`, which stands before the WHERE: the day asked
    // for or null, the user, and today's date. The last one is the user of the route itself. The
    // LEFT JOIN keeps stores whose class is missing.
    storesOfUser: (userId, day) =>
      query<StoreRow>(
        numbered(`SELECT s.esta_id, s.name AS establecimientocol, s.address AS establecimiento_direccion,
                s.lat AS establecimiento_lat, s.long AS establecimiento_long, s.owner AS propietario,
                s.phone AS telefono, c.name AS estclasi_nombre, s.estclasi_id, s.cates_id
           FROM route_stores r
           JOIN stores s ON s.esta_id = r.esta_id
           LEFT JOIN store_classes c ON c.estclasi_id = s.estclasi_id
          CROSS JOIN ${routeDay}
          WHERE r.user_id = ? AND ${servedOnDay('r', 's')}
          ORDER BY s.esta_id`),
        [day ?? null, userId, isoDate(new Date()), userId],
      ),
    recordDownload: (userId, day) => master.recordDownload(userId, day),
    campaigns: () =>
      query<CampaignRow>(
        `SELECT campana_id, name AS nombre, description AS descripcion_campana
           FROM campaigns WHERE retired_at IS NULL ORDER BY campana_id`,
      ),
    // Configurations have no retirement of their own here; they disappear together with their
    // campaign.
    configurations: () =>
      query<ConfigurationRow>(
        `SELECT f.id_conf, f.campana_id, f.estclasi_id, f.starts_on AS conf_fecha_ini, f.ends_on AS conf_fecha_fin
           FROM campaign_configurations f JOIN campaigns c ON c.campana_id = f.campana_id
          WHERE c.retired_at IS NULL
          ORDER BY f.id_conf`,
      ),
    // Rejected visits are left out. Start times are text, so "C" sorts them by bytes and therefore
    // by time, and the id settles equal times.
    visitsOfUser: (userId, since) =>
      query<VisitRow>(
        `SELECT visi_id, started_at AS visi_hora_ini, ended_at AS visi_hora_fin, state AS visi_estado,
                esta_id, user_id AS supervidor_id, position AS visi_posicion, comment AS visi_comentario,
                period_id AS corte_id
           FROM visits
          WHERE user_id = $1 AND started_at >= $2 AND review_state <> 'rejected'
          ORDER BY started_at COLLATE "C", visi_id`,
        [userId, since],
      ),
    // An element is hidden when it is retired itself or when its campaign is.
    elements: () =>
      query<ElementRow>(
        `SELECT e.elemento_ejecucion_id, e.sample_image AS recurso_ejemplo, e.criteria AS criterios,
                e.elemento_id, e.campana_id, e.name AS nombre_elemento
           FROM elements e JOIN campaigns c ON c.campana_id = e.campana_id
          WHERE e.retired_at IS NULL AND c.retired_at IS NULL
          ORDER BY e.campana_id, e.elemento_ejecucion_id`,
      ),
    correctPositions: (userId, corrections) =>
      transaction(async (client) => {
        // Counts the corrections accepted, including those equal to the stored one, so a retried
        // request gets the same answer as the first.
        let stored = 0;
        for (const { storeId, lat, long } of corrections) {
          // The store's row lock orders two processes storing corrections of the same store.
          const onRoute = await client.query(
            numbered(`SELECT 1 FROM stores s JOIN route_stores r ON r.esta_id = s.esta_id
              CROSS JOIN ${routeDay}
              WHERE r.user_id = ? AND s.esta_id = ? AND ${servedOnDay('r', 's')} FOR UPDATE OF s`),
            [null, userId, isoDate(new Date()), userId, storeId],
          );
          // A store outside the user's route is skipped without an error, and the remaining
          // corrections still go in. For a store on the route, the query has also locked its row
          // until the transaction ends.
          if (onRoute.rowCount === 0) continue;
          stored++;
          const { rows } = await client.query<{ lat: number; long: number }>(
            `SELECT lat, long FROM position_corrections WHERE user_id = $1 AND esta_id = $2
              ORDER BY correction_id DESC LIMIT 1`,
            [userId, storeId],
          );
          const latest = rows[0];
          // Only the newest correction is compared: sending A, A, B, A stores A, B, A. With no
          // earlier correction `latest` is undefined and the row is inserted.
          if (latest?.lat === lat && latest.long === long) continue;
          await client.query(
            'INSERT INTO position_corrections (esta_id, user_id, lat, long) VALUES ($1, $2, $3, $4)',
            [storeId, userId, lat, long],
          );
        }
        return stored;
      }),
    saveVisits: (userId, visits) => transaction((client) => saveVisits(client, userId, visits)),
    photoVersions: (userId, name) =>
      query<PhotoVersionRow>(
        `SELECT version, stored_name AS "storedName", sha256 FROM photos
          WHERE user_id = $1 AND name = $2 ORDER BY version`,
        [userId, name],
      ),
    recordPhoto: (photo) =>
      transaction(async (client) => {
        const { userId, storedName, name, version, sentName, sha256, size } = photo;
        // Taken before the insert, because `linkVisitPhotos` takes the same lock: a photo and a
        // visit naming it that arrive together are handled one after the other, and the later one
        // sees the earlier. Without it each could miss the other and the link would stay open.
        await lockPhotoLinks(client, userId);
        const added = await client.query(
          `INSERT INTO photos (user_id, stored_name, name, version, sent_name, sha256, size)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
          [userId, storedName, name, version, sentName, sha256, size],
        );
        // Nothing inserted means that the photo was already recorded, and its links were settled
        // in that same transaction.
        if (added.rowCount === 0) return;
        // The links of visits that already name this photo, whichever arrived first;
        // `linksOnVersion` picks those that the new version changes.
        const links = await client.query<VisitPhotoLink>(numbered(visitPhotoSql.links), [userId, name]);
        await updateLinks(client, linksOnVersion(links.rows, version));
      }),
    async photoOwners(storedName) {
      const rows = await query<{ userId: number }>(
        'SELECT user_id AS "userId" FROM photos WHERE stored_name = $1 ORDER BY user_id',
        [storedName],
      );
      return rows.map((row) => row.userId);
    },
    refuseRecords: (userId, upload, records) =>
      transaction(async (client) => {
        // A retried upload refuses the same records again. The conflict key holds the md5 of the
        // record's text, so the repeat adds no row and the first reason stays.
        for (const { record, reason } of records) {
          await client.query(
            `INSERT INTO refused_records (user_id, upload, record, reason) VALUES ($1, $2, $3, $4)
             ON CONFLICT (user_id, upload, md5(record)) DO NOTHING`,
            [userId, upload, record, reason],
          );
        }
      }),
    async addFailureReport(report) {
      await query(
        'INSERT INTO failure_reports (user_id, subject, message, extra_info) VALUES ($1, $2, $3, $4)',
        [report.userId, report.subject, report.message, report.extraInfo],
      );
    },
    console: postgresConsole(query, transaction),
    reviews: postgresReviews(query, transaction),
    admin: postgresAdmin(query, transaction),
    routes: master.routes,
    masterData: master.masterData,
    quotas: postgresQuotas(query, transaction),
    async close() {
      // Waits for connections still lent out to come back, then closes them all.
      await pool.end();
    },
  };
}

function causeText(error: Error): string {
  // The wrapped error carries the useful text, such as a refused connection. A cause that is not
  // an Error is turned into text, and without a cause the error's own message serves.
  const cause = error.cause;
  return cause instanceof Error ? cause.message : String(cause ?? error.message);
}

/** Applies the pending schema changes; an advisory lock keeps two processes starting at once apart. */
async function migrate(
  transaction: <T>(work: (client: Queryable) => Promise<T>) => Promise<T>,
): Promise<void> {
  await transaction(async (client) => {
    // Must come first: a second process waits here, then reads the version the first one wrote and
    // finds nothing pending.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('audit-service schema'))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // An empty version table stands for version 0, to which every migration still applies.
    const current = rows[0]?.version ?? 0;
    // A database at a version higher than the service knows is refused by an error, which undoes
    // this transaction and stops the start.
    const pending = pendingMigrations(postgresMigrations, current);
    // All steps share one transaction, and PostgreSQL can roll back schema changes: if the third
    // of four fails, the first two are undone as well and the version stays as it was.
    for (const migration of pending) await client.query(migration.sql);
    const latest = postgresMigrations.length;
    if (pending.length === 0) return;
    // The table holds a single row. It is missing only on a new database; one that holds a row
    // with 0 is updated instead.
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [latest]);
    else await client.query('UPDATE schema_version SET version = $1', [latest]);
  });
}

/** One auditor's photo links are written one transaction at a time, by every process. */
const lockPhotoLinks = (client: Queryable, userId: number) =>
  client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`photo links of ${userId}`]);

async function updateLinks(client: Queryable, changed: readonly VisitPhotoLink[]): Promise<void> {
  // The caller must hold the photo-link lock, because the versions written here were worked out
  // from links read earlier in the transaction.
  for (const link of changed) {
    await client.query(numbered(visitPhotoSql.update), [link.firstVersion, link.version, link.linkId]);
  }
}

/**
 * Notes the visits that name each photo name, in one statement for the whole upload, and links the
 * new ones; a retried upload adds none.
 */
async function linkVisitPhotos(
  client: Queryable,
  userId: number,
  named: readonly { visitId: number; name: string }[],
): Promise<void> {
  if (named.length === 0) return;
  // An upload already holds the lock on its visits at this point, and `recordPhoto` takes only
  // this one, so the two cannot wait for each other in a circle.
  await lockPhotoLinks(client, userId);
  // `unnest` pairs the two arrays by position, and the ordinality keeps the order in which the
  // visits named the photos. Pairs already stored conflict and are not returned, so `added` holds
  // the new links alone.
  const { rows: added } = await client.query<{ linkId: number; name: string }>(
    `INSERT INTO visit_photos (user_id, visi_id, name)
     SELECT $1, n.visi_id, n.name FROM unnest($2::integer[], $3::text[]) WITH ORDINALITY AS n (visi_id, name, at)
      ORDER BY n.at
     ON CONFLICT (visi_id, name) DO NOTHING
     RETURNING link_id AS "linkId", name`,
    [userId, named.map((item) => item.visitId), named.map((item) => item.name)],
  );
  // A retry of a complete upload ends here, with its links as they were.
  if (added.length === 0) return;
  // Two visits can name the same photo; each name is worked on once.
  const names = [...new Set(added.map((row) => row.name))];
  // Reads the older links of these names too, since a new link is judged together with those
  // already there. Ordering by id gives them in the order they were made.
  const { rows: links } = await client.query<VisitPhotoLink & { name: string }>(
    `SELECT link_id AS "linkId", first_version AS "firstVersion", version, name FROM visit_photos
      WHERE user_id = $1 AND name = ANY($2) ORDER BY name, link_id`,
    [userId, names],
  );
  // A photo that has not arrived yet gives no row here, and is passed on below as null.
  const { rows: oldest } = await client.query<{ name: string; oldest: number }>(
    `SELECT name, min(version) AS oldest FROM photos WHERE user_id = $1 AND name = ANY($2) GROUP BY name`,
    [userId, names],
  );
  // Groups per name the full list of links and the ids that are new, the two things
  // `linksOnVisits` compares.
  const byName = new Map(
    names.map((name) => [name, { links: [] as VisitPhotoLink[], added: new Set<number>() }]),
  );
  for (const { name, ...link } of links) byName.get(name)?.links.push(link);
  for (const { name, linkId } of added) byName.get(name)?.added.add(linkId);
  const oldestOf = new Map(oldest.map((row) => [row.name, row.oldest]));
  for (const [name, named] of byName) {
    await updateLinks(client, linksOnVisits(named.links, named.added, oldestOf.get(name) ?? null));
  }
}

async function saveVisits(
  client: Queryable,
  userId: number,
  visits: readonly VisitUpload[],
): Promise<VisitsSaving> {
  // One auditor's uploads one at a time: each changes the counts by what it stores.
  await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`visits of ${userId}`]);
  // Several visits to one store need only one check.
  const storeIds = [...new Set(visits.map((visit) => visit.storeId))];
  // An upload without visits has nothing to check and ends as ok with count 0.
  if (storeIds.length > 0) {
    const { rows } = await client.query<{ esta_id: number }>(
      'SELECT esta_id FROM stores WHERE esta_id = ANY($1)',
      [storeIds],
    );
    const known = new Set(rows.map((row) => row.esta_id));
    // Searched in the order of the upload and not in that of the query: if stores 5, 7 and 8 are
    // sent and 7 and 8 are unknown, the answer names 7.
    const unknown = storeIds.find((id) => !known.has(id));
    // Both checks come before the first write, so a refused upload stores none of its visits, not
    // even those to valid stores.
    if (unknown !== undefined) return { ok: false, storeId: unknown, problem: 'unknown store' };
    // The route of the user's last download: the stores the phone was given.
    const route = await client.query<{ esta_id: number }>(
      numbered(`SELECT r.esta_id FROM route_stores r JOIN stores s ON s.esta_id = r.esta_id
         CROSS JOIN ${routeDay}
        WHERE r.user_id = ? AND r.esta_id = ANY(?) AND ${servedOnDay('r', 's')}`),
      [null, userId, isoDate(new Date()), userId, storeIds],
    );
    const onRoute = new Set(route.rows.map((row) => row.esta_id));
    // Reached only when all stores exist, so a store found here is known but not on this user's
    // route.
    const elsewhere = storeIds.find((id) => !onRoute.has(id));
    if (elsewhere !== undefined) return { ok: false, storeId: elsewhere, problem: 'not on the route' };
  }
  // Photo names are gathered over all visits and linked once at the end, with one lock and one
  // insert for the upload.
  const named: { visitId: number; name: string }[] = [];
  for (const visit of visits) {
    // Asks whether this visit is already stored; user, store and start time identify it. The
    // auditor's lock keeps the answer true until the insert below.
    const before = await client.query<{ visi_id: number }>(numbered(visitCountsSql.stored), [
      userId,
      visit.storeId,
      visit.startedAt,
    ]);
    const storedId = before.rows[0]?.visi_id;
    // A visit sent again is first taken off the counts as it was stored, then added with its new
    // content further down. Without this step a retry would count it twice.
    if (storedId !== undefined) await client.query(numbered(visitCountsSql.subtract), [storedId]);
    // Sending a visit again overwrites it, except that a missing comment keeps the stored one.
    // Updating on conflict also makes RETURNING give the id of a row that was already there, which
    // DO NOTHING would not.
    const { rows } = await client.query<{ visi_id: number }>(
      `INSERT INTO visits (user_id, esta_id, started_at, ended_at, state, position, comment, period_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (user_id, esta_id, started_at) DO UPDATE SET
         ended_at = excluded.ended_at, state = excluded.state, position = excluded.position,
         comment = coalesce(excluded.comment, visits.comment), period_id = excluded.period_id,
         received_at = excluded.received_at
       RETURNING visi_id`,
      [
        userId,
        visit.storeId,
        visit.startedAt,
        visit.endedAt,
        visit.state,
        visit.position,
        visit.comment,
        visit.periodId,
      ],
    );
    const visitId = rows[0]?.visi_id;
    if (visitId === undefined) throw new Error('visit not stored');
    // Runs only for a visit that was not stored before; a retry leaves the link made the first
    // time.
    if (storedId === undefined) await client.query(numbered(postgresReviewSql.linkRepeat), [visitId]);
    for (const name of photoNamesOf(visit.executions)) named.push({ visitId, name });
    for (const execution of visit.executions) {
      // A record is the same when campaign, element, photo and time match. A unique index takes
      // two NULLs as different, so NULLs are replaced by -1 or empty text; without that, a record
      // with no photo would be stored again on every retry. Records stored earlier but absent from
      // this upload stay.
      await client.query(
        `INSERT INTO executions
           (visi_id, taken_at, coordinate, extra_data, photo, state, comment, executed, campana_id, elemento_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
         ON CONFLICT (visi_id, coalesce(campana_id, -1), coalesce(elemento_id, -1), coalesce(photo, ''),
                      coalesce(taken_at, ''))
         DO UPDATE SET coordinate = excluded.coordinate, extra_data = excluded.extra_data,
           state = excluded.state, comment = excluded.comment, executed = excluded.executed,
           received_at = excluded.received_at`,
        [
          visitId,
          execution.takenAt,
          execution.coordinate,
          execution.extraData,
          execution.photo,
          execution.state,
          execution.comment,
          execution.executed,
          execution.campaignId,
          execution.elementId,
        ],
      );
    }
    // After the records are written, so that the visit is counted with all it now holds.
    await client.query(numbered(visitCountsSql.add), [visitId]);
  }
  // After the loop, because a link needs the id of a stored visit.
  await linkVisitPhotos(client, userId, named);
  // Taking visits off can leave count rows with nothing in them; they are removed once all visits
  // have been added again, for the days this upload touched.
  for (const day of daysOf(visits.map((visit) => visit.startedAt))) {
    await client.query(numbered(visitCountsSql.dropEmpty), [day, userId]);
  }
  // The visits received, whether new or stored before, so a phone that retries gets the same
  // count.
  return { ok: true, count: visits.length };
}

/**
 * Fills an empty database in a single transaction. Rows go in before those that name them: classes
 * before stores, stores before routes, campaigns before their configurations and elements, and
 * users and stores before visits.
 */
async function importData(client: Queryable, data: ServiceData): Promise<void> {
  const run = (sql: string, params: unknown[]) => client.query(sql, params);
  // Two processes starting on an empty database both find it empty: the second one's import waits
  // for the first and then finds users, and stops there.
  await run("SELECT pg_advisory_xact_lock(hashtext('audit-service import'))", []);
  // Checked again under the lock; the caller's `isEmpty` was answered before it and may be out of
  // date.
  if ((await run('SELECT 1 FROM users LIMIT 1', [])).rows.length > 0) return;
  for (const storeClass of data.storeClasses) {
    await run('INSERT INTO store_classes (estclasi_id, name) VALUES ($1, $2)', [
      storeClass.id,
      storeClass.name,
    ]);
  }
  for (const s of data.stores) {
    await run(
      `INSERT INTO stores (esta_id, name, address, lat, long, owner, phone, estclasi_id, cates_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [s.id, s.name, s.address, s.lat, s.long, s.owner, s.phone, s.classId, s.categoryId],
    );
  }
  for (const user of data.users) {
    // Keeps the ids given in the data, because routes and visits refer to users by them. A user
    // without a role becomes an auditor, as in `addUser`.
    await run(
      'INSERT INTO users (user_id, document, name, role, password_hash) VALUES ($1, $2, $3, $4, $5)',
      [user.id, user.document, user.name, user.role ?? 'auditor', user.passwordHash],
    );
    for (const storeId of user.routeStoreIds) {
      await run('INSERT INTO route_stores (user_id, esta_id) VALUES ($1, $2)', [user.id, storeId]);
    }
  }
  for (const c of data.campaigns) {
    await run('INSERT INTO campaigns (campana_id, name, description) VALUES ($1, $2, $3)', [
      c.id,
      c.name,
      c.description,
    ]);
  }
  for (const c of data.configurations) {
    await run(
      'INSERT INTO campaign_configurations (id_conf, campana_id, estclasi_id, starts_on, ends_on) VALUES ($1, $2, $3, $4, $5)',
      [c.id, c.campaignId, c.classId, c.startsOn, c.endsOn],
    );
  }
  for (const e of data.elements) {
    await run(
      `INSERT INTO elements (elemento_ejecucion_id, elemento_id, campana_id, name, criteria, sample_image)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [e.id, e.elementId, e.campaignId, e.name, e.criteria, e.sampleImage],
    );
  }
  for (const v of data.visits) {
    // The field names are those of the visit rows that `visitsOfUser` returns, mapped back to the
    // columns.
    await run(
      `INSERT INTO visits (visi_id, user_id, esta_id, started_at, ended_at, state, position, comment, period_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        v.visi_id,
        v.supervidor_id,
        v.esta_id,
        v.visi_hora_ini,
        v.visi_hora_fin,
        v.visi_estado,
        v.visi_posicion,
        v.visi_comentario,
        v.corte_id,
      ],
    );
  }
  // Rows given their own ids leave the generated ones behind: new rows follow the highest.
  for (const [table, column] of [
    ['users', 'user_id'],
    ['visits', 'visi_id'],
  ] as const) {
    // With 12 as the highest user id, the next user gets 13; without this the sequence would start
    // low and hit ids already in use. An empty table has no maximum, and `greatest` then gives 1,
    // since a sequence cannot be set to NULL or 0. Table and column come from the fixed list
    // above, as names cannot be passed as parameters.
    await run(
      `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), greatest((SELECT max(${column}) FROM ${table}), 1))`,
      [],
    );
  }
}
