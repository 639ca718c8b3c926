/**
 * A value that does not fit the type it is read as (or written from). `path` locates the offending
 * part inside the value, e.g. `[1].make`; the message stays exactly the reason so that callers can
 * compare it.
 */
export class ProtocolFormatError extends Error {
  private readonly segments: (string | number)[] = [];

  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ProtocolFormatError';
  }

  /** Where in the value the failure is, outermost first: keys and list indexes. */
  get path(): readonly (string | number)[] {
    return this.segments;
  }

  get pathText(): string {
    return this.segments
      .map((segment, index) =>
        typeof segment === 'number' ? `[${segment}]` : index === 0 ? segment : `.${segment}`,
      )
      .join('');
  }

  /** Used while the error travels outwards through nested lists and models. */
  prependPath(segment: string | number): this {
    this.segments.unshift(segment);
    return this;
  }

  override toString(): string {
    const where = this.segments.length > 0 ? ` (at ${this.pathText})` : '';
    return `${this.name}: ${this.message}${where}`;
  }
}

/** Runs `read` and, when it fails with a format error, records `segment` in the error's path. */
export function atPath<T>(segment: string | number, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ProtocolFormatError) error.prependPath(segment);
    throw error;
  }
}

/** The error of a failed server call: an HTTP status other than 200, or -1 for a network failure. */
export class RpcClientException extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = new.target.name;
    this.statusCode = statusCode;
  }

  /** The text screens and logs show; every kind prints under the common name. */
  override toString(): string {
    return `RpcClientException: ${this.message.trim()}, statusCode = ${this.statusCode}`;
  }
}

export class RpcBadRequest extends RpcClientException {
  constructor(message = 'Bad request') {
    super(message, 400);
  }
}

export class RpcUnauthorized extends RpcClientException {
  constructor(message = 'Unauthorized') {
    super(message, 401);
  }
}

export class RpcForbidden extends RpcClientException {
  constructor(message = 'Forbidden') {
    super(message, 403);
  }
}

export class RpcNotFound extends RpcClientException {
  constructor(message = 'Not found') {
    super(message, 404);
  }
}

export class RpcInternalServerError extends RpcClientException {
  constructor(message = 'Internal server error') {
    super(message, 500);
  }
}

/**
 * The server did not answer in time. Deliberately not an `RpcClientException`: a slow server is
 * not a network failure, and callers may want to tell the two apart.
 */
export class RpcTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(message: string, timeoutMs: number) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RpcTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}
