/**
 * Every failure of a device service is a `PlatformError`, whatever the port:
 * its kind is what screens branch on, and its detail names the port and, where
 * the app shows or keeps one, the port's own code (the file system's and the
 * file transfer's numeric codes, the position's 1–3).
 */
export type PlatformErrorKind =
  /** This platform cannot do it at all. */
  | 'unimplemented'
  /** Not possible now: offline, no fix, nothing stored, not built into this app. */
  | 'unavailable'
  /** The user or the system refused a permission. */
  | 'denied'
  /** The user backed out, or the caller aborted. */
  | 'cancelled'
  /** No answer within the time given. */
  | 'timeout'
  /** Anything else. */
  | 'failed';

export type PortName =
  'camera' | 'dialogs' | 'fileSystem' | 'fileTransfer' | 'http' | 'map' | 'position' | 'push' | 'sqlite';

export interface PlatformErrorDetail {
  readonly port: PortName;
  /** The port's own code; the same number means different things in different ports. */
  readonly code?: number;
  /** The HTTP status of an answer that came, for the ports that talk to a server. */
  readonly httpStatus?: number;
}

export class PlatformError extends Error {
  constructor(
    readonly kind: PlatformErrorKind,
    message: string,
    readonly detail: PlatformErrorDetail,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PlatformError';
  }
}

/** Whether `error` is a failure of `port` (of any kind, or of one of `kinds`). */
export function isPortFailure(
  error: unknown,
  port: PortName,
  ...kinds: PlatformErrorKind[]
): error is PlatformError {
  return (
    error instanceof PlatformError &&
    error.detail.port === port &&
    (kinds.length === 0 || kinds.includes(error.kind))
  );
}

/** The port's own code of a failure of `port`, or undefined for anything else. */
export function portFailureCode(error: unknown, port: PortName): number | undefined {
  return isPortFailure(error, port) ? error.detail.code : undefined;
}

/** A fault in our own code: thrown, logged, never shown to the user as a message. */
export class BugIndicatingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BugIndicatingError';
  }
}

/** Something that holds a registration and can drop it. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/** The message of whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
