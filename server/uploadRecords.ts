import { commentMaxLength } from '../src/service/wire';
import { namesUser } from './auth/identity';
import { isDateTimeText, zeroDateTime } from './dates';
import { notJson } from './jsonInSlices';
import { unstorableCharacter } from './storableText';
import type {
  ExecutionUpload,
  PositionCorrection,
  RefusedRecord,
  User,
  VisitState,
  VisitUpload,
} from './storage/serviceStore';

/**
 * Reads the records of the three uploads. Values arrive as text (or, in JSON,
 * numbers); an empty value means none. An upload that is not the wire form at
 * all is refused whole (400). Within one, each record is read on its own: one
 * the service cannot take is kept aside with the reason, so that it blocks
 * none of the others. The auditor a record names must be the session's user:
 * a record naming another refuses the whole upload (403), since it was sent
 * under the wrong session rather than written wrong.
 */

/** Records one upload may carry. */
export const maxUploadRecords = 20_000;

/** The largest id either store keeps: PostgreSQL's ids are 32-bit, so a larger one names nothing. */
const maxId = 2_147_483_647;

type RawRecord = Readonly<Record<string, string | null>>;

export type Reading<T> = { ok: true; value: T } | { ok: false; status: 400 | 403; reason: string };

/** A refused record with its place among the records its request sent, which the answer lists. */
export interface Refusal extends RefusedRecord {
  index: number;
}

/** An upload's records: those read into what the store keeps, and those refused. */
export interface SortedRecords<T> {
  taken: T[];
  refused: Refusal[];
}

/** Each record read, by its place in its request; kept beside it so that a store never sees it. */
const places = new WeakMap<RawRecord, number>();

function placed(record: Record<string, string | null>, index: number): RawRecord {
  places.set(record, index);
  return record;
}

/** A record read from a request refused with the reason, at its place in that request. */
export const refusal = (record: RawRecord, reason: string): Refusal => ({
  record: JSON.stringify(record),
  reason,
  index: places.get(record) ?? -1,
});

class RecordError extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
  }
}

function reading<T>(read: () => T): Reading<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    if (error instanceof RecordError) return { ok: false, status: error.status, reason: error.message };
    throw error;
  }
}

/** Text records of a nested-key upload; empty values read as none. */
export function formRecords(records: readonly Readonly<Record<string, string>>[]): SortedRecords<RawRecord> {
  const taken = records.map((record, index) => {
    const raw = Object.create(null) as Record<string, string | null>;
    for (const [name, value] of Object.entries(record)) raw[name] = value === '' ? null : value;
    return placed(raw, index);
  });
  return { taken, refused: [] };
}

/**
 * The records of a JSON-text upload, as `parseJsonInSlices` read it: an array of objects. A record
 * holding a value that is neither text, a number nor null is refused on its own.
 */
export function jsonRecords(parsed: unknown): Reading<SortedRecords<RawRecord>> {
  return reading(() => {
    if (parsed === notJson) throw new RecordError(400, 'sqls is not JSON text');
    if (!Array.isArray(parsed)) throw new RecordError(400, 'sqls is not an array');
    if (parsed.length > maxUploadRecords) throw new RecordError(400, `more than ${maxUploadRecords} records`);
    const sorted: SortedRecords<RawRecord> = { taken: [], refused: [] };
    parsed.forEach((item: unknown, index) => {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        throw new RecordError(400, `record ${index} is not an object`);
      }
      const raw = Object.create(null) as Record<string, string | null>;
      for (const [name, value] of Object.entries(item)) {
        if (value === null || value === '') raw[name] = null;
        else if (typeof value === 'string') raw[name] = value;
        else if (typeof value === 'number' && Number.isFinite(value)) raw[name] = String(value);
        else {
          sorted.refused.push({
            record: JSON.stringify(item),
            reason: `${fieldName(name)} is neither text nor a number`,
            index,
          });
          return;
        }
      }
      sorted.taken.push(placed(raw, index));
    });
    return sorted;
  });
}

