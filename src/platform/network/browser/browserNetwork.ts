import type { ConnectionType, NetworkInformation } from '../network';

/** The parts of the navigator read; `connection` is the Network Information API where the browser has it. */
export interface NetworkNavigator {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string; readonly effectiveType?: string };
}

const knownTypes = new Map<string, ConnectionType>([
  ['wifi', 'wifi'],
  ['cellular', 'cellular'],
  ['ethernet', 'ethernet'],
  ['none', 'none'],
  ['unknown', 'unknown'],
]);

export function createBrowserNetwork(navigator: NetworkNavigator): NetworkInformation {
  return {
    connectionType() {
      // onLine false is reliable; connection.type may lag behind it.
      if (!navigator.onLine) return 'none';
      const connection = navigator.connection;
      if (connection?.type !== undefined) return knownTypes.get(connection.type) ?? 'other';
      // Chrome on desktop gives only the speed class: connected, kind unknown to the page.
      return 'other';
    },
  };
}
