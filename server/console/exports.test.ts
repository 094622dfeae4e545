/*
 * Downloads a seeded day as workbook, photo archive and CSV through the service's own routes, and
 * reads the files back to compare them with what was stored. The data is saved once before the
 * tests, which then only read it, so a change to a seeded visit or photo shifts the expected rows
 * in several of them. `photo` keeps the bytes it made in `photoBytes`, against which the archive's
 * entries are checked. The downloads are made with the supervisor's cookie, which is set last in
 * the preparation.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAuditor, demoSupervisor, secondAuditor } from '../demoDay';
import { userPhotoFolder } from '../photos';
import { everyAuditor } from '../storage/auditorScope';
import type { ExecutionUpload, VisitUpload } from '../storage/serviceStore';
import { workbookSheets, zipEntries } from '../test/exportFiles';
import { queryDatabase, startTestService, type TestService } from '../test/testServer';
import { consoleCookie, consoleGet } from './consoleRequests';
import { recordColumns, reviewColumns, visitColumns } from './exportColumns';

/**
 * Laura's two visits of the day (one with two photos named alike in its folder, one whose photo's
 * file is gone) and Andrés's one, with a review of Laura's first visit and of one of its records.
 */

let service: TestService;
let cookie: string;
/** Each photo's bytes, by the name it was sent under. */
const photoBytes = new Map<string, Buffer>();

/**
 * `executed` follows the photo, "si" with one and "no" without, unless `extra` says otherwise,
 * since it is spread last.
 */
const record = (
  campaignId: number,
  elementId: number,
  photo: string | null,
  extra: Partial<ExecutionUpload> = {},
): ExecutionUpload => ({
  takenAt: '2026-12-22 08:05:00',
  coordinate: '4.6 -74.07',
  extraData: null,
  photo,
  state: 'OK',
  comment: null,
  executed: photo ? 'si' : 'no',
  campaignId,
  elementId,
  ...extra,
});

/**
 * The end is thirty seconds after the start: "08:00:00" becomes "08:00:30". The start must end in
 * ":00", or both times would be the same.
 */
const visit = (storeId: number, startedAt: string, executions: ExecutionUpload[]): VisitUpload => ({
  storeId,
  startedAt,
  endedAt: startedAt.replace(/:00$/, ':30'),
  state: 'R',
  position: '4.6097 -74.0817',
  comment: null,
  periodId: '2026-12-2',
  executions,
});

async function photo(userId: number, name: string, onDisk = true): Promise<void> {
  // Random content makes each photo different, so an archive that mixed two of them up would fail
  // the byte comparison.
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(5000)]);
  photoBytes.set(name, bytes);
  // With `onDisk` false the photo is recorded as received but has no file, the case the archive
  // must list without an entry.
  if (onDisk) {
    const folder = userPhotoFolder(path.join(service.dataDir, 'photos'), userId);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, name), bytes);
  }
  await service.store.recordPhoto({
    userId,
    storedName: name,
    name,
    version: 1,
    sentName: name,
    sha256: name,
    size: bytes.length,
  });
}

/**
 * The query has to name its column `id` and match one row: only the first is taken, and with none
 * this throws. The start times and photo names looked up here are therefore used once each in the
 * data.
 */
const idOf = async (sql: string, ...values: unknown[]) =>
  ((await queryDatabase(service, sql, ...values))[0] as { id: number }).id;

beforeAll(async () => {
  service = await startTestService();
  // Six records in all with the second auditor's: three here in the first visit, two in the next.
  // The last record of the first visit has no photo, so it appears in the records but not in the
  // photo list.
  await service.store.saveVisits(demoAuditor.id, [
    visit(1001, '2026-12-22 08:00:00', [
      record(1, 1, 'a.jpg', { comment: '=SUMA(1;2)' }),
      // Element 1 of campaign 2 has the same name as campaign 1's.
      record(2, 1, 'a2.jpg'),
      record(2, 6, null, { comment: 'No está' }),
    ]),
    visit(1002, '2026-12-22 10:00:00', [record(1, 1, 'b.jpg'), record(1, 2, 'gone.jpg')]),
  ]);
  await service.store.saveVisits(secondAuditor.id, [
    visit(1025, '2026-12-22 11:00:00', [record(1, 1, 'd.jpg')]),
  ]);
  await photo(demoAuditor.id, 'a.jpg');
  await photo(demoAuditor.id, 'a2.jpg');
  await photo(demoAuditor.id, 'b.jpg');
  await photo(demoAuditor.id, 'gone.jpg', false);
  await photo(secondAuditor.id, 'd.jpg');
  const first = await idOf('SELECT visi_id AS id FROM visits WHERE started_at = ?', '2026-12-22 08:00:00');
  // A fixed review time, so that the workbook's review date can be worked out in the test.
  const change = { reviewerId: demoSupervisor.id, at: '2026-12-22T15:00:00.000Z' };
  await service.store.reviews.reviewVisit(everyAuditor, first, () => null, {
    ...change,
    state: 'observations',
    comment: 'Falta el precio',
  });
  // The record gets another state than its visit, so that a mix-up of the two review columns would
  // show.
  const recordId = await idOf('SELECT ejecuf_id AS id FROM executions WHERE photo = ?', 'a.jpg');
  await service.store.reviews.reviewRecord(everyAuditor, recordId, () => null, {
    ...change,
    state: 'approved',
    comment: '',
  });
  cookie = await consoleCookie(service, demoSupervisor.document, demoSupervisor.password);
});

