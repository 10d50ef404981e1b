// Guard photos for the rows on screen: a few requests at a time, in the order the rows asked, and a
// photo once fetched is kept for the page's life. A row scrolled away before its turn gives up its
// place, so a fling through 500 guards does not leave 500 requests behind it. A guard with no photo
// (or one that did not arrive) is asked again the next time the row shows.

export class PhotoQueue {
  private readonly _held = new Map<string, string>();
  private readonly _waiting: { username: string; take: (photo: string | null) => void }[] = [];
  private _running = 0;

  constructor(
    private readonly _load: (username: string) => Promise<string | null>,
    private readonly _atOnce = 3,
  ) {}

  /** The photo already fetched for the guard, or null. */
  held(username: string): string | null {
    return this._held.get(username) ?? null;
  }

  /**
   * Asks for the guard's photo; `take` gets it once fetched (at once when already held). Answers
   * the cancel: after it, `take` is never called and a request not yet started never starts.
   */
  request(username: string, take: (photo: string | null) => void): () => void {
    const photo = this._held.get(username);
    if (photo !== undefined) {
      take(photo);
      return () => undefined;
    }
    let live = true;
    const entry = { username, take: (photo: string | null) => live && take(photo) };
    this._waiting.push(entry);
    this._next();
    return () => {
      live = false;
      const at = this._waiting.indexOf(entry);
      if (at >= 0) this._waiting.splice(at, 1);
    };
  }

  private _next(): void {
    while (this._running < this._atOnce && this._waiting.length > 0) {
      const entry = this._waiting.shift()!;
      const photo = this._held.get(entry.username);
      if (photo !== undefined) {
        entry.take(photo);
        continue;
      }
      this._running++;
      void this._load(entry.username)
        .catch(() => null)
        .then((photo) => {
          if (photo !== null) this._held.set(entry.username, photo);
          this._running--;
          entry.take(photo);
          // others that asked for the same guard meanwhile
          for (const other of this._waiting.filter((w) => w.username === entry.username)) {
            this._waiting.splice(this._waiting.indexOf(other), 1);
            other.take(photo);
          }
          this._next();
        });
    }
  }
}
