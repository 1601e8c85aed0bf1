// The one catalogue of service errors: each has a code, an HTTP status and a one-line message.

export const ERRORS = {
  BAD_FIELD: 400,
  NOT_SIGNED_IN: 401,
  FORBIDDEN: 403,
  /** A message between two users of whom one has blocked the other. */
  BLOCKED: 403,
  NOT_FOUND: 404,
  /** A client silent for too long in the middle of its body. */
  TOO_SLOW: 408,
  TOO_LARGE: 413,
  UNSUPPORTED: 415,
  BAD_RANGE: 416,
  TOO_MANY: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const;

export type ErrorCode = keyof typeof ERRORS;

export class ServiceError extends Error {
  override name = 'ServiceError';
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message.replace(/\s*\n\s*/g, ' '));
    this.status = ERRORS[code];
  }

  /** The answer body: "<code>: <message>" on one line. */
  get line(): string {
    return `${this.code}: ${this.message}`;
  }
}

export const badField = (field: string, why: string): ServiceError =>
  new ServiceError('BAD_FIELD', `field "${field}" ${why}`);

/** A body or a field over its bound (413): `what` ("the body", 'field "desc"') has more than `bytes`. */
export const tooLarge = (what: string, bytes: number): ServiceError =>
  new ServiceError('TOO_LARGE', `${what} is larger than ${bytes} bytes`);

/** The service has no room for more uploads now (503): the client may send the same again later. */
export const busy = (): ServiceError =>
  new ServiceError('UNAVAILABLE', 'the service is busy with other uploads: try again in a minute');

export const notSignedIn = (): ServiceError =>
  new ServiceError('NOT_SIGNED_IN', 'the "key" is missing, unknown or expired: sign in again');

export const forbidden = (what: string): ServiceError => new ServiceError('FORBIDDEN', what);

export const notFound = (what: string): ServiceError => new ServiceError('NOT_FOUND', `${what} not found`);

export const blocked = (): ServiceError =>
  new ServiceError('BLOCKED', 'one of the two users has blocked the other: no messages go between them');
