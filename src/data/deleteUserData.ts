import type { App } from '../kernel/app';
import { dayMarksTable } from './dayMarksStore';

/** The six work tables, in the order in which the wipe empties them. */
export const workTables = [
  'campana',
  'conf_campana_estaclasi',
  'conf_elemento_ejecucion',
  'ejecucion_foto',
  'establecimiento',
  'visitas',
] as const;

/** The records of the last upload the service did not take, listed until the wipe. */
export const refusedRecordsTable = 'registro_rechazado';

/** The sample-image folder in the app's data folder. */
export const sampleImageFolder = (dataFolder: string) => `${dataFolder}/ejemplos`;
/** The photo folder under the external storage root. */
export const photoFolder = (externalRoot: string) => `${externalRoot}/quorvel`;

/**
 * Empties the six tables, the marks of the download they held, the records the service refused
 * from them, and the two device folders. It
 * starts every removal and returns at once; the deletions are queued before anything the caller
 * requests afterwards, so later insertions are never deleted.
 */
export function deleteUserData(app: App): void {
  const { store, feedback, platform, log } = app;
  try {
    // The marks go first: were the wipe cut short, they would otherwise vouch for half-emptied tables.
    store.runTransaction((tx) => tx.executeSql(`DELETE FROM ${dayMarksTable}`, []));
    for (const table of [...workTables, refusedRecordsTable]) {
      store.runTransaction((tx) => tx.executeSql(`DELETE FROM ${table}`, []));
    }
  } catch (error) {
    log(`wipe: could not request the deletions: ${String(error)}`);
    feedback.popError('Error al borrar las tablas', 'Ocurrió un error al vaciar la base de datos');
  }
  const { files } = platform;
  if (!files.isAvailable()) {
    feedback.popError('Error al borrar las imagenes', 'Ocurrió un error al eliminar las imágenes de ejemplo');
    feedback.popError('Error al borrar las imagenes', 'Ocurrió un error al eliminar las fotos tomadas');
    return;
  }
  emptyFolder(app, sampleImageFolder(files.dataFolder));
  emptyFolder(app, photoFolder(files.externalRoot));
}

/** Removes the entries present when the listing was taken; a missing folder is silently skipped. */
function emptyFolder(app: App, folder: string): void {
  const { files } = app.platform;
  files
    .getFolder({ path: folder, create: false })
    .then(() => files.list({ folder }))
    .then(
      (names) => {
        for (const name of names) {
          const path = `${folder}/${name}`;
          files.remove({ path }).then(
            () => app.log(`wipe: removed ${path}`),
            (error: unknown) => app.log(`wipe: could not remove ${path}: ${String(error)}`),
          );
        }
      },
      (error: unknown) => app.log(`wipe: nothing to empty in ${folder}: ${String(error)}`),
    );
}
