/** Reading the JSON values the backend delivers, the same way on every screen. */
import { jsonText } from 'warehouse-contract/src/json';

export { fieldText, isJsonObject, jsonText, type JsonObject } from 'warehouse-contract/src/json';

/** A field as delivered, for `Num`: numbers and texts as themselves, absent and null as nothing. */
export function deliveredValue(value: unknown): number | string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' ? value : jsonText(value);
}
