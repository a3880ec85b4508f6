// Guards shared by every decoder. JSON enters as `unknown`; each guard either returns the value
// typed or throws a DecodeError that names the key and what was wrong with it.
import {
  isBoolean,
  isInteger,
  isNumber,
  isObject,
  isString,
  isStringList,
} from '../../../ext/JsonGuards';
import type { JsonObject } from '../../../ext/JsonGuards';

export type { JsonObject };
export { isInteger, isNumber, isObject, isString, isStringList };

export class DecodeError extends Error {
  override name = 'DecodeError';
}

/** Turns raw "data"/"results" values into a typed value, or throws DecodeError. */
export type Decoder<T> = (raw: unknown) => T;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** The body or value itself must be a JSON object. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value))
    throw new DecodeError(`${what}: expected an object, got ${describe(value)}`);
  return value;
}

// Own properties only: a key such as "constructor" must not be found on the prototype.
function read(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** Whether a key is absent or null, the two forms of "not given". */
export function isAbsent(json: JsonObject, key: string): boolean {
  const value = read(json, key);
  return value === undefined || value === null;
}

function required<T>(
  json: JsonObject,
  key: string,
  test: (v: unknown) => v is T,
  expected: string,
): T {
  const value = read(json, key);
  if (value === undefined || value === null) throw new DecodeError(`"${key}": missing`);
  if (!test(value)) throw new DecodeError(`"${key}": expected ${expected}, got ${describe(value)}`);
  return value;
}

function optional<T>(
  json: JsonObject,
  key: string,
  test: (v: unknown) => v is T,
  expected: string,
): T | undefined {
  return isAbsent(json, key) ? undefined : required(json, key, test, expected);
}

export function reqString(json: JsonObject, key: string): string {
  return required(json, key, isString, 'text');
}

export function optString(json: JsonObject, key: string): string | undefined {
  return optional(json, key, isString, 'text');
}

export function reqBool(json: JsonObject, key: string): boolean {
  return required(json, key, isBoolean, 'a boolean');
}

/** Any JSON number, kept as it is. */
export function reqReal(json: JsonObject, key: string): number {
  return required(json, key, isNumber, 'a number');
}

/** Any JSON number, with the fraction dropped toward zero. */
export function reqInt(json: JsonObject, key: string): number {
  return Math.trunc(reqReal(json, key));
}

/** A JSON number that is already integral; a fraction fails. */
export function reqWholeInt(json: JsonObject, key: string): number {
  return required(json, key, isInteger, 'an integer');
}

export function reqStringList(json: JsonObject, key: string): string[] {
  return [...required(json, key, isStringList, 'a list of text')];
}

export function optStringList(json: JsonObject, key: string): string[] | undefined {
  const list = optional(json, key, isStringList, 'a list of text');
  return list && [...list];
}

/** Decodes one element of a list, naming its index when it fails. */
export function decodeAt<T>(index: number, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof DecodeError) throw new DecodeError(`[${index}] ${error.message}`);
    throw error;
  }
}

/**
 * A JSON array gives one record per element (each must be an object); any other value,
 * null included, gives an empty list.
 */
export function listOrEmpty<T>(decode: (json: unknown) => T): Decoder<T[]> {
  return (raw) => (Array.isArray(raw) ? raw.map((el, i) => decodeAt(i, () => decode(el))) : []);
}

/** As listOrEmpty, for elements that must be text and are kept as they are. */
export const textListOrEmpty: Decoder<string[]> = listOrEmpty((el) => {
  if (!isString(el)) throw new DecodeError(`expected text, got ${describe(el)}`);
  return el;
});

/** A data decoder for values that must be a JSON object. */
export function objectOf<T>(decode: (json: JsonObject) => T): Decoder<T> {
  return (raw) => decode(asObject(raw, '"data"'));
}
