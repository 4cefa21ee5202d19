/** A failure raised by the app itself; its text form is "Exception: " + message. */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as console lines print it. */
export function errorText(error: unknown): string {
  return String(error);
}
