import type { ExportPage, ExportRecord, ExportVisit } from './consoleStore';
import type { VisitFilter } from './reviewStore';

/**
 * The export's statements, the same SQL on both stores (PostgreSQL compares visit times as "C"),
 * and the pages they make. `?` stands for each value.
 */

/**
 * The conditions of an export's filter on visit `v`, each taking its value twice: a null value
 * takes every visit. One statement serves every filter, so that each store prepares it once (on
 * SQLite, in its reading threads). Values: `filterValues`.
 */
const visitFilterSql = `(CAST(? AS TEXT) IS NULL OR v.review_state = ?)
           AND (CAST(? AS INTEGER) IS NULL OR v.user_id = ?)
           AND (CAST(? AS INTEGER) IS NULL
                OR EXISTS (SELECT 1 FROM executions f WHERE f.visi_id = v.visi_id AND f.campana_id = ?))
           AND (CAST(? AS INTEGER) IS NULL
                OR EXISTS (SELECT 1 FROM stores c WHERE c.esta_id = v.esta_id AND c.estclasi_id = ?))`;

/** The filter's values for the visits' conditions, in their order. */
export function filterValues(filter: VisitFilter): (string | number | null)[] {
  const values = [filter.reviewState, filter.auditorId, filter.campaignId, filter.classId];
  return values.flatMap((value) => [value ?? null, value ?? null]);
}

/** The filter's campaign for the records' condition (`campaignOnly`), given twice. */
export const campaignValues = (filter: VisitFilter): (number | null)[] => [
  filter.campaignId ?? null,
  filter.campaignId ?? null,
];

/** Records `e` of the filter's campaign, or every record. */
const campaignOnly = '(CAST(? AS INTEGER) IS NULL OR e.campana_id = ?)';

/**
 * The visits of the range after the cursor that the filter takes, with what their records share,
 * of the auditors the condition `inScope` takes on `v.user_id`. The page is cut before the joins:
 * with them inside, SQLite joined every visit up to the range's end for each page. Values: from,
 * to, the cursor's two, the scope's, the filter's, the limit.
 */
export const exportVisitsSql = (startedAt: string, inScope: string) => `
SELECT v.started_at, v.visi_id, u.document, u.name, v.esta_id, s.name, v.ended_at, v.state,
       v.position, v.comment, v.review_state, v.repeats_visi_id, k.name
  FROM (SELECT v.started_at, v.visi_id, v.user_id, v.esta_id, v.ended_at, v.state, v.position, v.comment,
               v.review_state, v.repeats_visi_id
          FROM visits v
         WHERE ${startedAt} >= ? AND ${startedAt} < ? AND (${startedAt}, v.visi_id) > (?, ?) AND ${inScope}
           AND ${visitFilterSql}
         ORDER BY ${startedAt}, v.visi_id
         LIMIT ?) v
  JOIN users u ON u.user_id = v.user_id
  JOIN stores s ON s.esta_id = v.esta_id
  LEFT JOIN store_classes k ON k.estclasi_id = s.estclasi_id
 ORDER BY ${startedAt}, v.visi_id`;

/** Each campaign's elements by their place, the first row of an element's id giving its place and name. */
const elementPlaces = `(SELECT campana_id, elemento_id, min(elemento_ejecucion_id) AS place, min(name) AS name
               FROM elements GROUP BY campana_id, elemento_id)`;

/**
 * The records of a page of visits, in the export's order, as one JSON array of rows. `pageVisits`
 * yields each visit's id and its place in the page as `visi_id` and `n`: ordering by that place,
 * an integer, costs PostgreSQL far less than ordering again by the visits' times, which it compares
 * as text. `jsonRows` is the store's aggregate of `values` into an array ordered by `order`: one
 * text built by the database is read many times faster than the page's rows one value at a time.
 * Values: the page's, the campaign's two.
 */
