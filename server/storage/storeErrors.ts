/**
 * The database is out of reach (a server restarting, a network cut): the request fails with 503
 * and the next one tries again, without a restart of the service.
 */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}
