/**
 * The export's CSV lines, written by the database itself: a month of a large team is over a million
 * records, and handing each field to JavaScript costs more than the query. Both stores build the
 * same text by the rules of `csvCell` (server/console/csvExport.ts), which the header uses:
 * a field with a quote, comma or line break is quoted; text a spreadsheet would take for a formula
 * gets a leading apostrophe. The records of a page of visits come in visit order, and within a visit
 * in campaign and element order; elements are read once per statement.
 */

type Dialect = 'sqlite' | 'postgres';

/** A text field as a CSV cell. */
function textCell(field: string, dialect: Dialect): string {
  const x = dialect === 'sqlite' ? `CAST(${field} AS TEXT)` : `(${field})::text`;
  const chr = dialect === 'sqlite' ? 'char' : 'chr';
  const has = (needle: string) =>
    dialect === 'sqlite' ? `instr(${x}, ${needle}) > 0` : `strpos(${x}, ${needle}) > 0`;
  // Only "-" can begin both a formula and a plain number such as -74.08.
  const rest = `substr(${x}, 2)`;
  const plainNumber =
    dialect === 'sqlite'
      ? `(${rest} GLOB '[0-9]*' AND ${rest} NOT GLOB '*[^0-9.]*' AND ${rest} NOT GLOB '*.*.*' AND ${rest} NOT GLOB '*.')`
      : `${rest} ~ '^[0-9]+(\\.[0-9]+)?$'`;
  const formula = `(substr(${x}, 1, 1) IN ('=', '+', '@', ${chr}(9), ${chr}(13)) OR (substr(${x}, 1, 1) = '-' AND NOT ${plainNumber}))`;
  const safe = `(CASE WHEN ${formula} THEN '''' || ${x} ELSE ${x} END)`;
  const quoted = `${has(`'"'`)} OR ${has(`','`)} OR ${has(`${chr}(10)`)} OR ${has(`${chr}(13)`)}`;
  return `(CASE WHEN ${x} IS NULL THEN '' WHEN ${quoted} THEN '"' || replace(${safe}, '"', '""') || '"' ELSE ${safe} END)`;
}

/** A number field (an id) as a CSV cell. */
const numberCell = (field: string, dialect: Dialect) =>
  dialect === 'sqlite' ? `coalesce(CAST(${field} AS TEXT), '')` : `coalesce((${field})::text, '')`;

/**
 * The statement of a page's lines, one text column per record. `visitIds` is the list of the page's
 * visits, `photoPrefix` the parameter of the photo address before the record's id.
 */
export function exportLinesSql(dialect: Dialect, visitIds: string, photoPrefix: string): string {
  const text = (field: string) => textCell(field, dialect);
  const id = (field: string) => numberCell(field, dialect);
  const cells = [
    id('e.ejecuf_id'),
    id('e.visi_id'),
    text('u.document'),
    text('u.name'),
    id('v.esta_id'),
    text('s.name'),
    text('v.started_at'),
    text('v.ended_at'),
    text('v.state'),
    id('e.campana_id'),
    text('c.name'),
    id('e.elemento_id'),
    text('el.name'),
    text('e.executed'),
    text('e.comment'),
    text('e.taken_at'),
    text('e.coordinate'),
    text('e.photo'),
    `(CASE WHEN p.user_id IS NULL THEN '' ELSE ${text(`${photoPrefix} || e.ejecuf_id`)} END)`,
  ];
  const startedAt = dialect === 'sqlite' ? 'v.started_at' : 'v.started_at COLLATE "C"';
  return `
SELECT ${cells.join(" || ',' || ")} AS line
  FROM visits v
  JOIN executions e ON e.visi_id = v.visi_id
  JOIN users u ON u.user_id = v.user_id
  JOIN stores s ON s.esta_id = v.esta_id
  LEFT JOIN campaigns c ON c.campana_id = e.campana_id
  LEFT JOIN (SELECT campana_id, elemento_id, min(name) AS name, min(elemento_ejecucion_id) AS place
               FROM elements GROUP BY campana_id, elemento_id) el
         ON el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id
  LEFT JOIN photos p ON p.user_id = v.user_id AND p.name = e.photo AND p.version = 1
 WHERE v.visi_id IN (${visitIds})
 ORDER BY ${startedAt}, v.visi_id, e.campana_id, el.place, e.elemento_id, e.ejecuf_id`;
}

/** The lines of a page as the text of the CSV file: each ended by CR LF. */
export const csvText = (lines: readonly string[]): string =>
  lines.length === 0 ? '' : `${lines.join('\r\n')}\r\n`;
