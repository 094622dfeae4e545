import type { App } from './app';
import { setFieldValue } from './dom';

/** The device information attached to every report, renewed at every showing of the screen. */
export function fillDeviceInformation(app: App): void {
  const { deviceVersion, deviceModel } = app.context;
  setFieldValue(
    app.platform.document,
    'txtExtraInfo',
    `Versión Android: ${deviceVersion}\nModelo dispositivo: ${deviceModel}`,
  );
}
