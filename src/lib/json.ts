// Server data stays plain JSON in the app.
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A deep copy of a JSON value (server answers are copied before the app keeps them). */
export function copyJson<T extends JsonValue>(v: T): T {
  return structuredClone(v);
}
