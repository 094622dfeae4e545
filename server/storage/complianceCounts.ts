/**
 * Compliance is read from counts kept per day, auditor, campaign and store class: a month of a large
 * team is then a few thousand rows rather than every execution record. An upload changes them by
 * what it changes, each visit it stores taken out as it stood and put back as it stands, so its cost
 * follows the upload and not the day. Only finished visits count; a store without a class counts
 * under class 0. One auditor's uploads are stored one at a time on both stores.
 */

/** The counts of every stored visit, for a database that has visits but no counts. */
export const complianceBackfill = `
INSERT INTO compliance_counts (day, user_id, campana_id, estclasi_id, present, records)
  SELECT substr(v.started_at, 1, 10), v.user_id, e.campana_id, coalesce(s.estclasi_id, 0),
         sum(CASE WHEN e.executed = 'si' THEN 1 ELSE 0 END), count(*)
    FROM visits v
    JOIN executions e ON e.visi_id = v.visi_id
    JOIN stores s ON s.esta_id = v.esta_id
   WHERE v.state = 'R' AND v.ended_at IS NOT NULL AND e.campana_id IS NOT NULL
   GROUP BY substr(v.started_at, 1, 10), v.user_id, e.campana_id, coalesce(s.estclasi_id, 0);
`;

/** Table and backfill, the same SQL on both stores. */
export const complianceCountsSchema = `
CREATE TABLE compliance_counts (
  day TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (user_id),
  campana_id INTEGER NOT NULL,
  estclasi_id INTEGER NOT NULL,
  present INTEGER NOT NULL,
  records INTEGER NOT NULL,
  PRIMARY KEY (day, user_id, campana_id, estclasi_id)
);
CREATE INDEX visits_of_user ON visits (user_id, started_at);
${complianceBackfill}`;

/** The days ("YYYY-MM-DD") of visit starts, each once. */
export function daysOf(startedAts: Iterable<string>): string[] {
  const days = new Set<string>();
  for (const startedAt of startedAts)
    if (/^\d{4}-\d{2}-\d{2}/.test(startedAt)) days.add(startedAt.slice(0, 10));
  return [...days];
}

/** One visit's part of the counts, by its id; a visit rejected by a review has none (its repeat counts). */
const visitPart = `
  SELECT substr(v.started_at, 1, 10) AS day, v.user_id, e.campana_id, coalesce(s.estclasi_id, 0) AS estclasi_id,
         sum(CASE WHEN e.executed = 'si' THEN 1 ELSE 0 END) AS present, count(*) AS records
    FROM visits v
    JOIN executions e ON e.visi_id = v.visi_id
    JOIN stores s ON s.esta_id = v.esta_id
   WHERE v.visi_id = ? AND v.state = 'R' AND v.ended_at IS NOT NULL AND e.campana_id IS NOT NULL
     AND v.review_state <> 'rejected'
   GROUP BY substr(v.started_at, 1, 10), v.user_id, e.campana_id, coalesce(s.estclasi_id, 0)`;

/** A visit's part taken out before it is stored again, and put back after; `?` for the visit's id. */
export const visitCountsSql = {
  /** The id of a visit already stored, by the key an upload names it with. */
  stored: 'SELECT visi_id FROM visits WHERE user_id = ? AND esta_id = ? AND started_at = ?',
  subtract: `UPDATE compliance_counts
      SET present = compliance_counts.present - d.present, records = compliance_counts.records - d.records
     FROM (${visitPart}) AS d
    WHERE compliance_counts.day = d.day AND compliance_counts.user_id = d.user_id
      AND compliance_counts.campana_id = d.campana_id AND compliance_counts.estclasi_id = d.estclasi_id`,
  add: `INSERT INTO compliance_counts (day, user_id, campana_id, estclasi_id, present, records)${visitPart}
    ON CONFLICT (day, user_id, campana_id, estclasi_id) DO UPDATE SET
      present = compliance_counts.present + excluded.present,
      records = compliance_counts.records + excluded.records`,
  /** Counts a visit left with no record, by day and auditor. */
  dropEmpty: 'DELETE FROM compliance_counts WHERE day = ? AND user_id = ? AND records = 0',
};

/** Counts of the days from `from` to before `to` ("YYYY-MM-DD"), by campaign and class. */
export const complianceSql = `
  SELECT k.campana_id AS "campaignId", c.name AS campaign, nullif(k.estclasi_id, 0) AS "classId",
         sc.name AS "storeClass", sum(k.present) AS present, sum(k.records) AS records
    FROM compliance_counts k
    LEFT JOIN campaigns c ON c.campana_id = k.campana_id
    LEFT JOIN store_classes sc ON sc.estclasi_id = k.estclasi_id
   WHERE k.day >= ? AND k.day < ?
   GROUP BY k.campana_id, c.name, k.estclasi_id, sc.name
   ORDER BY k.campana_id, k.estclasi_id`;

/** `?` placeholders as PostgreSQL's `$1`, `$2`, … */
export const numbered = (sql: string): string => {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
};
