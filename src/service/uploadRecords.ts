import type { SqlRow, SqlValue } from '../data/localStore';
import { encodeForm, encodeFormComponent, type FormRecord } from './formEncoding';
import { finishedVisitFields, ncVisitFields, storePositionFields } from './wire';

/** The records of the evening upload, built from database rows with their values as read. */

export type StorePositionRecord = FormRecord & {
  esta_id: SqlValue;
  establecimiento_lat: SqlValue;
  establecimiento_long: SqlValue;
};

export type NcVisitRecord = FormRecord;
export type FinishedVisitRecord = FormRecord;

/** Blobs never reach these tables; anything but text and numbers travels as null. */
function sent(value: SqlValue | undefined): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

function pick(
  row: SqlRow,
  names: readonly string[],
  fixed: Readonly<Record<string, string>> = {},
): FormRecord {
  const record: Record<string, string | number | null> = {};
  for (const name of names) record[name] = fixed[name] ?? sent(row[name]);
  return record;
}

export const storePositionRecord = (row: SqlRow): FormRecord => pick(row, storePositionFields);

export const ncVisitRecord = (row: SqlRow): FormRecord => pick(row, ncVisitFields, { visi_estado: 'NC' });

/**
 * From a row of the finished-visit join, where `visi_id` is the execution row's
 * (null for a visit without execution rows).
 */
export const finishedVisitRecord = (row: SqlRow): FormRecord =>
  pick(row, finishedVisitFields, { visi_estado: 'R' });

/** Whether a joined row carries a photo to send: an element executed, with a file name. */
export function hasPhoto(row: SqlRow): boolean {
  const name = row.ejecuf_recurso;
  return row.ejecuf_ejecutado === 'si' && typeof name === 'string' && name !== '';
}

/**
 * The visit columns of the finished-visit join, then the execution columns, so
 * that `visi_id` and `sync_status` are the execution row's; `own_visi_id` and
 * `own_hora_ini` identify the visit whatever the join gave.
 */
export const finishedVisitsSql =
  'SELECT v.visi_hora_ini, v.visi_hora_fin, v.visi_estado, v.esta_id, v.supervidor_id, v.visi_posicion, ' +
  'v.visi_comentario, v.corte_id, e.ejecuf_fecha, e.ejecuf_coordenada, e.usuario_user_cedula, ' +
  'e.ejecuf_extradata, e.ejecuf_comentario, e.ejecuf_recurso, e.ejecuf_estado, e.establecimiento_esta_id, ' +
  'e.visi_id, e.ejecuf_ejecutado, e.campana_id, e.elemento_id, e.sync_status, ' +
  'v.visi_id AS own_visi_id, v.visi_hora_ini AS own_hora_ini ' +
  'FROM visitas v LEFT JOIN ejecucion_foto e ON e.visi_id = v.visi_id ' +
  "WHERE v.visi_estado = 'R' AND v.sync_status = '0' " +
  'AND NOT EXISTS (SELECT 1 FROM envio_visita s WHERE s.visi_id = v.visi_id AND s.visi_hora_ini IS v.visi_hora_ini) ' +
  'ORDER BY v.visi_id ASC';

/** A query string of a GET must stay under this many characters; Chromium refuses addresses past 2 MB. */
export const maxQueryLength = 1024 * 1024;

/**
 * Splits records into consecutive batches whose `sqls=<JSON array>` query
 * string stays under the bound. A record too big on its own goes alone.
 */
export function splitJsonBatches<T extends { record: FormRecord }>(
  items: readonly T[],
  bound = maxQueryLength,
): T[][] {
  const fixed = 'sqls='.length + encodeFormComponent('[]').length;
  const comma = encodeFormComponent(',').length;
  return splitBy(items, bound, (item, index) => {
    const own = encodeFormComponent(JSON.stringify(item.record)).length;
    return index === 0 ? fixed + own : comma + own;
  });
}

/**
 * Splits groups of records (a visit's records stay together) into batches whose
 * `sqls[i][name]=value` query string stays under the bound.
 */
export function splitNestedBatches<T extends { records: readonly FormRecord[] }>(
  groups: readonly T[],
  bound = maxQueryLength,
): T[][] {
  return splitByGroups(groups, bound);
}

function splitBy<T>(
  items: readonly T[],
  bound: number,
  length: (item: T, indexInBatch: number) => number,
): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let used = 0;
  for (const item of items) {
    let size = length(item, batch.length);
    if (batch.length > 0 && used + size > bound) {
      batches.push(batch);
      batch = [];
      used = 0;
      size = length(item, 0);
    }
    batch.push(item);
    used += size;
  }
  if (batch.length > 0 || batches.length === 0) batches.push(batch);
  return batches;
}

function splitByGroups<T extends { records: readonly FormRecord[] }>(
  groups: readonly T[],
  bound: number,
): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let used = 0;
  let recordCount = 0;
  const groupLength = (group: T, firstIndex: number, first: boolean): number => {
    let total = 0;
    group.records.forEach((record, offset) => {
      // Measured at index 0, then widened by the digits its real index adds to every field name.
      const atZero = encodeForm({ sqls: [record] }).length;
      const extraDigits = String(firstIndex + offset).length - 1;
      const separator = first && offset === 0 ? 0 : 1;
      total += atZero + extraDigits * Object.keys(record).length + separator;
    });
    return total;
  };
  for (const group of groups) {
    let size = groupLength(group, recordCount, batch.length === 0);
    if (batch.length > 0 && used + size > bound) {
      batches.push(batch);
      batch = [];
      used = 0;
      recordCount = 0;
      size = groupLength(group, 0, true);
    }
    batch.push(group);
    used += size;
    recordCount += group.records.length;
  }
  if (batch.length > 0 || batches.length === 0) batches.push(batch);
  return batches;
}
