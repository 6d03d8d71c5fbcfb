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
