import type { App } from '../kernel/app';

/** The upload flag of work not yet sent. */
const notSent = '0';

/**
 * Whether work waits for the upload, which a wipe would lose: a corrected store position first;
 * only without one, a visit in any state whose own flag is unsent (with its execution records).
 * Both queries run in one transaction; `found` is not called when it rolls back.
 */
export function findUnsentWork(app: App, found: (unsent: boolean) => void): void {
  app.store.runTransaction((tx) => {
    tx.executeSql(
      'SELECT count(*) AS pending FROM establecimiento WHERE syncStatus = ?',
      [notSent],
      (tx, stores) => {
        if (Number(stores.rows[0]?.pending) > 0) {
          found(true);
          return;
        }
        tx.executeSql(
          'SELECT * FROM visitas LEFT JOIN ejecucion_foto ON ejecucion_foto.visi_id = visitas.visi_id ' +
            'WHERE visitas.sync_status = ? ORDER BY visitas.visi_id ASC',
          [notSent],
          (_tx, visits) => found(visits.rows.length > 0),
        );
      },
    );
  });
}
