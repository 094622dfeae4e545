import type { App } from '../kernel/app';
import { errorMessage } from '../platform/errors';

/** Registers for push notifications once per run; failures only reach the console. */
export function initPush(app: App): void {
  const { push } = app.platform;
  push.onNotification(({ title, userData }) => {
    if (userData !== undefined) app.log(`push data: ${JSON.stringify(userData)}`);
    app.feedback.plainAlert(title);
  });
  push.init({ senderNumber: app.settings.pushSenderNumber, appCode: app.settings.pushAppCode });
  push.register().then(
    // The token lets anyone send to this phone: only its start goes to the log.
    ({ token }) => app.log(`push registration token: ${token.slice(0, 8)}…`),
    (status: unknown) => app.log(`push registration failed: ${errorMessage(status)}`),
  );
}
