/** The one failure of server calls; `message` is the text the screens show. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(message: string) {
    super(message);
  }

  /** Whoever shows it shows the message, and nothing else. */
  override toString(): string {
    return this.message;
  }
}
