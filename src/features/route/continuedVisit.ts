import type { App } from '../../kernel/app';
import { Screen } from '../../kernel/screenIds';
import { visitNotContinued } from '../../kernel/visitTexts';
import type { SqlRow } from '../../data/localStore';
import { shownText } from '../../data/storeQueries';
import { takeStoreIntoContext } from './storeDetail';

/** A visit still in progress and its store, with the columns the store detail reads. */
const continuedVisitQuery =
  'SELECT s.esta_id, s.establecimientocol, s.estclasi_id, s.cates_id, s.establecimiento_lat, s.establecimiento_long ' +
  'FROM visitas v JOIN establecimiento s ON s.esta_id = v.esta_id ' +
  "WHERE v.visi_id = ? AND v.visi_estado = 'P' LIMIT 1";

/**
 * Opens a visit left open on its checklist with the working context as opening its store and
 * starting it had left it, so that the checklist shows its records and its end ends this visit.
 */
export function openContinuedVisit(app: App, visitId: number, onFailure: () => void): void {
  const { context, feedback } = app;
  const failed = (message: string) => {
    feedback.popError(visitNotContinued.title, message);
    onFailure();
  };
  let row: SqlRow | undefined;
  app.store.runTransaction(
    (tx) =>
      tx.executeSql(continuedVisitQuery, [visitId], (_tx, result) => {
        row = result.rows[0];
      }),
    {
      onComplete: () => {
        if (!row) {
          app.log(`visit ${visitId} not continued: not in progress, or its store is not on the route`);
          failed(visitNotContinued.missing);
          return;
        }
        context.listStores.itemID = shownText(row.esta_id);
        takeStoreIntoContext(app, row);
        context.lastVisitID = visitId;
        app.platform.screens.show(Screen.storeCampaign);
      },
      onError: (error) => {
        app.log(`visit ${visitId} not continued: ${error.message}`);
        failed(visitNotContinued.failed);
      },
    },
  );
}
