/** Reading the JSON values the backend delivers, the same way on every screen and in every answer. */

export type JsonObject = Record<string, unknown>;

/** A JSON object (a map): not null, not a list, not a scalar. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: a text as itself, a list or map as JSON, a scalar as written. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The text form of a record's field; absent and null are the empty text. */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}
