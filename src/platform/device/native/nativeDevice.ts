import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { DeviceInformation } from '../device';

/** Model and system version read once at start-up, before the device is ready; the version from the installed app. */
export async function loadNativeDevice(options: {
  device: Pick<DevicePlugin, 'getInfo'>;
  app: Pick<AppPlugin, 'getInfo'>;
}): Promise<DeviceInformation> {
  const { model, osVersion } = await options.device.getInfo();
  return {
    info: () => ({ model, osVersion }),
    appVersion: async () => (await options.app.getInfo()).version,
  };
}