/**
 * Reads each record on its own: one that cannot be read (400) is refused with the reason, one
 * naming another auditor (403) refuses the whole upload.
 */
function sortRecords<T>(
  records: readonly RawRecord[],
  read: (record: RawRecord) => T,
  earlier: readonly Refusal[] = [],
): SortedRecords<T> {
  const sorted: SortedRecords<T> = { taken: [], refused: [...earlier] };
  for (const record of records) {
    try {
      sorted.taken.push(read(record));
    } catch (error) {
      if (!(error instanceof RecordError) || error.status !== 400) throw error;
      sorted.refused.push(refusal(record, error.message));
    }
  }
  return sorted;
}

/**
 * A field's name as a reason quotes it: the names the app sends as they are, any other (a JSON
 * record's own key) as JSON text of bounded length, so that a reason is always text a store keeps.
 */
function fieldName(name: string): string {
  return /^\w{1,64}$/.test(name) ? name : JSON.stringify(name.length > 64 ? `${name.slice(0, 64)}…` : name);
}

/** Every value read goes through here, so every stored text is one both stores keep as sent. */
function text(record: RawRecord, name: string, maxLength: number): string | null {
  const value = record[name] ?? null;
  if (value === null) return null;
  if (value.length > maxLength) throw new RecordError(400, `${name} is too long`);
  const unstorable = unstorableCharacter(value);
  if (unstorable !== undefined) throw new RecordError(400, `${name} holds ${unstorable}`);
  return value;
}

function required(record: RawRecord, name: string, maxLength: number): string {
  const value = text(record, name, maxLength);
  if (value === null) throw new RecordError(400, `${name} is missing`);
  return value;
}

function id(record: RawRecord, name: string): number | null {
  const value = text(record, name, 16);
  if (value === null) return null;
  if (!/^[1-9]\d{0,14}$/.test(value.trim())) throw new RecordError(400, `${name} is not an id`);
  const number = Number(value.trim());
  if (number > maxId) throw new RecordError(400, `${name} is out of range`);
  return number;
}

function requiredId(record: RawRecord, name: string): number {
  const value = id(record, name);
  if (value === null) throw new RecordError(400, `${name} is missing`);
  return value;
}

function coordinate(record: RawRecord, name: string, limit: number): number {
  const value = required(record, name, 32).trim();
  const number = /^-?\d{1,3}(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!(Math.abs(number) <= limit)) throw new RecordError(400, `${name} is not a coordinate`);
  return number;
}

/** The auditor named must be the session's user. */
function checkAuditor(record: RawRecord, name: string, user: User, mandatory: boolean): void {
  const value = text(record, name, 32);
  if (value === null) {
    if (mandatory) throw new RecordError(400, `${name} is missing`);
    return;
  }
  if (!namesUser(value, user)) throw new RecordError(403, `${name} names another auditor`);
}

export interface PositionRecord {
  correction: PositionCorrection;
  record: RawRecord;
}

export function readPositions({
  taken,
  refused,
}: SortedRecords<RawRecord>): Reading<SortedRecords<PositionRecord>> {
  return reading(() =>
    sortRecords(
      taken,
      (record) => ({
        correction: {
          storeId: requiredId(record, 'esta_id'),
          lat: coordinate(record, 'establecimiento_lat', 90),
          long: coordinate(record, 'establecimiento_long', 180),
        },
        record,
      }),
      refused,
    ),
  );
}

const visitStates = new Set<string>(['R', 'P', 'NC']);

