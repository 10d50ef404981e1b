// The JSON shapes the stand-in server keeps and sends. Kept apart from the app's own helpers so that
// the server can be read (and run by tsx) without the app's source tree.
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);
}

export function copyJson<T extends JsonValue>(v: T): T {
  return structuredClone(v);
}
