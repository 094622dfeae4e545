/*
 * Posts the contact form, with the user's id added, and turns the outcome into what the user sees.
 * Nothing is sent when a login is needed. An accepted report empties the two typed fields and
 * leaves the screen; a refusal, a time-out or a lost connection shows an error and keeps the text
 * for another try. Errors thrown while the request is being prepared end in the same general
 * error.
 */
import type { App } from '../../kernel/app';
import { setFieldValue } from '../../kernel/dom';
import { encodeFormComponent, formControls, serializeForm } from '../../service/formEncoding';
import { answerMember, readsAsTrue } from '../../service/answers';
import { endpoints } from '../../service/wire';
import { loginNeeded } from '../../kernel/sessionEnd';

const refusedTitle = 'Error enviando reporte';
const refusedMessage = 'Ocurrió un error al enviar tu reporte, Asegúrese de tener una conexión a internet. ';

/** Sends the failure report of `frmContact`, once its rules have passed. */
export function sendFailureReport(app: App): void {
  if (loginNeeded(app)) return;
  const { document, screens } = app.platform;
  const { feedback } = app;
  try {
    const form = document.getElementById('frmContact');
    if (!(form instanceof HTMLFormElement)) throw new Error('frmContact is missing');
    // The id is no control of the form, so it is encoded and appended by hand.
    const body = `${serializeForm(formControls(form))}&cliID=${encodeFormComponent(app.context.cli_id)}`;
    app.service.request({
      method: 'POST',
      path: endpoints.failureReport,
      params: body,
      answer: 'json',
      beforeSend: () => feedback.loading.show('Enviando reporte'),
      done: (answer) => {
        if (readsAsTrue(answerMember(answer, 'result'))) {
          // Emptied only once accepted, so that a failed report can be sent again as typed.
          setFieldValue(document, 'txtSubject', '');
          setFieldValue(document, 'txtMessage', '');
          feedback.loading.hide();
          feedback.toast('Reporte enviado correctamente ');
          screens.back();
        } else {
          feedback.popError(refusedTitle, refusedMessage);
        }
      },
      fail: (kind) => {
        // No error of its own for this kind; the loading indicator is still hidden below.
        if (kind === 'session') return;
        if (kind === 'timeout') {
          feedback.popError(
            'Conexión Lenta',
            'La conexión está tomando más tiempo de lo habitual para guardar los productos. Por favor inténtelo nuevamente.',
          );
        } else {
          feedback.popError(refusedTitle, refusedMessage);
        }
      },
      always: () => feedback.loading.hide(),
    });
  } catch (error) {
    app.log(
      `failure report not sent: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    // The throw may come before or after the indicator was shown, so it is hidden either way.
    feedback.loading.hide();
    feedback.popError(refusedTitle, refusedMessage);
  }
}
