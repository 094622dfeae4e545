/*
 * Draws each open visit as a row in the lists the page has, and ends a visit when its button is
 * tapped. Every row's buttons close over that visit's id, and a tap disables the button before any
 * asynchronous work starts. Ending runs in a fixed order: position reading, one transaction on the
 * visit's row, then the caller's `refresh`. A failed position or a failed transaction gives the
 * button back instead.
 */
import './openVisitLines.css';
import type { App } from '../../kernel/app';
import { setShown } from '../../kernel/dom';
import { showPositionFailure, takePositionFix } from '../../kernel/positionFix';
import { visitEndNotStored } from '../../kernel/texts';
import { continueVisitLabel } from '../../kernel/visitTexts';
import { getTimeStamp, timeStampNow } from '../../kernel/time';
import { visitContinuation } from '../../kernel/visitContinuation';
import { positionText } from '../../service/positionText';
import type { OpenVisit } from '../../data/waitingWork';

/**
 * Where the visits left open are listed: on the upload screen, and on the welcome screen too, which
 * also offers to go on with one of today.
 */
const openVisitLists = [
  { list: 'ulOpenVisits', block: 'dvOpenVisits', offersContinuing: false },
  { list: 'ulWelcomeOpenVisits', block: 'dvWelcomeOpenVisits', offersContinuing: true },
] as const;

/** Lists the visits left open; `refresh` counts the waiting work again once one is ended. */
export function showOpenVisits(app: App, open: readonly OpenVisit[], refresh: () => void): void {
  const { document, timers } = app.platform;
  const continueVisit = visitContinuation(app);
  // Only a visit of today is gone on with, by the phone's calendar: an older one can only be ended.
  const today = `${getTimeStamp(true, new Date(timers.now()))} `;
  const button = (label: string, className: string, onTap: (button: HTMLButtonElement) => void) => {
    const made = document.createElement('button');
    made.type = 'button';
    made.className = className;
    made.textContent = label;
    made.addEventListener('click', () => onTap(made));
    return made;
  };
  for (const { list: listId, block, offersContinuing } of openVisitLists) {
    const list = document.getElementById(listId);
    if (!list) continue;
    // Replaces the rows of an earlier call, so repeated calls do not pile up. With no open visits
    // the list is emptied and its block is hidden below.
    list.replaceChildren(
      ...open.map(({ visitId, store, startedAt }) => {
        const item = document.createElement('li');
        item.className = 'upload-open-item';
        const text = document.createElement('span');
        text.textContent = `${store} (iniciada ${startedAt})`;
        item.append(text);
        // `today` ends in a space, so the whole date part of `startedAt` must match, not just its
        // first characters.
        if (offersContinuing && continueVisit && startedAt.startsWith(today)) {
          item.classList.add('upload-open-item-today');
          item.append(
            button(continueVisitLabel(store), 'button button-primary', (tapped) => {
              if (tapped.disabled) return;
              tapped.disabled = true;
              continueVisit(visitId, () => {
                tapped.disabled = false;
                refresh();
              });
            }),
          );
        }
        const ending = button('Finalizar visita', 'button', (tapped) =>
          endOpenVisit(app, visitId, tapped, refresh),
        );
        ending.dataset.visitId = String(visitId);
        item.append(ending);
        return item;
      }),
    );
    setShown(document, block, open.length > 0);
  }
}

/** Ends a visit left open, as ending a visit does: a position reading, then end time, position and state R. */
function endOpenVisit(app: App, visitId: number, button: HTMLButtonElement, refresh: () => void): void {
  const { feedback } = app;
  if (button.disabled) return;
  // Stays disabled through the position reading and the transaction; only the two failure paths
  // enable it again.
  button.disabled = true;
  takePositionFix(app, {
    loadingText: 'Obteniendo posición',
    onPosition: ({ latitude, longitude }) => {
      feedback.loading.hide();
      const coord = positionText(latitude, longitude);
      // Set by the statement's callback and read once the transaction completes, so the success
      // toast depends on a row having really changed.
      let updated = 0;
      app.store.runTransaction(
        (tx) => {
          feedback.loading.show('Finalizando visita');
          // The same visit can have a button in both lists, and disabling one leaves the other
          // active. The test for state P settles this: a second ending matches 0 rows, so the
          // first end time and position stay and no toast appears.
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
            // Runs even when 0 rows changed, since the visit is then no longer in state P either.
            if (app.context.lastVisitID === visitId) app.context.lastVisitID = null;
            refresh();
          },
          onError: (error) => {
            app.log(`open visit ${visitId} not ended: ${error.message}`);
            feedback.loading.hide();
            feedback.popError(visitEndNotStored.title, visitEndNotStored.message);
            button.disabled = false;
          },
        },
      );
    },
    // Without a position nothing is written: the visit stays open and can be tapped again.
    onFailure: () => {
      showPositionFailure(app);
      button.disabled = false;
    },
  });
}
