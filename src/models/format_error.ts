/** Input that does not have the expected textual form (malformed UTF-8, JSON, date, link query). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
