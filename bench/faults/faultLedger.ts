// What the fault measure counts: what the auditor was told is saved, checked against the phone after
// a kill, and at the end everything the phone holds checked against the service's database.
import Database from 'better-sqlite3';
import { databaseFile } from '../../server/storage';
import type { SqlRow } from '../../src/data/localStore';
import type { PhoneState } from './faultShared';

/** One class of faults, as the measure prints it. */
export interface Tally {
  tried: number;
  lost: number;
  torn: number;
  duplicated: number;
  /** Records that show another photo than the phone's file they name; null where not measured. */
  misplaced: number | null;
  /** Failures the auditor was told of, of those that had to be told; null where nothing is to be told. */
  told: number | null;
  toTell: number;
  /** Uncaught errors of the app's pages. */
  pageErrors: number;
  notes: string[];
}

export const newTally = (): Tally => ({
  tried: 0,
  lost: 0,
  torn: 0,
  duplicated: 0,
  misplaced: null,
  told: null,
  toTell: 0,
  pageErrors: 0,
  notes: [],
});

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * What the auditor was told is on the phone, as counts that the phone must reach: visits by store and
 * state, execution records by store, element and answer.
 */
export class Ledger {
  private readonly counts = new Map<string, number>();

  visit(store: string, state: 'P' | 'R' | 'NC', change = 1): void {
    this.add(`visit ${store} ${state}`, change);
  }

  execution(store: string, key: string, executed: 'si' | 'no'): void {
    this.add(`execution ${store} ${key} ${executed}`, 1);
  }

  private add(key: string, change: number): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + change);
  }

  /** Told items missing from the phone. */
  missing(state: PhoneState): string[] {
    const found = new Map<string, number>();
    const bump = (key: string) => found.set(key, (found.get(key) ?? 0) + 1);
    const storeOf = new Map<string, string>();
    for (const visit of state.visits) {
      bump(`visit ${text(visit.esta_id)} ${text(visit.visi_estado)}`);
      storeOf.set(text(visit.visi_id), text(visit.esta_id));
    }
    for (const row of state.executions) {
      const store = storeOf.get(text(row.visi_id)) ?? '?';
      bump(
        `execution ${store} ${text(row.campana_id)}-${text(row.elemento_id)} ${text(row.ejecuf_ejecutado)}`,
      );
    }
    const missing: string[] = [];
    for (const [key, count] of this.counts) {
      for (let i = found.get(key) ?? 0; i < count; i++) missing.push(key);
    }
    return missing;
  }
}

/** What would tear a visit: a damaged file, a record without its visit, an ended visit without its end, a photo gone. */
export function tears(state: PhoneState): string[] {
  const found: string[] = [];
  if (state.integrity.length !== 1 || state.integrity[0] !== 'ok') {
    found.push(`integrity: ${state.integrity.slice(0, 3).join('; ')}`);
  }
  const visits = new Map(state.visits.map((visit) => [text(visit.visi_id), visit]));
  const photos = new Set(state.photos);
  for (const row of state.executions) {
    if (!visits.has(text(row.visi_id))) found.push(`record of missing visit ${text(row.visi_id)}`);
    const photo = text(row.ejecuf_recurso);
    if (text(row.ejecuf_ejecutado) === 'si' && photo !== '' && !photos.has(photo))
      found.push(`photo ${photo} gone`);
  }
  for (const visit of state.visits) {
    if (text(visit.visi_estado) === 'R' && (visit.visi_hora_fin === null || visit.visi_posicion === null)) {
      found.push(`visit ${text(visit.visi_id)} ended without its end`);
    }
  }
  return found;
}

/** The day's download is on the phone whole, or its date is not: "lastSync" never stands for part of it. */
export function downloadTorn(state: PhoneState, expected: Record<string, number>): string[] {
  if (state.lastSync === null) return [];
  return Object.entries(expected).flatMap(([table, count]) =>
    (state.counts[table] ?? 0) === count ? [] : [`${table}: ${state.counts[table] ?? 0} of ${count}`],
  );
}

export interface Comparison {
  lost: string[];
  torn: string[];
  duplicated: string[];
  /** Visits the service did not take and keeps in its refused list, the auditor told so. */
  refused: string[];
}

/** The visits (store and start) of the records the service kept as refused for the user. */
function refusedVisits(db: Database.Database, user: unknown): Set<string> {
  const records = db
    .prepare('SELECT record FROM refused_records WHERE user_id = ?')
    .pluck()
    .all(user) as string[];
  const keys = new Set<string>();
  for (const record of records) {
    try {
      const fields = JSON.parse(record) as Record<string, unknown>;
      keys.add(`${text(fields.esta_id)} ${text(fields.visi_hora_ini)}`);
    } catch {
      // A record that was no JSON names no visit of the phone's.
    }
  }
  return keys;
}

