/**
 * The one failure of server calls; `message` is the text the screens show. `status` is the HTTP
 * status of the answer the failure came from, when an answer came at all (none for a time-out or a
 * network failure). `saidNo` marks a success status whose JSON answer said `ok` false: the server's
 * own no, as plain as a 403, where a portal's page under the same status is nobody's word.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  declare readonly status: number | undefined;
  declare readonly saidNo: boolean;

  constructor(message: string, status?: number, { saidNo = false }: { saidNo?: boolean } = {}) {
    super(message);
    // Kept out of the enumerable fields, as `cause` is: failures that show the same message compare alike.
    Object.defineProperty(this, 'status', { value: status, enumerable: false });
    Object.defineProperty(this, 'saidNo', { value: saidNo, enumerable: false });
  }

  /** Whoever shows it shows the message, and nothing else. */
  override toString(): string {
    return this.message;
  }
}

/**
 * Whether the server answered and said no to the request itself: a 4xx, except 401 (the session
 * ended), 408 (it gave up waiting) and 429 (it asks to come back later), or a 2xx whose JSON says
 * `ok` false. Sending the same thing again will not change that answer. Everything else (no
 * answer, a time-out, a 5xx, a 408 or 429, a 2xx that is not JSON) says nothing about the request,
 * and trying again later is right.
 */
export function isRefusal(e: unknown): e is ApiException & { status: number } {
  if (!(e instanceof ApiException) || e.status === undefined) return false;
  if (e.saidNo) return true;
  const s = e.status;
  return s >= 400 && s <= 499 && s !== 401 && s !== 408 && s !== 429;
}
