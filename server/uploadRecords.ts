import { namesUser } from './auth/identity';
import { isDateTimeText, zeroDateTime } from './dates';
import type {
  ExecutionUpload,
  PositionCorrection,
  User,
  VisitState,
  VisitUpload,
} from './storage/serviceStore';

/**
 * Reads the records of the three uploads. Values arrive as text (or, in JSON,
 * numbers); an empty value means none. The auditor a record names must be the
 * session's user: a record naming another refuses the whole upload (403), and
 * a malformed one refuses it too (400), so nothing of it is stored.
 */

/** Records one upload may carry. */
export const maxUploadRecords = 20_000;

type RawRecord = Readonly<Record<string, string | null>>;

export type Reading<T> = { ok: true; value: T } | { ok: false; status: 400 | 403; reason: string };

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
export function formRecords(records: readonly Readonly<Record<string, string>>[]): RawRecord[] {
  return records.map((record) => {
    const raw = Object.create(null) as Record<string, string | null>;
    for (const [name, value] of Object.entries(record)) raw[name] = value === '' ? null : value;
    return raw;
  });
}

/** The records of a JSON-text upload: an array of flat objects of texts, numbers and nulls. */
export function jsonRecords(text: string): Reading<RawRecord[]> {
  return reading(() => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new RecordError(400, 'sqls is not JSON text');
    }
    if (!Array.isArray(parsed)) throw new RecordError(400, 'sqls is not an array');
    if (parsed.length > maxUploadRecords) throw new RecordError(400, `more than ${maxUploadRecords} records`);
    return parsed.map((item: unknown, index) => {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        throw new RecordError(400, `record ${index} is not an object`);
      }
      const raw = Object.create(null) as Record<string, string | null>;
      for (const [name, value] of Object.entries(item)) {
        if (value === null || value === '') raw[name] = null;
        else if (typeof value === 'string') raw[name] = value;
        else if (typeof value === 'number' && Number.isFinite(value)) raw[name] = String(value);
        else throw new RecordError(400, `record ${index}: ${name} is neither text nor a number`);
      }
      return raw;
    });
  });
}

function text(record: RawRecord, name: string, maxLength: number): string | null {
  const value = record[name] ?? null;
  if (value !== null && value.length > maxLength) throw new RecordError(400, `${name} is too long`);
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
  return Number(value.trim());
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

export function readPositions(records: readonly RawRecord[]): Reading<PositionCorrection[]> {
  return reading(() =>
    records.map((record) => ({
      storeId: requiredId(record, 'esta_id'),
      lat: coordinate(record, 'establecimiento_lat', 90),
      long: coordinate(record, 'establecimiento_long', 180),
    })),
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
    comment: text(record, 'visi_comentario', 4000),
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
    comment: text(record, 'ejecuf_comentario', 4000),
    executed,
    campaignId: id(record, 'campana_id'),
    elementId: id(record, 'elemento_id'),
  };
}

/**
 * Visits of an upload, one per visit however many records carry it: records
 * of the same visit share its start, store and auditor (and its visi_id, when
 * the app sends one). The first record of a visit gives its own fields.
 */
export function readVisits(records: readonly RawRecord[], user: User): Reading<VisitUpload[]> {
  return reading(() => {
    const visits = new Map<string, VisitUpload & { executions: ExecutionUpload[] }>();
    const keyOfLocalId = new Map<string, string>();
    for (const record of records) {
      const visit = visitOf(record, user);
      const key = `${visit.storeId}|${visit.startedAt}`;
      const localId = text(record, 'visi_id', 32);
      if (localId !== null) {
        const known = keyOfLocalId.get(localId);
        if (known !== undefined && known !== key) {
          throw new RecordError(400, `records of visit ${localId} disagree on its store or start`);
        }
        keyOfLocalId.set(localId, key);
      }
      let stored = visits.get(key);
      if (!stored) {
        stored = { ...visit, executions: [] };
        visits.set(key, stored);
      }
      const execution = executionOf(record, user, visit.storeId);
      if (execution) stored.executions.push(execution);
    }
    return [...visits.values()];
  });
}
