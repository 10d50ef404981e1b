import { registerPlugin } from '@capacitor/core';
import type { H3Binding, H3Entries, H3Library, NativePointer } from './h3_binding';

// The TypeScript side of our own Capacitor plugin "KorvessanH3", a thin JNI bridge around
// "libkorvessan_h3.so" (its native side is supplied with the Android app). Pointers travel as decimal
// text: tagged heap addresses on arm64 do not fit in a JavaScript number. `request` must run on a
// new native thread per call, so that the blocking library call never holds up the bridge and
// several requests can run at once; that thread is the request's background worker.
interface KorvessanH3Plugin {
  open(o: { fileName: string }): Promise<{ handle: string }>;
  has(o: { handle: string; name: string }): Promise<{ value: boolean }>;
  available(o: { handle: string }): Promise<{ value: number }>;
  request(o: {
    handle: string;
    url: string;
    method: string;
    headers: string;
    body: string;
    bodyLength: number;
    timeoutMs: number;
  }): Promise<{ pointer: string }>;
  stringFree(o: { handle: string; pointer: string }): Promise<void>;
  allocUtf8(o: { text: string }): Promise<{ pointer: string }>;
  calloc(o: { length: number }): Promise<{ pointer: string }>;
  write(o: { pointer: string; base64: string }): Promise<void>;
  readUtf8(o: { pointer: string }): Promise<{ text: string }>;
  free(o: { pointer: string }): Promise<void>;
}

const KorvessanH3 = registerPlugin<KorvessanH3Plugin>('KorvessanH3');

const p = (pointer: NativePointer) => pointer.toString();

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

class _AndroidH3Library implements H3Library {
  constructor(
    private readonly _handle: string,
    private readonly _names: ReadonlySet<string>,
  ) {}

  lookup<K extends keyof H3Entries>(name: K): H3Entries[K] | null {
    if (!this._names.has(name)) return null;
    const handle = this._handle;
    const entries: H3Entries = {
      kr_h3_available: async () => (await KorvessanH3.available({ handle })).value,
      kr_h3_request: async (url, method, headers, body, bodyLength, timeoutMs) =>
        BigInt(
          (
            await KorvessanH3.request({
              handle,
              url: p(url),
              method: p(method),
              headers: p(headers),
              body: p(body),
              bodyLength,
              timeoutMs,
            })
          ).pointer,
        ),
      kr_h3_string_free: async (text) => KorvessanH3.stringFree({ handle, pointer: p(text) }),
    };
    return entries[name];
  }
  async allocUtf8(text: string) {
    return BigInt((await KorvessanH3.allocUtf8({ text })).pointer);
  }
  async calloc(length: number) {
    return BigInt((await KorvessanH3.calloc({ length })).pointer);
  }
  async write(pointer: NativePointer, bytes: Uint8Array) {
    await KorvessanH3.write({ pointer: p(pointer), base64: base64(bytes) });
  }
  async readUtf8(pointer: NativePointer) {
    return (await KorvessanH3.readUtf8({ pointer: p(pointer) })).text;
  }
  async free(pointer: NativePointer) {
    await KorvessanH3.free({ pointer: p(pointer) });
  }
}

export class AndroidH3Binding implements H3Binding {
  async open(fileName: string): Promise<H3Library> {
    const { handle } = await KorvessanH3.open({ fileName });
    const names = new Set<string>();
    for (const name of ['kr_h3_available', 'kr_h3_request', 'kr_h3_string_free']) {
      if ((await KorvessanH3.has({ handle, name })).value) names.add(name);
    }
    return new _AndroidH3Library(handle, names);
  }
  async spawn<T>(job: () => Promise<T>): Promise<T> {
    // The blocking part runs on the plugin's own thread per request (see above).
    return job();
  }
}