afterAll(async () => {
  await service.close();
});

/**
 * The body is given as the assertion's message, so a refused download shows its answer. The raw
 * payload is returned because workbooks and archives are binary.
 */
async function download(address: string): Promise<Buffer> {
  const response = await consoleGet(service, address, cookie);
  expect(response.statusCode, response.body).toBe(200);
  return response.rawPayload;
}

const day = 'from=2026-12-22&to=2026-12-22';

describe('the workbook of a range', () => {
  it('holds the visits, their records and their reviews, with dates and numbers as such', async () => {
    const sheets = await workbookSheets(await download(`export.xlsx?${day}`));
    expect([...sheets.keys()]).toEqual(['Visitas', 'Registros', 'Revisiones']);
    const [visits, records, reviews] = [...sheets.values()];
    // The headers are taken from a sheet's first row, so each sheet needs at least one row here;
    // their order is compared too.
    expect(Object.keys(visits?.[0] ?? {})).toEqual(visitColumns.map((column) => column.header));
    expect(Object.keys(records?.[0] ?? {})).toEqual(recordColumns.map((column) => column.header));
    expect(Object.keys(reviews?.[0] ?? {})).toEqual(reviewColumns.map((column) => column.header));

    expect(visits?.map((row) => row.auditor)).toEqual([
      demoAuditor.name,
      demoAuditor.name,
      secondAuditor.name,
    ]);
    expect(visits?.[0]).toMatchObject({
      'nombre establecimiento': 'Tienda Don Pepe',
      'clase establecimiento': 'Duro',
      // The wall-clock time the phone wrote, as a date.
      inicio: new Date(Date.UTC(2026, 11, 22, 8, 0, 0)),
      estado: 'Concretada',
      'código estado': 'R',
      latitud: 4.6097,
      longitud: -74.0817,
      revisión: 'Con observaciones',
      'código revisión': 'observations',
    });
    expect(visits?.[1]?.['nombre establecimiento']).toBe('Autoservicio La Esperanza');

    expect(records).toHaveLength(6);
    // The comment that looks like a formula must come back as the text that was sent, not as a
    // formula's result.
    expect(records?.[0]).toMatchObject({
      'nombre elemento': 'Afiche principal',
      comentario: '=SUMA(1;2)',
      'fecha registro': new Date(Date.UTC(2026, 11, 22, 8, 5, 0)),
      latitud: 4.6,
      longitud: -74.07,
      'revisión registro': 'Aprobada',
      'revisión visita': 'Con observaciones',
    });
    expect(typeof records?.[0]?.registro).toBe('number');

    // The sheet's dates carry no time zone, so the expected one is built from the local parts as
    // if they were UTC. In a zone five hours behind, 15:00Z is expected as 10:00, and the test
    // holds in other zones as well.
    const reviewedAt = new Date('2026-12-22T15:00:00.000Z');
    // The review of the visit has no record id, the review of the record has one.
    expect(reviews?.map((row) => [row.estado, row.registro === null, row['revisado por']])).toEqual([
      ['Con observaciones', true, demoSupervisor.name],
      ['Aprobada', false, demoSupervisor.name],
    ]);
    // In the service's local time, as the visits' times are.
    expect(reviews?.[0]?.['fecha revisión']).toEqual(
      new Date(
        Date.UTC(
          reviewedAt.getFullYear(),
          reviewedAt.getMonth(),
          reviewedAt.getDate(),
          reviewedAt.getHours(),
          reviewedAt.getMinutes(),
        ),
      ),
    );
  });
});

