/** What the upload benchmark, its page and the page's worker share: the day's work and its requests. */
import type { SqlRow } from '../../src/data/localStore';
import { encodeForm, jsonText } from '../../src/service/formEncoding';
import {
  finishedVisitRecord,
  ncVisitRecord,
  splitJsonBatches,
  splitNestedBatches,
  storePositionRecord,
} from '../../src/service/uploadRecords';
import type { FormRecord } from '../../src/service/formEncoding';
import { endpoints } from '../../src/service/wire';

export interface DaySize {
  stores: number;
  ncVisits: number;
  finishedVisits: number;
  recordsPerVisit: number;
  photosPerVisit: number;
  photoBytes: number;
}

/** The bench's day; the growth rounds scale its stores, visits, records and photos together. */
export const daySize: DaySize = {
  stores: 100,
  ncVisits: 50,
  finishedVisits: 150,
  recordsPerVisit: 8,
  photosPerVisit: 2,
  photoBytes: 150_000,
};

/** The largest day the bench plants, as a multiple of `daySize`. */
export const largestScale = 8;

/** The day `scale` times over: as many stores and visits, each visit with the same records and photos. */
export function scaledDay(scale: number): DaySize {
  return {
    ...daySize,
    stores: daySize.stores * scale,
    ncVisits: daySize.ncVisits * scale,
    finishedVisits: daySize.finishedVisits * scale,
  };
}

export const photosOf = (day: DaySize): number => day.finishedVisits * day.photosPerVisit;
export const photoCount = photosOf(daySize);

/** Planted visits take ids above anything the download stores. */
export const firstPlantedVisitId = 900_000;
/** Visit ids a slot may take, more than the largest day's visits. */
const visitIdsPerSlot = 10_000;

/** One day of work in the app's tables, values typed as the tables keep them. */
export interface DayWork {
  /** Corrected positions of stores already on the phone. */
  stores: { esta_id: string; establecimiento_lat: string; establecimiento_long: string }[];
  visits: SqlRow[];
  executions: SqlRow[];
  photos: string[];
  photoBytes: number;
}

/** The rows the upload reads, read with the app's own queries right after planting. */
export interface PlantedRows {
  stores: SqlRow[];
  ncVisits: SqlRow[];
  finishedRows: SqlRow[];
}

const two = (n: number) => String(n).padStart(2, '0');
const dateTime = (date: Date) =>
  `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
  `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;

/**
 * A day of work of `day`'s size numbered by `slot`: every slot has its own visit ids, start times
 * and photo names, so that the service never sees a round's records or photos twice.
 */
export function dayWork(
  slot: number,
  userId: number,
  storeIds: readonly number[],
  today: Date,
  day: DaySize = daySize,
): DayWork {
  const base = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1 - slot, 6, 0, 0);
  // A larger day's visits come closer together, so that every slot's visits keep to its own day.
  const pace = day.finishedVisits / daySize.finishedVisits;
  const at = (minutes: number) => dateTime(new Date(base.getTime() + (minutes / pace) * 60_000));
  const store = (i: number) => String(storeIds[i % storeIds.length]);
  const user = String(userId);
  const stores = storeIds.slice(0, day.stores).map((id, i) => ({
    esta_id: String(id),
    establecimiento_lat: (4.6 + i * 0.0007 + slot * 0.00001).toFixed(6),
    establecimiento_long: (-74.08 - i * 0.0009).toFixed(6),
  }));
  const visits: SqlRow[] = [];
  const executions: SqlRow[] = [];
  const photos: string[] = [];
  const visitCount = day.ncVisits + day.finishedVisits;
  for (let i = 0; i < visitCount; i++) {
    const finished = i >= day.ncVisits;
    const visitId = firstPlantedVisitId + slot * visitIdsPerSlot + i;
    const startedAt = at(i * 3);
    visits.push({
      visi_id: visitId,
      visi_hora_ini: startedAt,
      visi_hora_fin: at(i * 3 + 2),
      visi_estado: finished ? 'R' : 'NC',
      esta_id: store(i),
      supervidor_id: user,
      visi_posicion: '4.6097,-74.0817',
      visi_comentario: finished ? null : 'Establecimiento cerrado',
      corte_id: '2026-12',
      sync_status: '0',
    });
    if (!finished) continue;
    for (let k = 1; k <= day.recordsPerVisit; k++) {
      const withPhoto = k <= day.photosPerVisit;
      const photo = withPhoto ? `${slot}-${String(i).padStart(4, '0')}-${k}.jpg` : null;
      if (photo) photos.push(photo);
      executions.push({
        ejecuf_fecha: at(i * 3 + 1),
        ejecuf_coordenada: '4.6097,-74.0817',
        usuario_user_cedula: user,
        ejecuf_extradata: '{"cantidad":"1"}',
        ejecuf_comentario: withPhoto ? null : 'No se encontró el material',
        ejecuf_recurso: photo,
        ejecuf_estado: withPhoto ? 'Bueno' : null,
        establecimiento_esta_id: store(i),
        visi_id: String(visitId),
        ejecuf_ejecutado: withPhoto ? 'si' : 'no',
        campana_id: '1',
        elemento_id: String(k),
        sync_status: '0',
      });
    }
  }
  return { stores, visits, executions, photos, photoBytes: day.photoBytes };
}

/** The GET addresses of the three phases, relative to the service, as the app builds them from these rows. */
export function phaseRequests(rows: PlantedRows): string[][] {
  const json = (path: string, records: FormRecord[]) =>
    splitJsonBatches(records.map((record) => ({ record }))).map(
      (batch) => `${path}?${encodeForm({ sqls: jsonText(batch.map((item) => item.record)) })}`,
    );
  const groups: { id: unknown; records: FormRecord[] }[] = [];
  for (const row of rows.finishedRows) {
    let group = groups.at(-1);
    if (!group || group.id !== row.own_visi_id) {
      group = { id: row.own_visi_id, records: [] };
      groups.push(group);
    }
    group.records.push(finishedVisitRecord(row));
  }
  const finishedPath = endpoints.uploadFinishedVisits;
  return [
    json(endpoints.uploadStores, rows.stores.map(storePositionRecord)),
    json(endpoints.uploadVisits, rows.ncVisits.map(ncVisitRecord)),
    splitNestedBatches(groups).map((batch) =>
      batch.length === 0
        ? finishedPath
        : `${finishedPath}?${encodeForm({ sqls: batch.flatMap((group) => group.records) })}`,
    ),
  ];
}

export interface FloorTiming {
  /** From the first request until the last answer was read. */
  ms: number;
  /** When phase 3 started, from the first request. */
  phase3StartMs: number;
  /** When the last phase-3 answer and the last photo answer were read. */
  phase3EndMs: number;
  lastPhotoMs: number;
}

/** What the bench page offers the benchmark. */
export interface UploadBenchPage {
  /** Writes the day's work into the app's database and photo folder; the app must be closed. */
  plant(work: DayWork): Promise<PlantedRows>;
  /**
   * The three phases one after another, the photos started beside phase 3 and sent `atOnce` at a
   * time in their order, with `fetch`.
   */
  floor(service: string, phases: string[][], photos: readonly string[], atOnce: number): Promise<FloorTiming>;
}

declare global {
  interface Window {
    uploadBench?: UploadBenchPage;
  }
}

export type PlantRequest = { kind: 'plant'; work: DayWork };
export type PlantAnswer = { kind: 'planted'; rows: PlantedRows } | { kind: 'failed'; error: string };
