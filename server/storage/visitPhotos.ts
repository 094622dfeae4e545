/**
 * Which version of a photo name a visit's execution records show. Names repeat from day to day (the
 * app writes dates and times without padding: 2027-01-13 and 2027-11-03, both at 10:19:35, give
 * "2027113-101935.jpg"), so one auditor may send other bytes under a name already used, kept as a
 * further version. Each visit naming a photo (`visit_photos`, one row per visit and name) shows
 * the version that arrived for it, told by the order in which visits and versions arrive, since
 * nothing the phone sends with a photo says which day it is of:
 *
 * - a version goes to every visit naming it that waits for one, else it replaces what the latest
 *   visit naming it showed (the newest version received before the next visit names it);
 * - the first visit to name it takes its oldest version, if any came before it;
 * - a later visit takes the version that replaced what the visit before it showed, which then shows
 *   its own again: the app starts a run's photos alongside its records, so a day's photo can come
 *   in before the day's record.
 *
 * The rule is the same code on both stores; each keeps the links in the transaction that stores
 * what arrived, one auditor at a time.
 */

export interface VisitPhotoLink {
  /** The order visits came to name the photo. */
  linkId: number;
  /** The version the visit was given first; null while none has come for it. */
  firstVersion: number | null;
  /** The version it shows. */
  version: number | null;
}

/** The links that a new version of the name changes, given all of the name's links oldest first. */
export function linksOnVersion(links: readonly VisitPhotoLink[], version: number): VisitPhotoLink[] {
  const waiting = links.filter((link) => link.version === null);
  if (waiting.length > 0) return waiting.map((link) => ({ ...link, firstVersion: version, version }));
  const latest = links.at(-1);
  return latest ? [{ ...latest, version }] : [];
}

/**
 * The links that change once new visits name the photo, given all of the name's links oldest first
 * (the new ones among them, `added`) and its oldest version, if one has come.
 */
export function linksOnVisits(
  links: readonly VisitPhotoLink[],
  added: ReadonlySet<number>,
  oldestVersion: number | null,
): VisitPhotoLink[] {
  const now = links.map((link) => ({ ...link }));
  const changed = new Map<number, VisitPhotoLink>();
  now.forEach((link, index) => {
    if (!added.has(link.linkId)) return;
    const before = now[index - 1];
    if (!before) {
      if (oldestVersion === null) return;
      link.firstVersion = oldestVersion;
      link.version = oldestVersion;
    } else if (before.version !== null && before.version !== before.firstVersion) {
      link.firstVersion = before.version;
      link.version = before.version;
      before.version = before.firstVersion;
      changed.set(before.linkId, before);
    } else return;
    changed.set(link.linkId, link);
  });
  return [...changed.values()];
}

/** The statements both stores run, with `?` for each value. */
export const visitPhotoSql = {
  /** A visit naming the name: no row when it named it before. */
  add: `INSERT INTO visit_photos (user_id, visi_id, name) VALUES (?, ?, ?)
        ON CONFLICT (visi_id, name) DO NOTHING RETURNING link_id AS "linkId"`,
  links: `SELECT link_id AS "linkId", first_version AS "firstVersion", version FROM visit_photos
           WHERE user_id = ? AND name = ? ORDER BY link_id`,
  oldestVersion: 'SELECT min(version) AS "oldest" FROM photos WHERE user_id = ? AND name = ?',
  update: 'UPDATE visit_photos SET first_version = ?, version = ? WHERE link_id = ?',
};

/**
 * The links' table, for a store's id column. Until it came every record showed its auditor's first
 * version of the name: the links of the records already stored say so.
 */
export const visitPhotosSchema = (idColumn: string): string => `
CREATE TABLE visit_photos (
  link_id ${idColumn},
  user_id INTEGER NOT NULL REFERENCES users (user_id),
  visi_id INTEGER NOT NULL REFERENCES visits (visi_id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  first_version INTEGER,
  version INTEGER,
  UNIQUE (visi_id, name)
);
CREATE INDEX visit_photos_of_name ON visit_photos (user_id, name, link_id);
INSERT INTO visit_photos (user_id, visi_id, name, first_version, version)
  SELECT v.user_id, n.visi_id, n.photo, p.version, p.version
    FROM (SELECT visi_id, photo, min(ejecuf_id) AS first_record
            FROM executions WHERE photo IS NOT NULL AND photo <> '' GROUP BY visi_id, photo) n
    JOIN visits v ON v.visi_id = n.visi_id
    LEFT JOIN photos p ON p.user_id = v.user_id AND p.name = n.photo AND p.version = 1
   ORDER BY n.first_record;
DROP VIEW execution_photos;
CREATE VIEW execution_photos AS
  SELECT e.ejecuf_id, v.user_id, p.stored_name
    FROM executions e
    JOIN visits v ON v.visi_id = e.visi_id
    JOIN visit_photos l ON l.visi_id = e.visi_id AND l.name = e.photo
    JOIN photos p ON p.user_id = v.user_id AND p.name = l.name AND p.version = l.version;
`;

/** The photo names of a visit's execution records, each once. */
export const photoNamesOf = (executions: readonly { photo: string | null }[]): string[] => [
  ...new Set(executions.flatMap((execution) => (execution.photo ? [execution.photo] : []))),
];
