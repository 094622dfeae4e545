import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { NetworkInformation } from '../network';

/** The connection as the phone reports it, read at start-up and kept current by its changes. */
export async function loadNativeNetwork(
  plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'>,
): Promise<NetworkInformation> {
  let status: ConnectionStatus = await plugin.getStatus();
  await plugin.addListener('networkStatusChange', (changed) => (status = changed));
  return { connectionType: () => (status.connected ? status.connectionType : 'none') };
}
