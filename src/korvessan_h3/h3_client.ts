// HTTP/3 through the native library. Api is the only caller, and every failure here only makes it
// fall back to plain HTTPS, so nothing in this file reaches the user.
import { isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import {
  H3_LIBRARY_FILE,
  h3BindingPort,
  NULL_POINTER,
  type H3Binding,
  type H3Entries,
  type H3Library,
  type NativePointer,
} from './h3_binding';

/** The native library's own time-out for one request. */
const REQUEST_TIMEOUT_MS = 20000;

export type H3Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export class H3Exception extends Error {
  override readonly name = 'H3Exception';
}

const ODD_ANSWER = 'the HTTP/3 client returned an odd answer';

/** Header names and values arrive as JSON; anything that is not already text is written out. */
function textOf(v: JsonValue | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/** The answer handed back to Api. */
export class H3Response {
  constructor(
    readonly status: number,
    readonly headers: ReadonlyMap<string, string>,
    readonly body: string,
  ) {}

  /** Builds the response from the library's answer object; a malformed status or time fails. */
  static fromJson(j: JsonObject): H3Response {
    const headers = new Map<string, string>();
    const raw = j['headers'];
    if (Array.isArray(raw)) {
      for (const pair of raw) {
        if (Array.isArray(pair) && pair.length >= 2) headers.set(textOf(pair[0]), textOf(pair[1]));
      }
    }
    const status = j['status'];
    if (status !== undefined && status !== null && typeof status !== 'number') {
      throw new H3Exception(ODD_ANSWER);
    }
    const elapsed = j['elapsedMs'];
    if (elapsed !== undefined && elapsed !== null && typeof elapsed !== 'number') {
      throw new H3Exception(ODD_ANSWER);
    }
    const body = j['body'];
    return new H3Response(
      typeof status === 'number' ? Math.trunc(status) : 0,
      headers,
      body === undefined || body === null ? '' : textOf(body),
    );
  }
}

export class H3Client {
  private static _instance: H3Client | null = null;
  static get instance(): H3Client {
    return (H3Client._instance ??= new H3Client());
  }

  private _lib: H3Library | null = null;
  private _available: H3Entries['kr_h3_available'] | null = null;
  private _loaded = false;

  constructor(private readonly _binding: H3Binding = h3BindingPort()) {}

  /** Opens the library once; a failed opening is tried again on the next use. */
  async load(): Promise<boolean> {
    if (this._loaded) return true;
    try {
      this._lib = await this._binding.open(H3_LIBRARY_FILE);
      this._loaded = true;
      return true;
    } catch {
      return false;
    }
  }

  /** True when the library opens and says it can be used; false on any failure. */
  async available(): Promise<boolean> {
    if (!(await this.load()) || this._lib === null) return false;
    try {
      this._available ??= this._lib.lookup('kr_h3_available');
      if (this._available === null) return false;
      return (await this._available()) === 0;
    } catch {
      return false;
    }
  }

  async request(
    url: string,
    body: string | null,
    headers: Readonly<Record<string, string>>,
    method: H3Method,
  ): Promise<H3Response> {
    if (!(await this.load())) throw new H3Exception('the HTTP/3 client is not available');
    const headersText = JSON.stringify(Object.entries(headers));
    const bodyBytes = body === null ? null : new TextEncoder().encode(body);
    const binding = this._binding;
    return binding.spawn(() => _nativeCall(binding, bodyBytes, headersText, method, REQUEST_TIMEOUT_MS, url));
  }
}

/**
 * Runs inside the worker. It opens its own copy of the library (the worker shares nothing with the
 * caller) and releases every native allocation on every path, answered or not.
 */
async function _nativeCall(
  binding: H3Binding,
  bodyBytes: Uint8Array | null,
  headersText: string,
  method: string,
  timeoutMs: number,
  url: string,
): Promise<H3Response> {
  const lib = await binding.open(H3_LIBRARY_FILE);
  const request = lib.lookup('kr_h3_request');
  const stringFree = lib.lookup('kr_h3_string_free');
  if (request === null || stringFree === null) {
    throw new H3Exception('the HTTP/3 client is not available');
  }
  const owned: NativePointer[] = [];
  const own = (ptr: NativePointer) => {
    owned.push(ptr);
    return ptr;
  };
  try {
    const urlPtr = own(await lib.allocUtf8(url));
    const methodPtr = own(await lib.allocUtf8(method));
    const headersPtr = own(await lib.allocUtf8(headersText));
    let bodyPtr = NULL_POINTER;
    let bodyLength = 0;
    if (bodyBytes !== null && bodyBytes.length > 0) {
      bodyPtr = own(await lib.calloc(bodyBytes.length));
      await lib.write(bodyPtr, bodyBytes);
      bodyLength = bodyBytes.length;
    }

    const result = await request(urlPtr, methodPtr, headersPtr, bodyPtr, bodyLength, timeoutMs);
    if (result === NULL_POINTER) throw new H3Exception('the HTTP/3 client returned nothing');
    let text: string;
    try {
      text = await lib.readUtf8(result);
    } finally {
      await _quietly(() => stringFree(result));
    }

    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = null;
    }
    if (!isJsonObject(answer)) throw new H3Exception(ODD_ANSWER);
    if (answer['ok'] !== true) {
      const error = answer['error'];
      throw new H3Exception(error === undefined || error === null ? 'the request failed' : textOf(error));
    }
    return H3Response.fromJson(answer);
  } finally {
    // Every allocation is released even when one release fails; a failed release must not turn an
    // answer that arrived into a failure, or Api would send an answered request again.
    for (const ptr of owned) await _quietly(() => lib.free(ptr));
  }
}

async function _quietly(release: () => Promise<void>): Promise<void> {
  try {
    await release();
  } catch {
    // nothing more can be done about a native release that failed
  }
}