export const exportRecordsSql = (pageVisits: string, jsonRows: (values: string, order: string) => string) => `
SELECT ${jsonRows(
  `e.ejecuf_id, e.visi_id, e.campana_id, e.elemento_id, e.executed, e.comment, e.taken_at, e.coordinate,
   e.photo, CASE WHEN l.version IS NULL THEN 0 ELSE 1 END, e.review_state`,
  'page.n, e.campana_id, el.place, e.elemento_id, e.ejecuf_id',
)}
  FROM (${pageVisits}) page
  JOIN visits v ON v.visi_id = page.visi_id
  JOIN executions e ON e.visi_id = v.visi_id
  LEFT JOIN ${elementPlaces} el
         ON el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id
  LEFT JOIN visit_photos l ON l.visi_id = e.visi_id AND l.name = e.photo
 WHERE ${campaignOnly}`;

/**
 * The review changes of a page of visits, the visits' own and those of the records of the
 * filter's campaign, oldest first within each visit. Values: the page's, the campaign's two.
 */
export const exportReviewsSql = (pageVisits: string) => `
SELECT r.review_id, r.visi_id, r.ejecuf_id, r.state, r.comment, u.name, r.reviewed_at
  FROM (${pageVisits}) page
  JOIN reviews r ON r.visi_id = page.visi_id
  JOIN users u ON u.user_id = r.reviewed_by
  LEFT JOIN executions e ON e.ejecuf_id = r.ejecuf_id
 WHERE r.ejecuf_id IS NULL OR ${campaignOnly}
 ORDER BY page.n, r.review_id`;

/**
 * The records of a page of visits whose photo arrived, with the file of the version each visit
 * shows (as `execution_photos` links them), in the export's order. Values: the page's, the
 * campaign's two.
 */
export const exportPhotosSql = (pageVisits: string) => `
SELECT e.ejecuf_id, e.visi_id, e.campana_id, e.elemento_id, el.name, e.taken_at, p.user_id, p.stored_name
  FROM (${pageVisits}) page
  JOIN executions e ON e.visi_id = page.visi_id
  JOIN visit_photos l ON l.visi_id = e.visi_id AND l.name = e.photo
  JOIN photos p ON p.user_id = l.user_id AND p.name = l.name AND p.version = l.version
  LEFT JOIN ${elementPlaces} el
         ON el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id
 WHERE ${campaignOnly}
 ORDER BY page.n, e.campana_id, el.place, e.elemento_id, e.ejecuf_id`;

export const exportCampaignsSql = 'SELECT campana_id, name FROM campaigns';
export const exportElementsSql =
  'SELECT campana_id, elemento_id, min(name) FROM elements GROUP BY campana_id, elemento_id';

/** A page's records as the database wrote them: JSON text of rows, or its UTF-8 bytes. */
export type RecordsJson = string | Uint8Array;

const recordsJsons = new WeakMap<ExportPage, RecordsJson>();

/**
 * A page whose records stay the database's JSON (null for none) until something reads them: the
 * export hands it to its writing thread as it came.
 */
export function exportPageOf(
  visits: ExportVisit[],
  recordsJson: RecordsJson | null,
  campaigns: ExportPage['campaigns'],
  elements: ExportPage['elements'],
): ExportPage {
  const json = recordsJson ?? '[]';
  let records: ExportRecord[] | undefined;
  const page: ExportPage = {
    visits,
    get records() {
      return (records ??= parseRecords(json));
    },
    campaigns,
    elements,
  };
  recordsJsons.set(page, json);
  return page;
}

export const parseRecords = (json: RecordsJson): ExportRecord[] =>
  JSON.parse(typeof json === 'string' ? json : new TextDecoder().decode(json)) as ExportRecord[];

/** The page's records as JSON. */
export const recordsJsonOf = (page: ExportPage): RecordsJson =>
  recordsJsons.get(page) ?? JSON.stringify(page.records);
