import { inScope, type AuditorScope } from './auditorScope';
import type { VisitFilter } from './reviewStore';

/**
 * The reviews' statements, the same SQL on both stores with `?` for each value. `startedAt` is the
 * store's expression of `v.started_at` as its indexes hold it, and `text` the same for any text
 * compared by order (PostgreSQL compares them as "C", as SQLite does).
 */

/** Stores of this category see only the campaign kept for them and others never see it, as on the phone. */
const categoryApart = 11;
const campaignApart = 6;

/** The visit that made visit `v` again; the unique key's (user, store) prefix finds it. */
export const repeatedBy = `(SELECT min(x.visi_id) FROM visits x
    WHERE x.user_id = v.user_id AND x.esta_id = v.esta_id AND x.repeats_visi_id = v.visi_id)`;

const visitColumns = `v.visi_id AS "visitId", v.user_id AS "userId", u.name AS auditor, v.esta_id AS "storeId",
  s.name AS store, s.address, sc.name AS "storeClass", s.lat, s.long, v.started_at AS "startedAt",
  v.ended_at AS "endedAt", v.state, v.position, v.comment, v.review_state AS "reviewState",
  v.repeats_visi_id AS "repeatsVisitId", ${repeatedBy} AS "repeatedByVisitId"`;

const visitJoins = `FROM visits v
  JOIN users u ON u.user_id = v.user_id
  JOIN stores s ON s.esta_id = v.esta_id
  LEFT JOIN store_classes sc ON sc.estclasi_id = s.estclasi_id`;

/** A filter's conditions on visit `v` at store `s`, each after an AND, and their values in order. */
export function visitFilterSql(filter: VisitFilter): { sql: string; values: (string | number)[] } {
  const parts: string[] = [];
  const values: (string | number)[] = [];
  if (filter.reviewState !== undefined) {
    parts.push('v.review_state = ?');
    values.push(filter.reviewState);
  }
  if (filter.auditorId !== undefined) {
    parts.push('v.user_id = ?');
    values.push(filter.auditorId);
  }
  if (filter.classId !== undefined) {
    // Tested on each visit of the range: a list of the class's stores would lead SQLite to probe
    // every store of the class for every auditor of the scope.
    parts.push('EXISTS (SELECT 1 FROM stores cs WHERE cs.esta_id = v.esta_id AND cs.estclasi_id = ?)');
    values.push(filter.classId);
  }
  if (filter.campaignId !== undefined) {
    // On the records' index, which leads with the visit and the campaign.
    parts.push('EXISTS (SELECT 1 FROM executions e WHERE e.visi_id = v.visi_id AND e.campana_id = ?)');
    values.push(filter.campaignId);
  }
  return { sql: parts.map((part) => ` AND ${part}`).join(''), values };
}

export interface ReviewSqlOptions {
  startedAt: string;
  text: (expression: string) => string;
}

