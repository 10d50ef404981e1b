// Small helpers that keep each endpoint method of Api to a line or two: path parameters, optional
// body keys and the shapes of the answers.
import { copyJson, isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { ApiException } from './errors';

export const INVALID_REQUEST = 'Invalid request';
export const UNEXPECTED_ANSWER = 'Unexpected answer from the server';

export type PathParam = string | number | null | undefined;

function _encodeParam(p: PathParam): string {
  if (p === null || p === undefined) throw new ApiException(INVALID_REQUEST);
  const text = String(p);
  // "." and ".." would be folded away by the URL parser and reach another resource.
  if (text === '' || text === '.' || text === '..') throw new ApiException(INVALID_REQUEST);
  try {
    return encodeURIComponent(text);
  } catch {
    throw new ApiException(INVALID_REQUEST); // a lone surrogate
  }
}

/**
 * A request path with its parameters encoded: apiPath`/checkpoints/${id}/clock`. A missing, empty or
 * dot-only parameter fails before anything is sent.
 */
export function apiPath(strings: TemplateStringsArray, ...params: PathParam[]): string {
  let out = strings[0];
  params.forEach((p, i) => {
    out += _encodeParam(p) + strings[i + 1];
  });
  return out;
}

/** A body whose keys keep their order; keys whose value is undefined are left out. */
export function body(entries: Record<string, JsonValue | undefined>): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(entries)) if (v !== undefined) out[k] = v;
  return out;
}

/** The trimmed value, or undefined (key left out) when it is missing or blank. */
export function nonEmpty(v: string | null | undefined): string | undefined {
  const t = v?.trim();
  return t === undefined || t === '' ? undefined : t;
}

/** The value as given, or undefined (key left out) when it is missing or exactly empty. */
export function notEmptyUntrimmed(v: string | null | undefined): string | undefined {
  return v === null || v === undefined || v === '' ? undefined : v;
}

/** The value, or undefined (key left out) when it is null or missing. */
export function given<T extends JsonValue>(v: T | null | undefined): T | undefined {
  return v === null ? undefined : v;
}

/** Result kind "object": a copy of the answer when it is an object, else an empty object. */
export function asObject(v: JsonValue): JsonObject {
  return isJsonObject(v) ? copyJson(v) : {};
}

/**
 * The one reading of `ok` in the app: the server accepted unless its answer is an object that says
 * `ok` false. `Api` fails every refused answer with it, so a screen that may show data only on the
 * server's word says so with this same test rather than a reading of its own.
 */
export function serverAccepted(v: JsonValue): boolean {
  return !(isJsonObject(v) && v['ok'] === false);
}

/** The text a refusal is shown with: the server's `message`, else the fallback. */
export function refusalMessage(v: JsonValue): string {
  const m = isJsonObject(v) ? v['message'] : undefined;
  return m === undefined || m === null || textOf(m) === '' ? UNEXPECTED_ANSWER : textOf(m);
}

/**
 * The answer when it is a JSON object (a copy); any other JSON value fails the call. For the writes
 * the app acts on as the server's word (the journal marks records sent, the guard is told the SOS
 * went): a list or a bare value is no receipt.
 */
export function jsonObjectAnswer(v: JsonValue): JsonObject {
  if (!isJsonObject(v)) throw new ApiException(UNEXPECTED_ANSWER);
  return copyJson(v);
}

/** Result kind "object under K". */
export function objectUnder(v: JsonValue, key: string): JsonObject {
  if (!isJsonObject(v)) return {};
  const inner = v[key];
  return isJsonObject(inner) ? copyJson(inner) : {};
}

/**
 * Result kind "list under K": the objects in the list, other elements skipped. The answer was parsed
 * for this one call, so its rows are nobody else's: copying each of a large site's thousands of them
 * again would only cost the phone time.
 */
export function listUnder(v: JsonValue, key: string): JsonObject[] {
  if (!isJsonObject(v)) return [];
  const list = v[key];
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject);
}

/** Result kind "strict list under K": an element that is no object fails the call. */
export function strictListUnder(v: JsonValue, key: string): JsonObject[] {
  if (!isJsonObject(v)) return [];
  const list = v[key];
  if (!Array.isArray(list)) return [];
  return list.map((e) => {
    if (!isJsonObject(e)) throw new ApiException(UNEXPECTED_ANSWER);
    return copyJson(e);
  });
}

/** A JSON value as text, for values the server may send as numbers or text alike. */
export function textOf(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/** A query map without the entries whose value is undefined, in order. */
export function query(entries: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(entries)) if (v !== undefined) out[k] = v;
  return out;
}