/**
 * Everything the phone finished is at the service once: its visits not carried out and ended, their
 * execution records, and their photos; or, for a record the service did not take, in its refused list.
 */
export function compareWithService(dataDir: string, userDocument: string, state: PhoneState): Comparison {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    const user = db.prepare('SELECT user_id FROM users WHERE document = ?').pluck().get(userDocument);
    const visits = db
      .prepare('SELECT visi_id, esta_id, started_at, state FROM visits WHERE user_id = ?')
      .all(user) as SqlRow[];
    const executions = db
      .prepare(
        'SELECT v.esta_id, v.started_at, e.campana_id, e.elemento_id, e.photo, e.taken_at FROM executions e ' +
          'JOIN visits v ON v.visi_id = e.visi_id WHERE v.user_id = ?',
      )
      .all(user) as SqlRow[];
    const photos = db.prepare('SELECT sent_name, sha256 FROM photos WHERE user_id = ?').all(user) as SqlRow[];
    const refused = refusedVisits(db, user);
    const result: Comparison = { lost: [], torn: [], duplicated: [], refused: [] };

    const countBy = (rows: SqlRow[], key: (row: SqlRow) => string) => {
      const counts = new Map<string, number>();
      for (const row of rows) counts.set(key(row), (counts.get(key(row)) ?? 0) + 1);
      return counts;
    };
    const visitKey = (store: unknown, start: unknown) => `${text(store)} ${text(start)}`;
    const atService = countBy(visits, (row) => visitKey(row.esta_id, row.started_at));
    const finished = state.visits.filter((visit) => visit.visi_estado === 'R' || visit.visi_estado === 'NC');
    const finishedIds = new Set(finished.map((visit) => text(visit.visi_id)));
    const onPhone = countBy(finished, (row) => visitKey(row.esta_id, row.visi_hora_ini));
    for (const key of onPhone.keys()) {
      if (atService.has(key)) continue;
      if (refused.has(key)) result.refused.push(`visit ${key}`);
      else result.lost.push(`visit ${key}`);
    }
    for (const [key, count] of atService) {
      if (count > 1 || !onPhone.has(key)) result.duplicated.push(`visit ${key} x${count}`);
    }

    const startOf = new Map(state.visits.map((visit) => [text(visit.visi_id), visit]));
    const executionKey = (store: unknown, start: unknown, row: SqlRow, photo: unknown, at: unknown) =>
      `${visitKey(store, start)} ${text(row.campana_id)}-${text(row.elemento_id)} ${text(photo)} ${text(at)}`;
    const servedExecutions = countBy(executions, (row) =>
      executionKey(row.esta_id, row.started_at, row, row.photo, row.taken_at),
    );
    const tornVisits = new Set<string>();
    for (const row of state.executions) {
      const visit = startOf.get(text(row.visi_id));
      if (!visit || !finishedIds.has(text(row.visi_id)) || visit.visi_estado !== 'R') continue;
      const key = executionKey(visit.esta_id, visit.visi_hora_ini, row, row.ejecuf_recurso, row.ejecuf_fecha);
      const served = servedExecutions.get(key) ?? 0;
      if (served === 0 && refused.has(visitKey(visit.esta_id, visit.visi_hora_ini))) continue;
      if (served === 0) {
        result.lost.push(`record ${key}`);
        if ((atService.get(visitKey(visit.esta_id, visit.visi_hora_ini)) ?? 0) > 0)
          tornVisits.add(visitKey(visit.esta_id, visit.visi_hora_ini));
      } else if (served > 1) result.duplicated.push(`record ${key} x${served}`);
      const photo = text(row.ejecuf_recurso);
      if (text(row.ejecuf_ejecutado) === 'si' && photo !== '' && !photos.some((p) => p.sent_name === photo)) {
        result.lost.push(`photo ${photo}`);
      }
    }
    result.torn.push(...[...tornVisits].map((key) => `visit ${key} without all its records`));
    for (const [sha, count] of countBy(photos, (row) => text(row.sha256))) {
      if (count > 1) result.duplicated.push(`photo ${sha.slice(0, 12)}… x${count}`);
    }
    return result;
  } finally {
    db.close();
  }
}

/** Adds a comparison's findings to the tally, with a few of them as notes. */
export function addComparison(tally: Tally, phone: string, comparison: Comparison): void {
  tally.lost += comparison.lost.length;
  tally.torn += comparison.torn.length;
  tally.duplicated += comparison.duplicated.length;
  for (const finding of [...comparison.lost, ...comparison.torn, ...comparison.duplicated].slice(0, 3)) {
    tally.notes.push(`${phone}: ${finding}`);
  }
}
