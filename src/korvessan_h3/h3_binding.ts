// The seam between H3Client and the native HTTP/3 library "libkorvessan_h3.so". It stands for what a
// C binding offers: opening the library by file name, looking up its three entries, the native heap
// that carries texts and the body across, and a fresh background worker for the blocking request.
// Everything is asynchronous because on the phone each step crosses the Capacitor bridge.
import { definePort } from '../platform/index';
import { AndroidH3Binding } from './h3_binding.android';
import { WebH3Binding } from './h3_binding.web';

export const H3_LIBRARY_FILE = 'libkorvessan_h3.so';

/** An address in native memory; 0n is the null pointer. */
export type NativePointer = bigint;
export const NULL_POINTER: NativePointer = 0n;

/** The library's three entries, as the app calls them. */
export interface H3Entries {
  /** 0 when the library can be used. */
  kr_h3_available: () => Promise<number>;
  /**
   * Performs one whole request, blocking its native thread until the answer or the time-out. Answers a
   * zero-terminated UTF-8 JSON text that the caller must hand back to `kr_h3_string_free`, or null.
   */
  kr_h3_request: (
    url: NativePointer,
    method: NativePointer,
    headers: NativePointer,
    body: NativePointer,
    bodyLength: number,
    timeoutMs: number,
  ) => Promise<NativePointer>;
  kr_h3_string_free: (text: NativePointer) => Promise<void>;
}

/** One opened copy of the library, with the native heap the calls use. */
export interface H3Library {
  /** The entry of that name, or null when the library has none. */
  lookup<K extends keyof H3Entries>(name: K): H3Entries[K] | null;
  /** A zero-terminated UTF-8 copy of `text` on the native heap (released with `free`). */
  allocUtf8(text: string): Promise<NativePointer>;
  /** A zero-filled native buffer of `length` bytes (released with `free`). */
  calloc(length: number): Promise<NativePointer>;
  write(pointer: NativePointer, bytes: Uint8Array): Promise<void>;
  /** Reads a zero-terminated UTF-8 text (malformed sequences become replacement characters). */
  readUtf8(pointer: NativePointer): Promise<string>;
  free(pointer: NativePointer): Promise<void>;
}

export interface H3Binding {
  /** Opens the library by its file name; fails when it cannot be opened. */
  open(fileName: string): Promise<H3Library>;
  /** Runs `job` on a fresh background worker, one per call; the job's outcome is the worker's. */
  spawn<T>(job: () => Promise<T>): Promise<T>;
}

export const h3BindingPort = definePort<H3Binding>({
  android: () => new AndroidH3Binding(),
  web: () => new WebH3Binding(),
  memory: () => new WebH3Binding(),
});
