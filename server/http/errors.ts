// Every refusal carries the `detail.msg` the app shows; the body never has a `status` field, since
// the app would read that in place of the HTTP status.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface ErrorBody {
  detail: { msg: string };
}

export const errorBody = (msg: string): ErrorBody => ({ detail: { msg } });

export const badRequest = (msg: string) => new HttpError(400, msg);
export const notFound = (msg: string) => new HttpError(404, msg);
export const forbidden = (msg: string) => new HttpError(403, msg);

interface FrameworkError {
  statusCode?: unknown;
  code?: unknown;
  message?: unknown;
}

/**
 * Maps anything thrown while handling a request to a status and a message that is safe to show.
 * Client faults keep their message; everything else becomes a bare 500 without internals.
 */
export function describeFailure(failure: unknown): { statusCode: number; msg: string } {
  if (failure instanceof HttpError) return { statusCode: failure.statusCode, msg: failure.message };
  const f = (typeof failure === 'object' && failure !== null ? failure : {}) as FrameworkError;
  const status = typeof f.statusCode === 'number' ? f.statusCode : 500;
  if (status >= 400 && status < 500) {
    const msg = typeof f.message === 'string' && f.message !== '' ? f.message : 'bad request';
    return { statusCode: status, msg };
  }
  return { statusCode: 500, msg: 'internal error of the server' };
}