function visitOf(record: RawRecord, user: User): Omit<VisitUpload, 'executions'> {
  checkAuditor(record, 'supervidor_id', user, true);
  const startedAt = required(record, 'visi_hora_ini', 19);
  if (!isDateTimeText(startedAt)) throw new RecordError(400, 'visi_hora_ini is not a time');
  const end = text(record, 'visi_hora_fin', 19);
  if (end !== null && end !== zeroDateTime && !isDateTimeText(end)) {
    throw new RecordError(400, 'visi_hora_fin is not a time');
  }
  const state = required(record, 'visi_estado', 2);
  if (!visitStates.has(state)) throw new RecordError(400, `visit state "${state}" is unknown`);
  return {
    storeId: requiredId(record, 'esta_id'),
    startedAt,
    endedAt: end === zeroDateTime ? null : end,
    state: state as VisitState,
    position: text(record, 'visi_posicion', 100),
    comment: text(record, 'visi_comentario', commentMaxLength),
    periodId: text(record, 'corte_id', 32),
  };
}

const executionFields = [
  'ejecuf_fecha',
  'ejecuf_coordenada',
  'ejecuf_extradata',
  'ejecuf_recurso',
  'ejecuf_estado',
  'ejecuf_comentario',
  'ejecuf_ejecutado',
  'campana_id',
  'elemento_id',
];

/** The execution record a finished-visit record carries, if it carries one. */
function executionOf(record: RawRecord, user: User, storeId: number): ExecutionUpload | undefined {
  if (executionFields.every((name) => (record[name] ?? null) === null)) return undefined;
  checkAuditor(record, 'usuario_user_cedula', user, false);
  const store = id(record, 'establecimiento_esta_id');
  if (store !== null && store !== storeId)
    throw new RecordError(400, 'establecimiento_esta_id is not esta_id');
  const executed = text(record, 'ejecuf_ejecutado', 2)?.toLowerCase() ?? null;
  if (executed !== null && executed !== 'si' && executed !== 'no') {
    throw new RecordError(400, 'ejecuf_ejecutado is neither "si" nor "no"');
  }
  return {
    takenAt: text(record, 'ejecuf_fecha', 32),
    coordinate: text(record, 'ejecuf_coordenada', 100),
    extraData: text(record, 'ejecuf_extradata', 10_000),
    photo: text(record, 'ejecuf_recurso', 255),
    state: text(record, 'ejecuf_estado', 32),
    comment: text(record, 'ejecuf_comentario', commentMaxLength),
    executed,
    campaignId: id(record, 'campana_id'),
    elementId: id(record, 'elemento_id'),
  };
}

/** A visit as the store keeps it, with the records that carried it. */
export interface VisitRecords {
  visit: VisitUpload;
  records: RawRecord[];
}

/**
 * Visits of an upload, one per visit however many records carry it: records
 * of the same visit share its start, store and auditor (and its visi_id, when
 * the app sends one). The first record of a visit gives its own fields; a
 * record that cannot be read, or that disagrees with the earlier records of
 * its visi_id, is refused on its own.
 */
export function readVisits(
  { taken, refused }: SortedRecords<RawRecord>,
  user: User,
): Reading<SortedRecords<VisitRecords>> {
  return reading(() => {
    const visits = new Map<string, VisitRecords & { executions: ExecutionUpload[] }>();
    const keyOfLocalId = new Map<string, string>();
    const sorted = sortRecords(
      taken,
      (record) => {
        const visit = visitOf(record, user);
        const key = `${visit.storeId}|${visit.startedAt}`;
        const localId = text(record, 'visi_id', 32);
        const known = localId === null ? undefined : keyOfLocalId.get(localId);
        if (known !== undefined && known !== key) {
          throw new RecordError(400, `records of visit ${localId} disagree on its store or start`);
        }
        const execution = executionOf(record, user, visit.storeId);
        if (localId !== null) keyOfLocalId.set(localId, key);
        let stored = visits.get(key);
        if (!stored) {
          const executions: ExecutionUpload[] = [];
          stored = { visit: { ...visit, executions }, records: [], executions };
          visits.set(key, stored);
        }
        if (execution) stored.executions.push(execution);
        stored.records.push(record);
        return key;
      },
      refused,
    );
    return {
      taken: [...visits.values()].map(({ visit, records }) => ({ visit, records })),
      refused: sorted.refused,
    };
  });
}
