// A stand-in for "libkorvessan_h3.so" in unit tests. It plays the library's contract at the level of
// its C entries: a small native heap with counted allocations and releases, texts passed by pointer,
// the request's answer handed out as a native text that must come back through kr_h3_string_free.
import type { H3Binding, H3Entries, H3Library, NativePointer } from './h3_binding';
import { NULL_POINTER } from './h3_binding';

/** What kr_h3_request was given, read back from native memory. */
export interface FakeH3Call {
  url: string;
  method: string;
  headers: [string, string][];
  /** The body bytes, or null when the body pointer was null. */
  body: Uint8Array | null;
  bodyLength: number;
  timeoutMs: number;
}

/** The library's answer: a JSON text, or null for a null pointer. */
export type FakeH3Answer = string | null;

/** An answer object as the library writes it for an HTTP answer. */
export function h3Answer(status: number, body: string, headers: [string, string][] = []): string {
  return JSON.stringify({ ok: true, error: null, status, headers, body, elapsedMs: 12 });
}

export class FakeH3Binding implements H3Binding {
  /** Whether the library file opens at all. */
  canOpen = true;
  /** What kr_h3_available answers; 'missing' leaves the entry out, 'throws' makes the call fail. */
  availableAnswer: number | 'missing' | 'throws' = 0;
  /** Entries the library lacks. */
  missing = new Set<keyof H3Entries>();
  /** Answers each request; may wait. */
  respond: (call: FakeH3Call) => FakeH3Answer | Promise<FakeH3Answer> = () =>
    h3Answer(200, '{}', [['content-type', 'application/json']]);

  readonly calls: FakeH3Call[] = [];
  opens = 0;
  workers = 0;
  stringFrees = 0;
  frees = 0;
  /** Misuse of the heap: double frees, frees of unknown pointers, reads of freed memory. */
  readonly faults: string[] = [];

  private _next = 0x1000n;
  /** Live allocations made through allocUtf8/calloc. */
  readonly heap = new Map<NativePointer, Uint8Array>();
  /** Live answer texts made by kr_h3_request. */
  readonly results = new Map<NativePointer, Uint8Array>();

  get liveAllocations(): number {
    return this.heap.size;
  }
  get liveResults(): number {
    return this.results.size;
  }

  async open(fileName: string): Promise<H3Library> {
    this.opens++;
    if (!this.canOpen || fileName !== 'libkorvessan_h3.so') throw new Error(`cannot open ${fileName}`);
    return new _FakeLibrary(this);
  }

  async spawn<T>(job: () => Promise<T>): Promise<T> {
    this.workers++;
    await Promise.resolve();
    return job();
  }

  /** @internal */
  newPointer(): NativePointer {
    this._next += 0x100n;
    return this._next;
  }

  /** @internal reads a zero-terminated text from the heap or the answers */
  readText(ptr: NativePointer): string {
    const bytes = this.heap.get(ptr) ?? this.results.get(ptr);
    if (bytes === undefined) {
      this.faults.push(`read of unknown pointer ${ptr}`);
      return '';
    }
    const end = bytes.indexOf(0);
    return new TextDecoder().decode(bytes.subarray(0, end < 0 ? bytes.length : end));
  }
}

function zeroTerminated(text: string): Uint8Array {
  const b = new TextEncoder().encode(text);
  const out = new Uint8Array(b.length + 1);
  out.set(b);
  return out;
}

class _FakeLibrary implements H3Library {
  constructor(private readonly _f: FakeH3Binding) {}

  lookup<K extends keyof H3Entries>(name: K): H3Entries[K] | null {
    const f = this._f;
    if (f.missing.has(name)) return null;
    if (name === 'kr_h3_available' && f.availableAnswer === 'missing') return null;
    const entries: H3Entries = {
      kr_h3_available: async () => {
        if (f.availableAnswer === 'throws') throw new Error('entry failed');
        return typeof f.availableAnswer === 'number' ? f.availableAnswer : 1;
      },
      kr_h3_request: async (url, method, headers, body, bodyLength, timeoutMs) => {
        let bodyBytes: Uint8Array | null = null;
        if (body !== NULL_POINTER) {
          const buf = f.heap.get(body);
          if (buf === undefined) f.faults.push('body pointer is not a live buffer');
          bodyBytes = buf === undefined ? new Uint8Array() : buf.slice(0, bodyLength);
        } else if (bodyLength !== 0) {
          f.faults.push('null body with a length');
        }
        const call: FakeH3Call = {
          url: f.readText(url),
          method: f.readText(method),
          headers: JSON.parse(f.readText(headers)) as [string, string][],
          body: bodyBytes,
          bodyLength,
          timeoutMs,
        };
        f.calls.push(call);
        const answer = await f.respond(call);
        if (answer === null) return NULL_POINTER;
        const ptr = f.newPointer();
        f.results.set(ptr, zeroTerminated(answer));
        return ptr;
      },
      kr_h3_string_free: async (text) => {
        f.stringFrees++;
        if (!f.results.delete(text)) f.faults.push(`kr_h3_string_free of unknown pointer ${text}`);
      },
    };
    return entries[name];
  }

  async allocUtf8(text: string): Promise<NativePointer> {
    const ptr = this._f.newPointer();
    this._f.heap.set(ptr, zeroTerminated(text));
    return ptr;
  }
  async calloc(length: number): Promise<NativePointer> {
    const ptr = this._f.newPointer();
    this._f.heap.set(ptr, new Uint8Array(length));
    return ptr;
  }
  async write(ptr: NativePointer, bytes: Uint8Array): Promise<void> {
    const buf = this._f.heap.get(ptr);
    if (buf === undefined || buf.length < bytes.length) {
      this._f.faults.push('write outside a live buffer');
      return;
    }
    buf.set(bytes);
  }
  async readUtf8(ptr: NativePointer): Promise<string> {
    return this._f.readText(ptr);
  }
  async free(ptr: NativePointer): Promise<void> {
    this._f.frees++;
    if (!this._f.heap.delete(ptr)) this._f.faults.push(`free of unknown pointer ${ptr}`);
  }
}
