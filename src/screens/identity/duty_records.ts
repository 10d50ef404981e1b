// What the attendance page and the duty board share: the face step they are given, and reading the
// guard the face camera accepted.
import type { JsonObject, JsonValue } from '../../lib/json';

/**
 * Pushes the face camera for identification and answers what it closed with: its accepted `match`
 * (or null), or null when the guard left with the back action.
 */
export type FaceScan = () => Promise<{ match: JsonObject | null } | null | undefined>;

/** The accepted match of a face page's answer, or null (no answer, no match, `match` not true). */
export function acceptedMatch(result: { match: JsonObject | null } | null | undefined): JsonObject | null {
  const m = result?.match ?? null;
  return m !== null && m.match === true ? m : null;
}

/** A field of a match as text: "" when absent or not text or number. */
export function matchText(v: JsonValue | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
