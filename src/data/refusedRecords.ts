import type { App } from '../kernel/app';
import type { SqlValue } from './localStore';

/**
 * The records of the evening upload that the service said it did not take, kept for the upload
 * screen until the wipe of the next download or logout (`deleteUserData`): their rows are flagged sent (the service counted them received),
 * so nothing else on the phone still shows them.
 */

/** What was refused: a store's corrected position, a visit not carried out, or a finished visit. */
export type RefusedKind = 'posicion' | 'NC' | 'R';

export interface RefusedRecordNote {
  storeId: SqlValue;
  kind: RefusedKind;
  /** The service's own words, kept for whoever looks into the phone. */
  reason: string;
}

export interface RefusedRecord {
  /** The store's name as the lists show it. */
  store: string;
  kind: RefusedKind;
}

/** Said for a store that is not on the phone or has no name. */
const unnamedStore = 'Establecimiento sin nombre';

const nameOfStoreSql = 'SELECT establecimientocol AS name FROM establecimiento WHERE esta_id = ? LIMIT 1';
const noteSql = 'INSERT INTO registro_rechazado (esta_id, establecimiento, tipo, motivo) VALUES (?, ?, ?, ?)';
const readSql = 'SELECT establecimiento, tipo FROM registro_rechazado ORDER BY rowid';

const storeName = (value: SqlValue | undefined) =>
  typeof value === 'string' && value.trim() !== '' ? value : unnamedStore;

const kinds = new Set<string>(['posicion', 'NC', 'R']);

/**
 * Keeps the refused records with their stores' names as the phone has them now; `noted` gets those
 * names in order once they are on disk, or null when they could not be kept.
 */
export function noteRefusedRecords(
  app: App,
  notes: readonly RefusedRecordNote[],
  noted: (stores: string[] | null) => void,
): void {
  const stores: string[] = [];
  app.store.runTransaction(
    (tx) => {
      for (const { storeId, kind, reason } of notes) {
        const id = storeId ?? null;
        tx.executeSql(nameOfStoreSql, [id], (inner, result) => {
          const store = storeName(result.rows[0]?.name);
          stores.push(store);
          inner.executeSql(noteSql, [id, store, kind, reason]);
        });
      }
    },
    {
      onComplete: () => noted(stores),
      onError: (error) => {
        app.log(`upload: refused records not kept: ${error.message}`);
        noted(null);
      },
    },
  );
}

/** The refused records kept since the last download, oldest first. */
export function readRefusedRecords(
  app: App,
  onRead: (records: RefusedRecord[]) => void,
  onError: (message: string) => void,
): void {
  const records: RefusedRecord[] = [];
  app.store.runTransaction(
    (tx) =>
      tx.executeSql(readSql, [], (_tx, result) => {
        for (const row of result.rows) {
          const kind = String(row.tipo);
          if (kinds.has(kind)) records.push({ store: storeName(row.establecimiento), kind: kind as RefusedKind });
        }
      }),
    { onError: (error) => onError(error.message), onComplete: () => onRead(records) },
  );
}