export function reviewSql({ startedAt, text }: ReviewSqlOptions) {
  return {
    visit: (scope: AuditorScope) =>
      `SELECT ${visitColumns} ${visitJoins} WHERE v.visi_id = ? AND ${inScope('v.user_id', scope, '?')}`,
    /**
     * Values: from, to, the scope's, the filter's, limit, offset. The page is cut on the visits
     * alone, so that the rows skipped cost no joins.
     */
    visits: (scope: AuditorScope, filter: string) =>
      `SELECT ${visitColumns}
         FROM (SELECT v.visi_id FROM visits v
                WHERE ${startedAt} >= ? AND ${startedAt} < ? AND ${inScope('v.user_id', scope, '?')}${filter}
                ORDER BY ${startedAt}, v.visi_id
                LIMIT ? OFFSET ?) page
         JOIN visits v ON v.visi_id = page.visi_id
         JOIN users u ON u.user_id = v.user_id
         JOIN stores s ON s.esta_id = v.esta_id
         LEFT JOIN store_classes sc ON sc.estclasi_id = s.estclasi_id
        ORDER BY ${startedAt}, v.visi_id`,
    /** Values: from, to, the scope's, the filter's. */
    count: (scope: AuditorScope, filter: string) =>
      `SELECT count(*) AS total FROM visits v
        WHERE ${startedAt} >= ? AND ${startedAt} < ? AND ${inScope('v.user_id', scope, '?')}${filter}`,
    records: `SELECT e.ejecuf_id AS "recordId", e.visi_id AS "visitId", e.campana_id AS "campaignId",
        c.name AS campaign, e.elemento_id AS "elementId", el.name AS element, el.sample_image AS "sampleImage",
        el.criteria, e.executed, e.comment, e.taken_at AS "takenAt", e.photo,
        EXISTS (SELECT 1 FROM visit_photos l WHERE l.visi_id = e.visi_id AND l.name = e.photo AND l.version IS NOT NULL)
          AS "photoArrived",
        e.review_state AS "reviewState"
      FROM executions e
      LEFT JOIN campaigns c ON c.campana_id = e.campana_id
      LEFT JOIN elements el ON el.elemento_ejecucion_id = (SELECT min(x.elemento_ejecucion_id) FROM elements x
                                 WHERE x.campana_id = e.campana_id AND x.elemento_id = e.elemento_id)
     WHERE e.visi_id = ?
     ORDER BY e.campana_id, el.elemento_ejecucion_id, e.elemento_id, e.ejecuf_id`,
    history: `SELECT r.review_id AS "reviewId", r.ejecuf_id AS "recordId",
        (SELECT min(el.name) FROM executions e
           JOIN elements el ON el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id
          WHERE e.ejecuf_id = r.ejecuf_id) AS element,
        r.state, r.comment, u.name AS "reviewedBy", r.reviewed_at AS "reviewedAt"
      FROM reviews r JOIN users u ON u.user_id = r.reviewed_by
     WHERE r.visi_id = ?
     ORDER BY r.review_id`,
    visitUnderReview: (scope: AuditorScope) =>
      `SELECT v.visi_id AS "visitId", v.user_id AS "userId", v.started_at AS "startedAt",
              v.review_state AS "reviewState", ${repeatedBy} IS NOT NULL AS repeated
         FROM visits v WHERE v.visi_id = ? AND ${inScope('v.user_id', scope, '?')}`,
    recordUnderReview: (scope: AuditorScope) =>
      `SELECT v.visi_id AS "visitId", v.user_id AS "userId", v.started_at AS "startedAt",
              e.review_state AS "reviewState", ${repeatedBy} IS NOT NULL AS repeated
         FROM executions e JOIN visits v ON v.visi_id = e.visi_id
        WHERE e.ejecuf_id = ? AND ${inScope('v.user_id', scope, '?')}`,
    /** Whose visit (or record) it is, to take that auditor's lock first. */
    auditorOf: 'SELECT user_id AS "userId" FROM visits WHERE visi_id = ?',
    auditorOfRecord: `SELECT v.user_id AS "userId" FROM executions e JOIN visits v ON v.visi_id = e.visi_id
      WHERE e.ejecuf_id = ?`,
    /**
     * A visit just stored makes again its auditor's latest rejected visit at the store of the same
     * period that no visit has made again yet.
     */
    linkRepeat: `UPDATE visits SET repeats_visi_id = (
        SELECT r.visi_id FROM visits r
         WHERE r.user_id = visits.user_id AND r.esta_id = visits.esta_id AND r.review_state = 'rejected'
           AND ${text('r.started_at')} < ${text('visits.started_at')} AND r.period_id = visits.period_id
           AND NOT EXISTS (SELECT 1 FROM visits x
                            WHERE x.user_id = r.user_id AND x.esta_id = r.esta_id AND x.repeats_visi_id = r.visi_id)
         ORDER BY ${text('r.started_at')} DESC
         LIMIT 1)
      WHERE visi_id = ?`,
    setVisit: 'UPDATE visits SET review_state = ? WHERE visi_id = ?',
    setRecord: 'UPDATE executions SET review_state = ? WHERE ejecuf_id = ?',
    addReview: `INSERT INTO reviews (visi_id, ejecuf_id, state, comment, reviewed_by, reviewed_at)
      VALUES (?, ?, ?, ?, ?, ?)`,
    /**
     * Per visit of the page (`pageVisits` yields `visi_id`): the elements of the campaigns its
     * store's class had configured that day with no record in it, and the photos records name
     * that never arrived.
     */
    flagCounts: (pageVisits: string) => `
      WITH page AS (${pageVisits}),
      expected AS (
        SELECT DISTINCT v.visi_id, el.campana_id, el.elemento_id
          FROM page
          JOIN visits v ON v.visi_id = page.visi_id
          JOIN stores s ON s.esta_id = v.esta_id
          JOIN campaign_configurations f ON f.estclasi_id = s.estclasi_id
           AND ${text('f.starts_on')} <= ${text('substr(v.started_at, 1, 10)')}
           AND ${text('f.ends_on')} >= ${text('substr(v.started_at, 1, 10)')}
          JOIN campaigns c ON c.campana_id = f.campana_id AND c.retired_at IS NULL
          JOIN elements el ON el.campana_id = f.campana_id AND el.retired_at IS NULL
         WHERE (coalesce(s.cates_id, 0) = ${categoryApart}) = (f.campana_id = ${campaignApart})
      )
      SELECT page.visi_id AS "visitId",
             (SELECT count(*) FROM expected x
               WHERE x.visi_id = page.visi_id
                 AND NOT EXISTS (SELECT 1 FROM executions e WHERE e.visi_id = x.visi_id
                                    AND e.campana_id = x.campana_id AND e.elemento_id = x.elemento_id))
               AS unrecorded,
             (SELECT count(*) FROM executions e
               WHERE e.visi_id = page.visi_id AND e.photo IS NOT NULL AND e.photo <> ''
                 AND NOT EXISTS (SELECT 1 FROM visit_photos l WHERE l.visi_id = e.visi_id AND l.name = e.photo
                                    AND l.version IS NOT NULL))
               AS "missingPhotos"
        FROM page`,
    auditors: (scope: AuditorScope) =>
      `SELECT user_id AS id, name FROM users
        WHERE role = 'auditor' AND ${inScope('user_id', scope, '?')} ORDER BY name, user_id`,
    campaigns:
      'SELECT campana_id AS id, name FROM campaigns WHERE retired_at IS NULL ORDER BY name, campana_id',
    storeClasses: 'SELECT estclasi_id AS id, name FROM store_classes ORDER BY name, estclasi_id',
  };
}
