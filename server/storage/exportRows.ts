import type { ExportPage, ExportRecord, ExportVisit } from './consoleStore';

/**
 * The export's statements, the same SQL on both stores (PostgreSQL compares visit times as "C"),
 * and the pages they make. `?` stands for each value.
 */

/**
 * The visits of the range after the cursor, with what their records share. The page is cut before
 * the joins: with them inside, SQLite joined every visit up to the range's end for each page.
 */
export const exportVisitsSql = (startedAt: string) => `
SELECT v.started_at, v.visi_id, u.document, u.name, v.esta_id, s.name, v.ended_at, v.state
  FROM (SELECT v.started_at, v.visi_id, v.user_id, v.esta_id, v.ended_at, v.state
          FROM visits v
         WHERE ${startedAt} >= ? AND ${startedAt} < ? AND (${startedAt}, v.visi_id) > (?, ?)
         ORDER BY ${startedAt}, v.visi_id
         LIMIT ?) v
  JOIN users u ON u.user_id = v.user_id
  JOIN stores s ON s.esta_id = v.esta_id
 ORDER BY ${startedAt}, v.visi_id`;

/**
 * The records of a page of visits, in the export's order, as one JSON array of rows. `pageVisits`
 * yields each visit's id and its place in the page as `visi_id` and `n`: ordering by that place,
 * an integer, costs PostgreSQL far less than ordering again by the visits' times, which it compares
 * as text. `jsonRows` is the store's aggregate of `values` into an array ordered by `order`: one
 * text built by the database is read many times faster than the page's rows one value at a time.
 */
export const exportRecordsSql = (pageVisits: string, jsonRows: (values: string, order: string) => string) => `
SELECT ${jsonRows(
  `e.ejecuf_id, e.visi_id, e.campana_id, e.elemento_id, e.executed, e.comment, e.taken_at, e.coordinate,
   e.photo, CASE WHEN l.version IS NULL THEN 0 ELSE 1 END`,
  'page.n, e.campana_id, el.place, e.elemento_id, e.ejecuf_id',
)}
  FROM (${pageVisits}) page
  JOIN visits v ON v.visi_id = page.visi_id
  JOIN executions e ON e.visi_id = v.visi_id
  LEFT JOIN (SELECT campana_id, elemento_id, min(elemento_ejecucion_id) AS place
               FROM elements GROUP BY campana_id, elemento_id) el
         ON el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id
  LEFT JOIN visit_photos l ON l.visi_id = e.visi_id AND l.name = e.photo`;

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
