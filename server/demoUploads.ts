/*
 * Turns a fixed table of visits into stored uploads. For each auditor in `teamRoutes`,
 * `writeDemoUploads` places the visits on the given day, writes and records their photos, then
 * saves all the visits in one call. Store positions come from the caller, so the recorded
 * distances follow the seeded stores. The corrected position and the refused record are added once
 * both auditors are saved.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isoDateTime, periodOf, startOfDay } from './dates';
import { userPhotoFolder } from './photos';
import { samplePicture, type Rgb } from './png';
import type { ExecutionUpload, ServiceStore, VisitUpload } from './storage/serviceStore';

/**
 * The demo day's evening, as two auditors' uploads would have left it: finished visits with
 * photos (one announced and never received), a store not visited with its reason, a visit begun
 * and never ended, one recorded far from its store, a corrected position waiting for review and a
 * record the service could not take.
 */

export const teamAuditors = [
  { id: 21, document: '1033445566', password: 'auditor2026-c', name: 'Camila Torres' },
  { id: 22, document: '1077889900', password: 'auditor2026-d', name: 'Julián Patiño' },
] as const;

/**
 * Keyed by user id. The keys also drive the loop in `writeDemoUploads`, so visits of a user with
 * no entry here would not be uploaded.
 */
export const teamRoutes: Record<number, readonly number[]> = {
  21: [1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008],
  22: [1015, 1016, 1017, 1019, 1020, 1021, 1022, 1026],
};

/** [campaign, element, present, reason of an absence]. */
type Record_ = readonly [number, number, boolean, string?];

interface DemoVisit {
  user: number;
  store: number;
  /** Hours after midnight. */
  start: number;
  /**
   * Null for a visit never ended, as at store 1004; its end time is then uploaded as null.
   */
  minutes: number | null;
  state: 'R' | 'P' | 'NC';
  comment?: string;
  /** Metres north of the store the visit was recorded at. */
  offNorth?: number;
  records: readonly Record_[];
  /** Elements whose photo never reached the service. */
  lostPhotos?: readonly number[];
}

/**
 * Ended visits last longer than their records take: a fourth record is taken 15 minutes in, and
 * the shortest ended visit with records, at store 1005, lasts 20.
 */
const visits: readonly DemoVisit[] = [
  {
    user: 21,
    store: 1001,
    start: 8.2,
    minutes: 35,
    state: 'R',
    records: [
      [1, 1, true],
      [1, 2, true],
      [1, 3, false, 'El exhibidor no ha llegado a la tienda'],
      [1, 7, true],
    ],
    lostPhotos: [7],
  },
  {
    user: 21,
    store: 1002,
    start: 9.1,
    minutes: 25,
    state: 'R',
    records: [
      [1, 1, true],
      [1, 2, false, 'El dueño retiró la cenefa'],
      [1, 3, true],
      [1, 7, true],
    ],
  },
  {
    user: 21,
    store: 1003,
    start: 10,
    minutes: 2,
    state: 'NC',
    comment: 'Establecimiento cerrado',
    records: [],
  },
  { user: 21, store: 1004, start: 10.6, minutes: null, state: 'P', records: [[1, 1, true]] },
  {
    user: 21,
    store: 1005,
    start: 11.5,
    minutes: 20,
    state: 'R',
    offNorth: 650,
    records: [
      [2, 1, true],
      [2, 6, true],
      [2, 5, false, 'No hay stopper en la góndola'],
    ],
  },
  {
    user: 22,
    store: 1015,
    start: 8,
    minutes: 30,
    state: 'R',
    records: [
      [1, 1, true],
      [1, 2, true],
      [1, 3, true],
      [1, 7, true],
    ],
  },
  {
    user: 22,
    store: 1016,
    start: 9,
    minutes: 40,
    state: 'R',
    records: [
      [2, 1, true],
      [2, 6, false, 'Nevera de la competencia'],
      [4, 4, true],
      [4, 5, true],
    ],
  },
  {
    user: 22,
    store: 1017,
    start: 10.2,
    minutes: 45,
    state: 'R',
    records: [
      [6, 8, true],
      [6, 6, true],
      [6, 3, false, 'Sin espacio en el local'],
      [6, 1, true],
    ],
  },
  {
    user: 22,
    store: 1019,
    start: 11.3,
    minutes: 1,
    state: 'NC',
    comment: 'El dueño no autorizó la visita',
    records: [],
  },
];

const colours: readonly Rgb[] = [
  [200, 70, 60],
  [50, 120, 200],
  [60, 160, 90],
  [230, 150, 40],
];

