/** Request-layer failures; each message is written for the user and shown unchanged. */
export class AppException extends Error {
  constructor(readonly detail?: string) {
    super(detail ?? 'null');
    this.name = new.target.name;
  }

  /** The text form is the message alone; an absent message shows as "null". */
  override toString(): string {
    return this.detail ?? 'null';
  }
}

export class FetchDataException extends AppException {}
export class BadRequestException extends AppException {}
export class InvalidInputRequest extends AppException {}

/**
 * Failures that the request layer passes on unchanged are not request-layer exceptions:
 * a body that cannot be decoded (charset or JSON) ...
 */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * A received answer whose body could not be decoded. Still a format failure, but it shows a
 * sentence instead of the parser's offsets: what the user meets here is a captive portal's
 * page or a proxy's error page, not a fault they could read from "Unexpected character".
 */
export class UnreadableAnswerException extends FormatException {
  constructor(
    readonly status: number,
    readonly reason: FormatException,
  ) {
    super(
      `The service sent an answer that could not be read (HTTP ${status}). ` +
        'If this network asks you to sign in to it first, do that, then try again.',
    );
    // Still reported as the format failure it is.
    this.name = 'FormatException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A form was answered with a redirect. It is not followed: following would send the fields
 * (a password) to wherever the redirect points.
 */
export class RedirectRefusedException extends Error {
  constructor(readonly status: number) {
    super(
      'The service tried to send this request on to another address. It was not followed, so ' +
        'nothing you entered went there. If this network asks you to sign in to it first, do that, then try again.',
    );
    this.name = 'RedirectRefusedException';
  }

  override toString(): string {
    return this.message;
  }
}

/** ... and an exchange that did not complete within the request time limit. */
export class TimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super(`The service did not answer within ${formatSeconds(limitMs)}. Check your connection and try again.`);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return this.message;
  }
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/**
 * The text form of any failure, as the user reads it: a request-layer exception shows its
 * message alone; anything else shows the platform's description ("Name: message").
 */
export function describeFailure(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  try {
    return String(error);
  } catch {
    // An object without a usable toString (for instance one made without a prototype).
    return Object.prototype.toString.call(error);
  }
}
