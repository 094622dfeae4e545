/**
 * Compliance is read from counts kept per day, auditor, campaign and store class, rewritten for an
 * auditor's day whenever visits of that day are stored: a month of a large team is then a few
 * thousand rows rather than every execution record. Only finished visits count; a store without
 * a class counts under class 0.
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

/** The days ("YYYY-MM-DD") of visit starts, each with the start of the next day, for a range. */
export function daysOf(startedAts: Iterable<string>): { day: string; from: string; to: string }[] {
  const days = new Set<string>();
  for (const startedAt of startedAts)
    if (/^\d{4}-\d{2}-\d{2}/.test(startedAt)) days.add(startedAt.slice(0, 10));
  return [...days].map((day) => {
    const next = new Date(`${day}T00:00:00Z`);
    next.setUTCDate(next.getUTCDate() + 1);
    return { day, from: `${day} 00:00:00`, to: `${next.toISOString().slice(0, 10)} 00:00:00` };
  });
}

/** Rewrites one auditor's counts of one day; `?`-numbered as the store's driver wants. */
export const recountSql = {
  remove: 'DELETE FROM compliance_counts WHERE user_id = ? AND day = ?',
  insert: `INSERT INTO compliance_counts (day, user_id, campana_id, estclasi_id, present, records)
    SELECT CAST(? AS TEXT), v.user_id, e.campana_id, coalesce(s.estclasi_id, 0),
           sum(CASE WHEN e.executed = 'si' THEN 1 ELSE 0 END), count(*)
      FROM visits v
      JOIN executions e ON e.visi_id = v.visi_id
      JOIN stores s ON s.esta_id = v.esta_id
     WHERE v.user_id = ? AND v.started_at >= ? AND v.started_at < ?
       AND v.state = 'R' AND v.ended_at IS NOT NULL AND e.campana_id IS NOT NULL
     GROUP BY v.user_id, e.campana_id, coalesce(s.estclasi_id, 0)`,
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
