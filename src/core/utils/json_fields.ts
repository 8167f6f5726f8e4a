// Strict readers for the members of server records. A missing or null member gives undefined, so
// the record picks its own default with `??`; a present member of the wrong JSON type throws, and
// fails the whole record and the request that delivered it.

export type JsonObject = Record<string, unknown>;

/**
 * A member of the wrong JSON type. The message names the member and the type it should have, never
 * the value, which may be a token or a name.
 */
export class JsonFormatError extends Error {
  constructor(
    readonly field: string,
    readonly expected: string,
  ) {
    super(`JSON member "${field}" is not ${expected}`);
    this.name = 'JsonFormatError';
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record itself, which must be an object; `field` names it in the error. */
export function objectOf(json: unknown, field: string): JsonObject {
  if (!isJsonObject(json)) throw new JsonFormatError(field, 'an object');
  return json;
}

function member<T>(
  json: JsonObject,
  key: string,
  expected: string,
  accepts: (v: unknown) => v is T,
): T | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!accepts(v)) throw new JsonFormatError(key, expected);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

export function optText(json: JsonObject, key: string): string | undefined {
  return member(json, key, 'a text', isText);
}

export function optNumber(json: JsonObject, key: string): number | undefined {
  return member(json, key, 'a number', isNumber);
}

/** A number with its fraction cut off towards zero: 1712.9 reads as 1712, -3.7 as -3. */
export function optInt(json: JsonObject, key: string): number | undefined {
  const v = optNumber(json, key);
  return v === undefined ? undefined : Math.trunc(v);
}

export function optBool(json: JsonObject, key: string): boolean | undefined {
  return member(json, key, 'a boolean', isBool);
}

export function optObject(json: JsonObject, key: string): JsonObject | undefined {
  return member(json, key, 'an object', isJsonObject);
}

/** The list as the server sent it; its items are read by the caller. */
export function optList(json: JsonObject, key: string): unknown[] | undefined {
  return member(json, key, 'a list', isList);
}

/** A list of records: every element must be an object, read by `read`; absent or null gives []. */
export function optRecords<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  return (optList(json, key) ?? []).map((item) => {
    if (!isJsonObject(item)) throw new JsonFormatError(key, 'a list of objects');
    return read(item);
  });
}
