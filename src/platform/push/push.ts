import { PlatformError, type PlatformErrorKind } from '../errors';

/** A failed registration: `unavailable` where there is no push service, `denied` without permission. */
export function pushError(kind: PlatformErrorKind, message: string): PlatformError {
  return new PlatformError(kind, message, { port: 'push' });
}

export interface PushNotification {
  title: string;
  /** Data the sender attached; undefined when none. */
  userData?: unknown;
}

export interface PushInitOptions {
  /** Sender project number of the push service. */
  senderNumber: string;
  /** Application code at the push service. */
  appCode: string;
}

export interface PushService {
  /** Installs the handler of received notifications. */
  onNotification(handler: (notification: PushNotification) => void): void;
  /** Initialises the service; notifications that arrived while the app was closed are delivered from then on. */
  init(options: PushInitOptions): void;
  /** Registers the device; resolves with the token, rejects with a `pushError` carrying the service's status. */
  register(): Promise<{ token: string }>;
}
