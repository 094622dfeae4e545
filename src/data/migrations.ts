import { nameOrderColumn, nameOrderExpression } from './nameOrder';

/**
 * Schema changes made after the shipped database (version 1), oldest first:
 * entry i takes a database from version i + 1 to i + 2. The shipped file stays
 * at version 1, so a fresh install runs every entry, the same path as an
 * update does.
 */
export const migrations: readonly (readonly string[])[] = [
  // Version 2: what reached the service beyond the sync flags, so that a photo whose upload failed is
  // sent again without its visit: the finished visits whose records were acknowledged, and the photos
  // stored. Keyed with the visit's start time, since row ids start again after the morning wipe.
  [
    'CREATE TABLE IF NOT EXISTS envio_visita (visi_id INTEGER, visi_hora_ini TEXT, PRIMARY KEY (visi_id, visi_hora_ini))',
    'CREATE TABLE IF NOT EXISTS envio_foto (ejecuf_recurso TEXT, visi_hora_ini TEXT, PRIMARY KEY (ejecuf_recurso, visi_hora_ini))',
  ],
  // Version 3: the marks of the download the work tables hold, committed with them, so that a
  // session store that lost its late writes can be given them back (see features/day/dayMarks.ts).
  [
    'CREATE TABLE IF NOT EXISTS descarga_dia (cli_id TEXT, last_sync TEXT, last_sync_local_date TEXT, ' +
      'date_read_local_date TEXT, corte TEXT)',
  ],
  // Version 4: the uploaded records the service said it did not take, listed on the upload screen
  // until the next download (see data/refusedRecords.ts).
  ['CREATE TABLE IF NOT EXISTS registro_rechazado (esta_id TEXT, establecimiento TEXT, tipo TEXT, motivo TEXT)'],
  // Version 5: the stores' sort key beside the name, without case or accents (see data/nameOrder.ts).
  // Generated, so that the download's inserts stay the wire's; indexed with the name for the lists' order.
  [
    `ALTER TABLE establecimiento ADD COLUMN ${nameOrderColumn} TEXT ` +
      `GENERATED ALWAYS AS (${nameOrderExpression('establecimientocol')}) VIRTUAL`,
    `CREATE INDEX IF NOT EXISTS establecimiento_${nameOrderColumn} ON establecimiento (${nameOrderColumn}, establecimientocol)`,
  ],
];

/** The version a database has once `migrate` has run. */
export { schemaVersion } from './schemaVersion';

/** The statements that take a database at `version` to `schemaVersion`, in order. */
export function migrate(version: number, list: readonly (readonly string[])[] = migrations): string[] {
  const latest = 1 + list.length;
  if (!Number.isInteger(version) || version < 1) {
    throw new Error(`Unknown database schema version ${String(version)}; this app knows 1 to ${latest}`);
  }
  if (version > latest) {
    throw new Error(
      `Database schema version ${version} is newer than this app's ${latest}; the app must be updated to open it`,
    );
  }
  return list.slice(version - 1).flat();
}
