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

/** ... and an exchange that did not complete within the request time limit. */
export class TimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super(`No complete answer within ${formatSeconds(limitMs)}`);
    this.name = 'TimeoutException';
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