describe('the photo archive of a range', () => {
  it('stores each photo as it is under plain names, and lists them in fotos.csv', async () => {
    const entries = await zipEntries(await download(`export.zip?${day}`));
    const laura = 'Laura-Gomez-1020304050/2026-12-22';
    // Both photos of the first store are of elements with the same name, so the second gets "-2".
    // The same name in another store's folder needs no number.
    const photos = [
      [`${laura}/1001-Tienda-Don-Pepe/Afiche-principal.jpg`, 'a.jpg'],
      [`${laura}/1001-Tienda-Don-Pepe/Afiche-principal-2.jpg`, 'a2.jpg'],
      [`${laura}/1002-Autoservicio-La-Esperanza/Afiche-principal.jpg`, 'b.jpg'],
      ['Andres-Rojas-1098765432/2026-12-22/1025-Minimercado-La-45/Afiche-principal.jpg', 'd.jpg'],
    ];
    // Four photos for the five received, as one has no file, and the list comes last.
    expect(entries.map((entry) => entry.name)).toEqual([...photos.map(([name]) => name), 'fotos.csv']);
    for (const [name, sent] of photos) {
      const entry = entries.find((candidate) => candidate.name === name);
      // Stored means kept uncompressed in the ZIP.
      expect(entry?.stored).toBe(true);
      // A name missing from `photoBytes` falls back to an empty buffer, which makes the comparison
      // fail instead of passing unnoticed.
      expect(entry?.bytes.equals(photoBytes.get(sent ?? '') ?? Buffer.alloc(0))).toBe(true);
    }

    const list = entries.at(-1)?.bytes.toString('utf8') ?? '';
    expect(list.charCodeAt(0)).toBe(0xfeff);
    // `bom: true` drops the byte order mark, which would otherwise become part of the first header
    // and leave that column unfound.
    const rows = parse(list, { bom: true, delimiter: ';', columns: true }) as Record<string, string>[];
    const recordOf = async (sent: string) =>
      String(await idOf('SELECT ejecuf_id AS id FROM executions WHERE photo = ?', sent));
    // Rows follow the records, not the files: the missing photo keeps its place between the
    // others.
    expect(rows.map((row) => [row.archivo, row.registro])).toEqual([
      [photos[0]?.[0], await recordOf('a.jpg')],
      [photos[1]?.[0], await recordOf('a2.jpg')],
      [photos[2]?.[0], await recordOf('b.jpg')],
      // The record whose photo's file is gone is listed without one.
      ['', await recordOf('gone.jpg')],
      [photos[3]?.[0], await recordOf('d.jpg')],
    ]);
    expect(rows[3]?.['observación']).toBe('No se encontró el archivo de la foto');
    expect(rows[0]).toMatchObject({
      'nombre establecimiento': 'Tienda Don Pepe',
      'fecha foto': '2026-12-22 08:05:00',
    });
  });
});

describe("the exports' filters and separators", () => {
  /** The CSV's records, each by its store, campaign and element. */
  async function csvRecords(query: string, separator = ';') {
    const bytes = await download(`export.csv?${day}&${query}`);
    // The byte order mark is checked on the raw bytes, before the parser removes it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parse(bytes, { bom: true, delimiter: separator, columns: true }) as Record<string, string>[];
    return rows.map((row) => `${row.establecimiento}:${row['campaña']}:${row.elemento}`);
  }

  // The review state is the visit's: "observations" brings all three records of the first visit,
  // even the one approved on its own. The campaign filter also narrows the records inside a visit,
  // leaving out 1001:1:1.
  it.each([
    ['nothing', '', ['1001:1:1', '1001:2:1', '1001:2:6', '1002:1:1', '1002:1:2', '1025:1:1']],
    ['a review state', 'review=observations', ['1001:1:1', '1001:2:1', '1001:2:6']],
    ['an auditor', `auditor=${secondAuditor.id}`, ['1025:1:1']],
    ['a campaign, of whose records only', 'campaign=2', ['1001:2:1', '1001:2:6']],
    ['a store class', 'class=2', ['1002:1:1', '1002:1:2']],
  ])('take the records of %s', async (_case, query, expected) => {
    expect(await csvRecords(query)).toEqual(expected);
  });

  it('separate by commas on request, and take the same filters in every file', async () => {
    expect(await csvRecords('separator=comma&class=2', ',')).toEqual(['1002:1:1', '1002:1:2']);
    // With the first campaign's photo filtered out, the second one's no longer collides with it
    // and loses its "-2".
    const entries = await zipEntries(await download(`export.zip?${day}&campaign=2`));
    expect(entries.map((entry) => entry.name)).toEqual([
      'Laura-Gomez-1020304050/2026-12-22/1001-Tienda-Don-Pepe/Afiche-principal.jpg',
      'fotos.csv',
    ]);
    const sheets = await workbookSheets(await download(`export.xlsx?${day}&auditor=${secondAuditor.id}`));
    // Both reviews belong to the other auditor's visit, so the third sheet is there with no rows.
    expect([...sheets.values()].map((rows) => rows.length)).toEqual([1, 1, 0]);
  });

  // One bad value in each query, and each of the three files must refuse it. The parameters are
  // checked before the reply starts to stream, while the status can still be set to 400.
  it.each(['review=revisada', 'auditor=x', 'class=-1', 'separator=tab', 'from=2026-13-01'])(
    'refuse %s',
    async (query) => {
      for (const file of ['export.csv', 'export.xlsx', 'export.zip']) {
        expect((await consoleGet(service, `${file}?${query}`, cookie)).statusCode).toBe(400);
      }
    },
  );
});
