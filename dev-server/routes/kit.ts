// Small helpers shared by the route families: the answer shapes of the control room and readers for
// request bodies and parameters.
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { RouteAnswer, RouteContext } from '../router';

export function ok(values: JsonObject = {}, status = 200): RouteAnswer {
  return { status, json: { ok: true, ...values } };
}

export function fail(status: number, message: string): RouteAnswer {
  return { status, json: { ok: false, message } };
}

/** The request body when it is a JSON object, else null. */
export function bodyObject(ctx: RouteContext): JsonObject | null {
  return isJsonObject(ctx.body) ? ctx.body : null;
}

/** A path parameter that must be a whole number (ids of checkpoints, zones, visitors …). */
export function intParam(ctx: RouteContext, name: string): number | null {
  const text = ctx.params[name] ?? '';
  return /^-?\d{1,15}$/.test(text) ? Number(text) : null;
}

/** A query value that must be a whole number when present; `fallback` when absent. */
export function intQuery(ctx: RouteContext, name: string, fallback: number): number | null {
  const text = ctx.query[name];
  if (text === undefined) return fallback;
  return /^-?\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : null;
}

export function isCoordinates(v: JsonValue | undefined): boolean {
  return (
    isJsonObject(v) &&
    typeof v.lat === 'number' &&
    typeof v.lng === 'number' &&
    Number.isFinite(v.lat) &&
    Number.isFinite(v.lng)
  );
}

/** The record whose numeric `id` equals the given one. */
export function byId(list: JsonObject[], id: number): JsonObject | undefined {
  return list.find((r) => r.id === id);
}

export const NOT_FOUND = 'Not found';
