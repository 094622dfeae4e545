import type { App } from '../../kernel/app';
import { setShown, setText } from '../../kernel/dom';
import { takePositionFix } from '../../kernel/positionFix';
import { positionText } from '../../service/positionText';
import type { ScreenBehaviours } from '../../kernel/screenBehaviours';
import { Screen } from '../../kernel/screenIds';
import { startFirstUpdateCheck, startRepeatedUpdateCheck } from '../../kernel/updateCheck';
import { fillDeviceInformation } from '../../kernel/deviceInformation';
import { showPositionFailure } from '../../kernel/positionFix';
import { timeStampNow } from '../../kernel/time';
import { loginNeeded } from '../../kernel/sessionEnd';
import { createUploadRun, unsentPhotoCountSql } from './activityUpload';

/** The upload screen, the failure report screen and the welcome screen's update checks. */
export function endOfDayBehaviours(app: App): ScreenBehaviours {
  return {
    [Screen.welcome]: {
      created: () => startFirstUpdateCheck(app),
      shown: () => startRepeatedUpdateCheck(app),
    },
    [Screen.contact]: { shown: () => fillDeviceInformation(app) },
  };
}

/** Wires the upload, the failure report and the new-version pop-up. */
export function wireEndOfDay(app: App): void {
  const { document, screens } = app.platform;
  const run = createUploadRun(app);
  run.onEnd(() => {
    document.getElementById('linkDataUpload')?.removeAttribute('aria-busy');
    showWaitingWork(app);
  });

  document.getElementById('linkDataUpload')?.addEventListener('click', () => {
    if (!run.running && loginNeeded(app)) return;
    if (!run.start()) {
      app.feedback.toast('Ya hay una subida en curso');
      return;
    }
    document.getElementById('linkDataUpload')?.setAttribute('aria-busy', 'true');
    setText(document, 'upWaiting', 'Subida en curso…');
  });
  run.onPhotoSettled(() => {
    if (!run.running) showWaitingWork(app);
  });
  screens.onShow(Screen.uploadData, () => {
    if (!run.running) showWaitingWork(app);
  });

  document
    .getElementById('updNow')
    ?.addEventListener('click', () =>
      app.platform.lifecycle.openExternal({ url: app.settings.storeListingAddress }),
    );
}

interface WaitingWork {
  stores: number;
  ncVisits: number;
  finishedVisits: number;
  photos: number;
}

function waitingText(work: WaitingWork): string {
  const total = work.stores + work.ncVisits + work.finishedVisits + work.photos;
  if (total === 0) return 'No hay datos pendientes por subir.';
  return (
    `Pendiente por subir: ${work.stores} establecimiento(s), ${work.ncVisits} visita(s) no concretada(s), ` +
    `${work.finishedVisits} visita(s) finalizada(s), ${work.photos} foto(s).`
  );
}

/** What the next run would send, and the visits left open that only a tap here can end. */
function showWaitingWork(app: App): void {
  const { document } = app.platform;
  const work: WaitingWork = { stores: 0, ncVisits: 0, finishedVisits: 0, photos: 0 };
  let open: { visitId: number; store: string; startedAt: string }[] = [];
  const number = (value: unknown) => (typeof value === 'number' ? value : Number(value ?? 0));
  app.store.runTransaction(
    (tx) => {
      tx.executeSql("SELECT count(*) AS n FROM establecimiento WHERE syncStatus = '0'", [], (_tx, r) => {
        work.stores = number(r.rows[0]?.n);
      });
      tx.executeSql(
        "SELECT count(*) AS n FROM visitas WHERE visi_estado = 'NC' AND sync_status = '0'",
        [],
        (_tx, r) => {
          work.ncVisits = number(r.rows[0]?.n);
        },
      );
      tx.executeSql(
        "SELECT count(*) AS n FROM visitas v WHERE v.visi_estado = 'R' AND v.sync_status = '0' AND NOT EXISTS " +
          '(SELECT 1 FROM envio_visita s WHERE s.visi_id = v.visi_id AND s.visi_hora_ini IS v.visi_hora_ini)',
        [],
        (_tx, r) => {
          work.finishedVisits = number(r.rows[0]?.n);
        },
      );
      tx.executeSql(unsentPhotoCountSql, [], (_tx, r) => {
        work.photos = number(r.rows[0]?.n);
      });
      tx.executeSql(
        'SELECT v.visi_id, v.visi_hora_ini, ' +
          '(SELECT s.establecimientocol FROM establecimiento s WHERE s.esta_id = v.esta_id LIMIT 1) AS store ' +
          "FROM visitas v WHERE v.visi_estado = 'P' AND v.sync_status = '0' ORDER BY v.visi_hora_ini ASC",
        [],
        (_tx, r) => {
          open = r.rows.map((row) => ({
            visitId: number(row.visi_id),
            store: typeof row.store === 'string' ? row.store : 'Establecimiento sin nombre',
            startedAt: typeof row.visi_hora_ini === 'string' ? row.visi_hora_ini : '',
          }));
        },
      );
    },
    {
      onError: (error) => app.log(`upload screen: pending work not read: ${error.message}`),
      onComplete: () => {
        setText(document, 'upWaiting', waitingText(work));
        showOpenVisits(app, open);
      },
    },
  );
}

function showOpenVisits(
  app: App,
  open: readonly { visitId: number; store: string; startedAt: string }[],
): void {
  const { document } = app.platform;
  const list = document.getElementById('ulOpenVisits');
  if (!list) return;
  list.replaceChildren(
    ...open.map(({ visitId, store, startedAt }) => {
      const item = document.createElement('li');
      item.className = 'upload-open-item';
      const text = document.createElement('span');
      text.textContent = `${store} (iniciada ${startedAt})`;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'button';
      button.textContent = 'Finalizar visita';
      button.dataset.visitId = String(visitId);
      button.addEventListener('click', () => endOpenVisit(app, visitId, button));
      item.append(text, button);
      return item;
    }),
  );
  setShown(document, 'dvOpenVisits', open.length > 0);
}

/** Ends a visit left open, as ending a visit does: a position reading, then end time, position and state R. */
function endOpenVisit(app: App, visitId: number, button: HTMLButtonElement): void {
  const { feedback } = app;
  if (button.disabled) return;
  button.disabled = true;
  takePositionFix(app, {
    loadingText: 'Obteniendo posición',
    onPosition: ({ latitude, longitude }) => {
      feedback.loading.hide();
      const coord = positionText(latitude, longitude);
      let updated = 0;
      app.store.runTransaction(
        (tx) => {
          feedback.loading.show('Finalizando visita');
          tx.executeSql(
            "UPDATE visitas SET visi_hora_fin = ?, visi_estado = 'R', visi_posicion = ? WHERE visi_id = ? AND visi_estado = 'P'",
            [timeStampNow(app), coord, visitId],
            (_tx, result) => {
              updated = result.rowsAffected;
            },
          );
        },
        {
          onComplete: () => {
            feedback.loading.hide();
            if (updated > 0) feedback.toast('Visita Finalizada correctamente ');
            if (app.context.lastVisitID === visitId) app.context.lastVisitID = null;
            showWaitingWork(app);
          },
          onError: (error) => {
            app.log(`open visit ${visitId} not ended: ${error.message}`);
            feedback.loading.hide();
            feedback.popError(
              'Error finalizando visita',
              'No pudimos guardar el fin de la visita en el dispositivo. \n\nPor favor inténtelo nuevamente.',
            );
            button.disabled = false;
          },
        },
      );
    },
    onFailure: () => {
      showPositionFailure(app);
      button.disabled = false;
    },
  });
}
