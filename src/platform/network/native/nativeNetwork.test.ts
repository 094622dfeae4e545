/*
 * Runs the native network against a two-method plugin whose status changes are raised by hand. The
 * fake keeps the listener it is given, and the test calls it between readings to see that each
 * answer follows the latest status.
 */
import type { ConnectionStatus, ConnectionStatusChangeListener, NetworkPlugin } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { loadNativeNetwork } from './nativeNetwork';

describe('native connection', () => {
  it('reads the connection at start-up and follows its changes; a lost connection is "none"', async () => {
    let change: ConnectionStatusChangeListener | undefined;
    const plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = {
      getStatus: async (): Promise<ConnectionStatus> => ({ connected: true, connectionType: 'wifi' }),
      addListener: async (
        _event: 'networkStatusChange',
        listener: ConnectionStatusChangeListener,
      ): Promise<PluginListenerHandle> => {
        change = listener;
        return { remove: async () => {} };
      },
    };
    // Loading awaits `addListener`, so `change` is set from here on; the optional calls below do
    // reach the listener.
    const network = await loadNativeNetwork(plugin);
    const seen = [network.connectionType()];
    change?.({ connected: true, connectionType: 'cellular' });
    seen.push(network.connectionType());
    // The status still names `wifi`, but `connected: false` decides, giving `none`.
    change?.({ connected: false, connectionType: 'wifi' });
    seen.push(network.connectionType());
    expect(seen).toEqual(['wifi', 'cellular', 'none']);
  });
});
