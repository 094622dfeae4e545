import { photoAddress } from '../../src/console/consolePaths';
import type { ExportPage } from '../storage/consoleStore';

/** The execution records' export: one row per record, a header row first, UTF-8. */

/** The header of each column, in Spanish as the console's users read it: the row's fields, then the photo's address. */
const headers = [
  'registro',
  'visita',
  'documento auditor',
  'auditor',
  'establecimiento',
  'nombre establecimiento',
  'inicio visita',
  'fin visita',
  'estado visita',
  'campaña',
  'nombre campaña',
  'elemento',
  'nombre elemento',
  'ejecutado',
  'comentario',
  'fecha registro',
  'coordenada',
  'foto',
  'dirección foto',
];

/**
 * One cell: quoted when it holds a separator, a quote or a line break. Text that a spreadsheet
 * would take for a formula gets a leading apostrophe, so that opening the file runs nothing.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  let text = value;
  const first = text.charAt(0);
  if (
    (first === '=' || first === '+' || first === '-' || first === '@' || first === '\t' || first === '\r') &&
    !plainNumber.test(text)
  ) {
    text = `'${text}`;
  }
  return needsQuotes.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The address of a photo in the export, on the service's public address (`SERVICE_ORIGIN`), never
 * on the request's `Host`, which whoever sends the request writes. Without one configured it is the
 * path alone, which names the photo on whatever address the service is reached at.
 */
export function photoAddresses(publicOrigin: string | undefined): (recordId: number) => string {
  return (recordId) => `${publicOrigin ?? ''}${photoAddress(recordId)}`;
}

const plainNumber = /^-?\d+(\.\d+)?$/;
const needsQuotes = /[",\r\n]/;

export const csvHeader = `${headers.map(csvCell).join(',')}\r\n`;

/**
 * A page's records as CSV lines: each visit's shared cells are written once, the names looked up
 * by id. `photoAddress` gives the address of a photo that arrived.
 */
export function csvLines(page: ExportPage, photoAddress: (recordId: number) => string): string {
  const campaigns = new Map(page.campaigns.map(([id, name]) => [id, csvCell(name)]));
  const elements = new Map(
    page.elements.map(([campaignId, elementId, name]) => [`${campaignId}:${elementId}`, csvCell(name)]),
  );
  const visits = new Map(
    page.visits.map(([startedAt, visitId, document, auditor, storeId, store, endedAt, state]) => [
      visitId,
      [visitId, document, auditor, storeId, store, startedAt, endedAt, state].map(csvCell).join(','),
    ]),
  );
  const lines: string[] = [];
  for (const [
    recordId,
    visitId,
    campaignId,
    elementId,
    executed,
    comment,
    takenAt,
    coordinate,
    photo,
    arrived,
  ] of page.records) {
    const campaign = campaignId === null ? '' : (campaigns.get(campaignId) ?? '');
    const element =
      campaignId === null || elementId === null ? '' : (elements.get(`${campaignId}:${elementId}`) ?? '');
    lines.push(
      `${recordId},${visits.get(visitId) ?? ''},${csvCell(campaignId)},${campaign},${csvCell(elementId)},${element},` +
        `${csvCell(executed)},${csvCell(comment)},${csvCell(takenAt)},${csvCell(coordinate)},${csvCell(photo)},` +
        (arrived === 1 ? csvCell(photoAddress(recordId)) : ''),
    );
  }
  return lines.length === 0 ? '' : `${lines.join('\r\n')}\r\n`;
}