const metersPerDegree = 111_320;

/** Writes the uploads into a store holding the demo day, and their photos into the photo folder. */
export async function writeDemoUploads(
  store: ServiceStore,
  today: Date,
  photosFolder: string,
  storePositions: ReadonlyMap<number, { lat: number | null; long: number | null }>,
): Promise<number> {
  const day = startOfDay(today);
  const period = periodOf(today).id;
  // Hours may be fractions: 8.2 hours are 492 minutes after midnight, so 08:12, and `at(8.2, 35)`
  // is 08:47 (on a day without a clock change).
  const at = (hours: number, minutes = 0) =>
    isoDateTime(new Date(day.getTime() + (hours * 60 + minutes) * 60_000));
  for (const userId of Object.keys(teamRoutes).map(Number)) {
    const uploads: VisitUpload[] = [];
    const folder = userPhotoFolder(photosFolder, userId);
    mkdirSync(folder, { recursive: true });
    for (const visit of visits.filter((v) => v.user === userId)) {
      const position = storePositions.get(visit.store);
      // Twelve metres north unless the visit says otherwise, about 0.000108 degrees; the 650
      // metres at store 1005 come to about 0.005839.
      const lat = (position?.lat ?? 4.61) + (visit.offNorth ?? 12) / metersPerDegree;
      const long = position?.long ?? -74.07;
      // As the app writes a position: each number in its shortest form, one space between them.
      const coordinate = `${Number(lat.toFixed(6))} ${Number(long.toFixed(6))}`;
      const startedAt = at(visit.start);
      const executions: ExecutionUpload[] = [];
      for (const [index, [campaignId, elementId, present, reason]] of visit.records.entries()) {
        // For example "20261222-1001-1-7.jpg": day, store, campaign, element. That is unique in
        // the auditor's folder as long as the table has one visit per auditor and store, and no
        // element twice for a campaign in it.
        const photo = present
          ? `${startedAt.slice(0, 10).replace(/-/g, '')}-${visit.store}-${campaignId}-${elementId}.jpg`
          : null;
        // Added before the check for a lost photo, so the upload still names a photo that gets
        // neither a file nor a photo record, as for element 7 at store 1001.
        executions.push({
          takenAt: at(visit.start, 3 + index * 4),
          coordinate,
          extraData: 'Modelo: Moto G8\r\nAndroid: 10',
          photo,
          state: 'OK',
          comment: present ? 'Bien ubicado' : (reason ?? null),
          executed: present ? 'si' : 'no',
          campaignId,
          elementId,
        });
        if (photo === null || visit.lostPhotos?.includes(elementId)) continue;
        // Store 1001 with element 1 gives 1002 % 4 = 2, the third colour, so a photo keeps its
        // colour on every run.
        const colour = colours[(visit.store + elementId) % colours.length] ?? [0, 0, 0];
        const bytes = samplePicture(colour, [245, 245, 245]);
        writeFileSync(path.join(folder, photo), bytes);
        // Hash and size are taken from the same bytes that went to disk, so the record matches the
        // file.
        await store.recordPhoto({
          userId,
          storedName: photo,
          name: photo,
          version: 1,
          sentName: photo,
          sha256: createHash('sha256').update(bytes).digest('hex'),
          size: bytes.length,
        });
      }
      uploads.push({
        storeId: visit.store,
        startedAt,
        endedAt: visit.minutes === null ? null : at(visit.start, visit.minutes),
        state: visit.state,
        position: coordinate,
        comment: visit.comment ?? null,
        periodId: period,
        executions,
      });
    }
    // A refused upload ends the seeding with an error; the auditor's photos are already written
    // and recorded by then.
    const saved = await store.saveVisits(userId, uploads);
    if (!saved.ok) throw new Error(`demo uploads of ${userId} not stored: ${saved.problem} ${saved.storeId}`);
  }
  const corrected = storePositions.get(1016);
  // Store 1016 is on this auditor's route. The latitude moves by 0.0012 degrees, about 134 metres
  // north.
  await store.correctPositions(22, [
    { storeId: 1016, lat: (corrected?.lat ?? 4.63) + 0.0012, long: (corrected?.long ?? -74.07) - 0.0008 },
  ]);
  // The id in this record has the letter O between its digits, which is why it is not an id.
  await store.refuseRecords(21, 'uploadVisits.php', [
    { record: '{"esta_id":"10O6","visi_estado":"R"}', reason: 'esta_id is not an id' },
  ]);
  return visits.length;
}
