import Database from 'better-sqlite3';
import { isoDate } from '../dates';
import { daysOf, visitCountsSql } from './complianceCounts';
import { routeDay, servedOnDay } from './masterDataSql';
import { sqliteAdmin } from './sqliteAdmin';
import { sqliteMasterData } from './sqliteMasterData';
import { exportReads, sqliteConsole } from './sqliteConsole';
import { sqliteQuotas } from './sqliteQuotas';
import { createSqliteReaders } from './sqliteReaders';
import { migrate } from './sqliteSchema';
import { sqliteReviews, sqliteReviewSql } from './sqliteReviews';
import type {
  CampaignRow,
  ConfigurationRow,
  ElementRow,
  FailureReport,
  LoginThrottleState,
  PhotoRecord,
  PhotoVersionRow,
  PositionCorrection,
  RefusedRecord,
  ServiceData,
  ServiceStore,
  StoredUser,
  StoreRow,
  User,
  VisitRow,
  VisitsSaving,
  VisitUpload,
} from './serviceStore';
import {
  linksOnVersion,
  linksOnVisits,
  photoNamesOf,
  visitPhotoSql,
  type VisitPhotoLink,
} from './visitPhotos';

export function createSqliteStore(file: string): ServiceStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const readers = createSqliteReaders(file, exportReads);

  const statements = {
    anyUser: db.prepare<[], { found: number }>(
      'SELECT 1 AS found FROM users UNION ALL SELECT 1 FROM stores LIMIT 1',
    ),
    userByDocument: db.prepare<[string], Omit<StoredUser, 'disabled'> & { disabled: number }>(
      `SELECT user_id AS id, document, name, role, password_hash AS passwordHash,
              disabled_at IS NOT NULL AS disabled
         FROM users WHERE document = ?`,
    ),
    addUser: db.prepare<[string, string, string, string], { id: number }>(
      'INSERT INTO users (document, name, role, password_hash) VALUES (?, ?, ?, ?) RETURNING user_id AS id',
    ),
    addSession: db.prepare<[string, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, last_used_at) VALUES (?, ?, ?)',
    ),
    session: db.prepare<[string, number], User & { lastUsedAt: number }>(
      `SELECT u.user_id AS id, u.document, u.name, u.role, s.last_used_at AS lastUsedAt
         FROM sessions s JOIN users u ON u.user_id = s.user_id
        WHERE s.token_hash = ? AND s.last_used_at > ? AND u.disabled_at IS NULL`,
    ),
    recordSessionUse: db.prepare<[number, string]>(
      'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsUnusedSince: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at <= ?'),
    loginThrottle: db.prepare<[string], LoginThrottleState>(
      `SELECT failures, blocked_until AS blockedUntil, forget_at AS forgetAt
         FROM login_throttles WHERE throttle_key = ?`,
    ),
    putLoginThrottle: db.prepare<[string, number, number, number]>(
      `INSERT OR REPLACE INTO login_throttles (throttle_key, failures, blocked_until, forget_at)
       VALUES (?, ?, ?, ?)`,
    ),
    deleteLoginThrottle: db.prepare<[string]>('DELETE FROM login_throttles WHERE throttle_key = ?'),
    deleteForgottenLoginThrottles: db.prepare<[number]>('DELETE FROM login_throttles WHERE forget_at <= ?'),
    // Values of the route's day: the day asked for or none, the user, today; then the user.
    storesOfUser: db.prepare<[string | null, number, string, number], StoreRow>(
      `SELECT s.esta_id, s.name AS establecimientocol, s.address AS establecimiento_direccion,
              s.lat AS establecimiento_lat, s.long AS establecimiento_long, s.owner AS propietario,
              s.phone AS telefono, c.name AS estclasi_nombre, s.estclasi_id, s.cates_id
         FROM route_stores r
         JOIN stores s ON s.esta_id = r.esta_id
         LEFT JOIN store_classes c ON c.estclasi_id = s.estclasi_id
        CROSS JOIN ${routeDay}
        WHERE r.user_id = ? AND ${servedOnDay('r', 's')}
        ORDER BY s.esta_id`,
    ),
    campaigns: db.prepare<[], CampaignRow>(
      `SELECT campana_id, name AS nombre, description AS descripcion_campana
         FROM campaigns WHERE retired_at IS NULL ORDER BY campana_id`,
    ),
    configurations: db.prepare<[], ConfigurationRow>(
      `SELECT f.id_conf, f.campana_id, f.estclasi_id, f.starts_on AS conf_fecha_ini, f.ends_on AS conf_fecha_fin
         FROM campaign_configurations f JOIN campaigns c ON c.campana_id = f.campana_id
        WHERE c.retired_at IS NULL
        ORDER BY f.id_conf`,
    ),
    visitsOfUser: db.prepare<[number, string], VisitRow>(
      `SELECT visi_id, started_at AS visi_hora_ini, ended_at AS visi_hora_fin, state AS visi_estado,
              esta_id, user_id AS supervidor_id, position AS visi_posicion, comment AS visi_comentario,
              period_id AS corte_id
         FROM visits
        WHERE user_id = ? AND started_at >= ? AND review_state <> 'rejected'
        ORDER BY started_at, visi_id`,
    ),
    elements: db.prepare<[], ElementRow>(
      `SELECT e.elemento_ejecucion_id, e.sample_image AS recurso_ejemplo, e.criteria AS criterios,
              e.elemento_id, e.campana_id, e.name AS nombre_elemento
         FROM elements e JOIN campaigns c ON c.campana_id = e.campana_id
        WHERE e.retired_at IS NULL AND c.retired_at IS NULL
        ORDER BY e.campana_id, e.elemento_ejecucion_id`,
    ),
    // The route of the user's last download: the stores the phone was given.
    onRoute: db.prepare<[null, number, string, number, number], { found: number }>(
      `SELECT 1 AS found FROM route_stores r
         JOIN stores s ON s.esta_id = r.esta_id
        CROSS JOIN ${routeDay}
        WHERE r.user_id = ? AND r.esta_id = ? AND ${servedOnDay('r', 's')}`,
    ),
    storeExists: db.prepare<[number], { found: number }>('SELECT 1 AS found FROM stores WHERE esta_id = ?'),
    latestCorrection: db.prepare<[number, number], { lat: number; long: number }>(
      `SELECT lat, long FROM position_corrections WHERE user_id = ? AND esta_id = ?
        ORDER BY correction_id DESC LIMIT 1`,
    ),
    addCorrection: db.prepare<[number, number, number, number]>(
      'INSERT INTO position_corrections (esta_id, user_id, lat, long) VALUES (?, ?, ?, ?)',
    ),
    upsertVisit: db.prepare<
      [number, number, string, string | null, string, string | null, string | null, string | null],
      { visi_id: number }
    >(
      `INSERT INTO visits (user_id, esta_id, started_at, ended_at, state, position, comment, period_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, esta_id, started_at) DO UPDATE SET
         ended_at = excluded.ended_at, state = excluded.state, position = excluded.position,
         comment = coalesce(excluded.comment, visits.comment), period_id = excluded.period_id,
         received_at = excluded.received_at
       RETURNING visi_id`,
    ),
    putExecution: db.prepare<
      [
        number,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        number | null,
        number | null,
      ]
    >(
      // A record sent again keeps its row, and so its id and its review.
      `INSERT INTO executions
         (visi_id, taken_at, coordinate, extra_data, photo, state, comment, executed, campana_id, elemento_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (visi_id, coalesce(campana_id, -1), coalesce(elemento_id, -1), coalesce(photo, ''),
                    coalesce(taken_at, ''))
       DO UPDATE SET coordinate = excluded.coordinate, extra_data = excluded.extra_data,
         state = excluded.state, comment = excluded.comment, executed = excluded.executed,
         received_at = excluded.received_at`,
    ),
    photoVersions: db.prepare<[number, string], PhotoVersionRow>(
      `SELECT version, stored_name AS storedName, sha256 FROM photos
        WHERE user_id = ? AND name = ? ORDER BY version`,
    ),
    addPhoto: db.prepare<[number, string, string, number, string, string, number]>(
      `INSERT OR IGNORE INTO photos (user_id, stored_name, name, version, sent_name, sha256, size)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    addVisitPhoto: db.prepare<[number, number, string], { linkId: number }>(visitPhotoSql.add),
    visitPhotoLinks: db.prepare<[number, string], VisitPhotoLink>(visitPhotoSql.links),
    oldestVersion: db.prepare<[number, string], { oldest: number | null }>(visitPhotoSql.oldestVersion),
    updateVisitPhoto: db.prepare<[number | null, number | null, number]>(visitPhotoSql.update),
    photoOwners: db.prepare<[string], { userId: number }>(
      'SELECT user_id AS userId FROM photos WHERE stored_name = ? ORDER BY user_id',
    ),
    addRefusal: db.prepare<[number, string, string, string]>(
      'INSERT OR IGNORE INTO refused_records (user_id, upload, record, reason) VALUES (?, ?, ?, ?)',
    ),
    storedVisit: db.prepare<[number, number, string], { visi_id: number }>(visitCountsSql.stored),
    subtractCounts: db.prepare<[number]>(visitCountsSql.subtract),
    addCounts: db.prepare<[number]>(visitCountsSql.add),
    linkRepeat: db.prepare<[number]>(sqliteReviewSql.linkRepeat),
    dropEmptyCounts: db.prepare<[string, number]>(visitCountsSql.dropEmpty),
    addReport: db.prepare<[number, string, string, string]>(
      'INSERT INTO failure_reports (user_id, subject, message, extra_info) VALUES (?, ?, ?, ?)',
    ),
  };

  const onRoute = (userId: number, storeId: number) =>
    statements.onRoute.get(null, userId, isoDate(new Date()), userId, storeId) !== undefined;
  const master = sqliteMasterData(db);

  const updateLoginThrottle = db.transaction(
    (key: string, next: (previous: LoginThrottleState | undefined) => LoginThrottleState | undefined) => {
      const state = next(statements.loginThrottle.get(key));
      if (state) statements.putLoginThrottle.run(key, state.failures, state.blockedUntil, state.forgetAt);
      else statements.deleteLoginThrottle.run(key);
    },
  );

  const correctPositions = db.transaction((userId: number, corrections: readonly PositionCorrection[]) => {
    let stored = 0;
    for (const { storeId, lat, long } of corrections) {
      if (!onRoute(userId, storeId)) continue;
      stored++;
      const latest = statements.latestCorrection.get(userId, storeId);
      if (latest?.lat === lat && latest.long === long) continue;
      statements.addCorrection.run(storeId, userId, lat, long);
    }
    return stored;
  });

  const updateLinks = (changed: readonly VisitPhotoLink[]) => {
    for (const link of changed) statements.updateVisitPhoto.run(link.firstVersion, link.version, link.linkId);
  };

  const saveVisits = db.transaction((userId: number, visits: readonly VisitUpload[]): VisitsSaving => {
    for (const storeId of new Set(visits.map((visit) => visit.storeId))) {
      if (!statements.storeExists.get(storeId)) return { ok: false, storeId, problem: 'unknown store' };
      if (!onRoute(userId, storeId)) return { ok: false, storeId, problem: 'not on the route' };
    }
    // The visits that came to name a photo, by name.
    const addedLinks = new Map<string, Set<number>>();
    for (const visit of visits) {
      const before = statements.storedVisit.get(userId, visit.storeId, visit.startedAt);
      if (before) statements.subtractCounts.run(before.visi_id);
      const row = statements.upsertVisit.get(
        userId,
        visit.storeId,
        visit.startedAt,
        visit.endedAt,
        visit.state,
        visit.position,
        visit.comment,
        visit.periodId,
      );
      if (!row) throw new Error('visit not stored');
      if (!before) statements.linkRepeat.run(row.visi_id);
      for (const name of photoNamesOf(visit.executions)) {
        const added = statements.addVisitPhoto.get(userId, row.visi_id, name);
        if (added) addedLinks.set(name, (addedLinks.get(name) ?? new Set()).add(added.linkId));
      }
      for (const execution of visit.executions) {
        statements.putExecution.run(
          row.visi_id,
          execution.takenAt,
          execution.coordinate,
          execution.extraData,
          execution.photo,
          execution.state,
          execution.comment,
          execution.executed,
          execution.campaignId,
          execution.elementId,
        );
      }
      statements.addCounts.run(row.visi_id);
    }
    for (const [name, added] of addedLinks) {
      const links = statements.visitPhotoLinks.all(userId, name);
      const oldest = statements.oldestVersion.get(userId, name)?.oldest ?? null;
      updateLinks(linksOnVisits(links, added, oldest));
    }
    for (const day of daysOf(visits.map((visit) => visit.startedAt)))
      statements.dropEmptyCounts.run(day, userId);
    return { ok: true, count: visits.length };
  });

  const recordPhoto = db.transaction((photo: PhotoRecord) => {
    const { userId, storedName, name, version, sentName, sha256, size } = photo;
    if (statements.addPhoto.run(userId, storedName, name, version, sentName, sha256, size).changes === 0)
      return;
    updateLinks(linksOnVersion(statements.visitPhotoLinks.all(userId, name), version));
  });

  const refuseRecords = db.transaction(
    (userId: number, upload: string, records: readonly RefusedRecord[]) => {
      for (const { record, reason } of records) statements.addRefusal.run(userId, upload, record, reason);
    },
  );

  const importData = db.transaction((data: ServiceData) => {
    const insertUser = db.prepare<[number, string, string, string, string]>(
      'INSERT INTO users (user_id, document, name, role, password_hash) VALUES (?, ?, ?, ?, ?)',
    );
    const insertRoute = db.prepare<[number, number]>(
      'INSERT INTO route_stores (user_id, esta_id) VALUES (?, ?)',
    );
    const insertClass = db.prepare<[number, string]>(
      'INSERT INTO store_classes (estclasi_id, name) VALUES (?, ?)',
    );
    const insertStore = db.prepare<
      [number, string, string, number | null, number | null, string, string, number, number]
    >(
      `INSERT INTO stores (esta_id, name, address, lat, long, owner, phone, estclasi_id, cates_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertCampaign = db.prepare<[number, string, string]>(
      'INSERT INTO campaigns (campana_id, name, description) VALUES (?, ?, ?)',
    );
    const insertConfiguration = db.prepare<[number, number, number, string, string]>(
      `INSERT INTO campaign_configurations (id_conf, campana_id, estclasi_id, starts_on, ends_on)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const insertElement = db.prepare<[number, number, number, string, string, string | null]>(
      `INSERT INTO elements (elemento_ejecucion_id, elemento_id, campana_id, name, criteria, sample_image)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const insertVisit = db.prepare<
      [number, number, number, string, string | null, string, string | null, string | null, string | null]
    >(
      `INSERT INTO visits (visi_id, user_id, esta_id, started_at, ended_at, state, position, comment, period_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const storeClass of data.storeClasses) insertClass.run(storeClass.id, storeClass.name);
    for (const s of data.stores) {
      insertStore.run(s.id, s.name, s.address, s.lat, s.long, s.owner, s.phone, s.classId, s.categoryId);
    }
    for (const user of data.users) {
      insertUser.run(user.id, user.document, user.name, user.role ?? 'auditor', user.passwordHash);
      for (const storeId of user.routeStoreIds) insertRoute.run(user.id, storeId);
    }
    for (const c of data.campaigns) insertCampaign.run(c.id, c.name, c.description);
    for (const c of data.configurations) {
      insertConfiguration.run(c.id, c.campaignId, c.classId, c.startsOn, c.endsOn);
    }
    for (const e of data.elements) {
      insertElement.run(e.id, e.elementId, e.campaignId, e.name, e.criteria, e.sampleImage);
    }
    for (const v of data.visits) {
      insertVisit.run(
        v.visi_id,
        v.supervidor_id,
        v.esta_id,
        v.visi_hora_ini,
        v.visi_hora_fin,
        v.visi_estado,
        v.visi_posicion,
        v.visi_comentario,
        v.corte_id,
      );
    }
  });

  return {
    async isEmpty() {
      return statements.anyUser.get() === undefined;
    },
    async importData(data) {
      importData(data);
    },
    async findUserByDocument(document) {
      const row = statements.userByDocument.get(document);
      return row && { ...row, disabled: row.disabled === 1 };
    },
    async addUser(user) {
      const row = statements.addUser.get(user.document, user.name, user.role ?? 'auditor', user.passwordHash);
      if (!row) throw new Error('user not stored');
      return { id: row.id, document: user.document, name: user.name, role: user.role ?? 'auditor' };
    },
    async createSession(tokenHash, userId, now) {
      statements.addSession.run(tokenHash, userId, now);
    },
    async findSession(tokenHash, usedSince) {
      const row = statements.session.get(tokenHash, usedSince);
      if (!row) return undefined;
      const { id, document, name, role } = row;
      return { user: { id, document, name, role }, lastUsedAt: row.lastUsedAt };
    },
    async recordSessionUse(tokenHash, now) {
      statements.recordSessionUse.run(now, tokenHash);
    },
    async deleteSession(tokenHash) {
      statements.deleteSession.run(tokenHash);
    },
    async deleteSessionsUnusedSince(usedSince) {
      statements.deleteSessionsUnusedSince.run(usedSince);
    },
    async loginThrottles(keys) {
      return keys.flatMap((key) => statements.loginThrottle.get(key) ?? []);
    },
    async updateLoginThrottle(key, next) {
      // IMMEDIATE takes the write lock before reading, so another process cannot count in between.
      updateLoginThrottle.immediate(key, next);
    },
    async deleteForgottenLoginThrottles(now) {
      statements.deleteForgottenLoginThrottles.run(now);
    },
    async storesOfUser(userId, day) {
      return statements.storesOfUser.all(day ?? null, userId, isoDate(new Date()), userId);
    },
    async recordDownload(userId, day) {
      master.recordDownload(userId, day);
    },
    async campaigns() {
      return statements.campaigns.all();
    },
    async configurations() {
      return statements.configurations.all();
    },
    async visitsOfUser(userId, since) {
      return statements.visitsOfUser.all(userId, since);
    },
    async elements() {
      return statements.elements.all();
    },
    async correctPositions(userId, corrections) {
      return correctPositions(userId, corrections);
    },
    async saveVisits(userId, visits) {
      return saveVisits(userId, visits);
    },
    async photoVersions(userId, name) {
      return statements.photoVersions.all(userId, name);
    },
    async recordPhoto(photo: PhotoRecord) {
      // IMMEDIATE takes the write lock before reading the links, as another process may write them.
      recordPhoto.immediate(photo);
    },
    async photoOwners(storedName) {
      return statements.photoOwners.all(storedName).map((row) => row.userId);
    },
    async refuseRecords(userId, upload, records) {
      refuseRecords(userId, upload, records);
    },
    async addFailureReport(report: FailureReport) {
      statements.addReport.run(report.userId, report.subject, report.message, report.extraInfo);
    },
    console: sqliteConsole(db, readers),
    reviews: sqliteReviews(db),
    admin: sqliteAdmin(db),
    routes: master.routes,
    masterData: master.masterData,
    quotas: sqliteQuotas(db),
    async close() {
      await readers.close();
      if (db.open) db.close();
    },
  };
}
