/** A refusal that reaches the client as `{ "error": message, "field"?: field }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * These helpers only build the error, so a caller has to throw the result; a bare call refuses
 * nothing. Of the four, only this one takes a field; the others leave it undefined.
 */
export const badRequest = (message: string, field?: string) => new HttpError(400, message, field);
export const unauthorized = (message = 'Authentication credentials were not provided.') =>
  new HttpError(401, message);
export const forbidden = (message = 'You do not have permission to perform this action.') =>
  new HttpError(403, message);
export const notFound = (message = 'Not found.') => new HttpError(404, message);

/**
 * SQLite's answer when the file cannot grow: the disk (or the file's size limit) is full. It says
 * nothing about the request, and the same write succeeds once there is room again.
 */
export function isDiskFull(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_FULL';
}

/** Seconds a client is asked to wait before trying a write again that a full disk refused. */
export const DISK_FULL_RETRY_SECONDS = 60;

/** Seconds a client is asked to wait before sending again a write that concurrent ones beat. */
export const CONFLICT_RETRY_SECONDS = 1;
