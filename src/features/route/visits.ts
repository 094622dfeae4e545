import type { App } from '../../kernel/app';
import { fieldValue } from '../../kernel/dom';
import { showPositionFailure, takePositionFix } from '../../kernel/positionFix';
import { positionText } from '../../service/positionText';
import { Screen, type Popup } from '../../kernel/screenIds';
import { timeStampNow } from '../../kernel/time';
import { createTapGuard, type TapGuard } from './tapGuard';
import { visitEndNotStored } from '../../kernel/texts';

const tryAgain = 'Por favor inténtelo nuevamente.';

export interface VisitLifecycle {
  /** "Confirmar" in "¿Iniciar visita?". */
  confirmVisit(): void;
  /** "Confirmar" in "¿Finalización de visita?". */
  confirmEndVisit(): void;
  /** "Guardar visita no concretada". */
  saveVisitNotCarriedOut(): void;
  /** A showing of the store detail: a new start or a new not-carried-out save may be made. */
  storeDetailShown(): void;
  /** A showing of the checklist: a new end may be confirmed. */
  checklistShown(): void;
}

/**
 * Starting, ending and not carrying out a visit. Each action writes in one
 * transaction and lets one tap through until its outcome is known.
 */
export function createVisitLifecycle(app: App): VisitLifecycle {
  const starting = createTapGuard();
  const ending = createTapGuard();
  const notCarriedOut = createTapGuard();

  return {
    confirmVisit: () => starting.run(() => startVisit(app, starting)),
    confirmEndVisit: () => ending.run(() => endVisit(app, ending)),
    saveVisitNotCarriedOut() {
      // An invalid reason shows its message and takes no reading.
      if (!app.forms.frmVisitStatus.check()) {
        app.forms.frmVisitStatus.focusFirstInvalid();
        return;
      }
      notCarriedOut.run(() => saveNotCarriedOut(app, notCarriedOut));
    },
    storeDetailShown() {
      starting.release();
      notCarriedOut.release();
    },
    checklistShown: () => ending.release(),
  };
}

/** Opens a confirmation centred in the window; a tap outside closes it. */
export function openConfirmation(app: App, popupId: typeof Popup.startVisit | typeof Popup.endVisit): void {
  const { screens } = app.platform;
  if (screens.openPopupId() === null) screens.openPopup(popupId, { transition: 'pop', dismissible: true });
}

function startVisit(app: App, guard: TapGuard): void {
  const { context, feedback } = app;
  // The visit's clock starts at the tap.
  const startedAt = timeStampNow(app);
  let newVisitId: number | null = null;
  app.store.runTransaction(
    (tx) => {
      feedback.loading.show('Creando nueva visita');
      tx.executeSql(
        'INSERT INTO visitas (visi_hora_ini, esta_id, supervidor_id, corte_id, sync_status, visi_estado) VALUES (?, ?, ?, ?, ?, ?)',
        [startedAt, context.listStores.itemID, context.cli_id, context.corte, '0', 'P'],
        (inserted) =>
          inserted.executeSql('SELECT last_insert_rowid() AS ultimoID', [], (_tx, result) => {
            newVisitId = Number(result.rows[0]?.ultimoID);
          }),
      );
    },
    {
      // The checklist opens only once the row is stored, so the visit it works on exists.
      onComplete: () => {
        context.lastVisitID = newVisitId;
        app.platform.screens.show(Screen.storeCampaign);
      },
      onError: (error) => {
        app.log(`visit start not stored: ${error.message}`);
        feedback.loading.hide();
        feedback.popError(
          'Error iniciando visita',
          `No pudimos guardar la nueva visita en el dispositivo. \n\n${tryAgain}`,
        );
        guard.release();
      },
    },
  );
}

function endVisit(app: App, guard: TapGuard): void {
  const { context, feedback } = app;
  const failed = (reason: string) => {
    app.log(`visit end not stored: ${reason}`);
    feedback.loading.hide();
    feedback.popError(visitEndNotStored.title, visitEndNotStored.message);
    guard.release();
  };
  takePositionFix(app, {
    loadingText: 'Obteniendo posición',
    onPosition: ({ latitude, longitude }) => {
      feedback.loading.hide();
      context.coord = positionText(latitude, longitude);
      let updated = 0;
      app.store.runTransaction(
        (tx) => {
          feedback.loading.show('Finalizando visita');
          tx.executeSql(
            'UPDATE visitas SET visi_hora_fin = ?, visi_estado = ?, visi_posicion = ? WHERE visi_id = ?',
            [timeStampNow(app), 'R', context.coord, context.lastVisitID],
            (_tx, result) => {
              updated = result.rowsAffected;
            },
          );
        },
        {
          onComplete: () => {
            if (updated === 0) {
              failed(`no visit ${String(context.lastVisitID)} to end`);
              return;
            }
            feedback.toast('Visita Finalizada correctamente ');
            app.platform.screens.show(Screen.welcome);
          },
          onError: (error) => failed(error.message),
        },
      );
    },
    onFailure: () => {
      // The visit stays in progress and the pop-up open, so "Confirmar" can be tapped again.
      showPositionFailure(app);
      feedback.loading.hide();
      guard.release();
    },
  });
}

function saveNotCarriedOut(app: App, guard: TapGuard): void {
  const { context, feedback, platform } = app;
  takePositionFix(app, {
    loadingText: 'Obteniendo Coordenadas',
    onPosition: ({ latitude, longitude }) => {
      context.coord_visit = positionText(latitude, longitude);
      const at = timeStampNow(app);
      const reason = fieldValue(platform.document, 'txtObservacionVisita');
      app.store.runTransaction(
        (tx) => {
          feedback.loading.show('Guardando Visita no concretada');
          tx.executeSql(
            'INSERT INTO visitas (visi_hora_ini, visi_hora_fin, esta_id, supervidor_id, corte_id, sync_status, visi_estado, visi_comentario, visi_posicion) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
            [
              at,
              at,
              context.listStores.itemID,
              context.cli_id,
              context.corte,
              '0',
              'NC',
              reason,
              context.coord_visit,
            ],
          );
        },
        {
          // Told saved only once the row is on disk; the lists shown next already see it.
          onComplete: () => {
            platform.screens.back();
            feedback.toast('Visita guardada correctamente');
            feedback.loading.hide();
          },
          onError: (error) => {
            app.log(`visit not carried out not stored: ${error.message}`);
            feedback.loading.hide();
            feedback.popError(
              'Error guardando visita',
              'No pudimos guardar la visita no concretada en el dispositivo. \n\nPor favor regístrela nuevamente.',
            );
            guard.release();
          },
        },
      );
    },
    onFailure: () => {
      feedback.loading.hide();
      showPositionFailure(app);
      guard.release();
    },
  });
}
