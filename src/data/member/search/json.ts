// The one decoder of the wire records. Each record gives a table of its fields, name to field
// kind; JSON enters as `unknown` and leaves typed, or as a DecodeError that names the key (and
// the index, inside a list) and what was wrong with it.
import {
  isBoolean,
  isInteger,
  isNumber,
  isObject,
  isString,
  isStringList,
} from '../../../ext/JsonGuards';
import type { JsonObject } from '../../../ext/JsonGuards';
import { membersInOrder } from '../../../ext/OrderedJson';

export type { JsonObject };
export { isObject };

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

/** How one field is read from its JSON value (undefined when the key is absent) and written back. */
export interface Field<T> {
  read(value: unknown, key: string): T;
  write(value: T): unknown;
}

/** A record's fields in their declared order, which is also the key order of `toJson`. */
export type FieldTable = Readonly<Record<string, Field<unknown>>>;

/** The decoded values of a table's fields. */
export type Fields<S extends FieldTable> = {
  [K in keyof S]: S[K] extends Field<infer T> ? T : never;
};

function required<T>(test: (value: unknown) => value is T, expected: string): Field<T> {
  return {
    read(value, key) {
      if (value === undefined || value === null) throw new DecodeError(`"${key}": missing`);
      if (!test(value))
        throw new DecodeError(`"${key}": expected ${expected}, got ${describe(value)}`);
      return value;
    },
    write: (value) => value,
  };
}

export const text: Field<string> = required(isString, 'text');
export const boolean: Field<boolean> = required(isBoolean, 'a boolean');
/** Any JSON number, kept as it is. */
export const real: Field<number> = required(isNumber, 'a number');
/** Any JSON number, with the fraction dropped toward zero. */
export const integer: Field<number> = {
  read: (value, key) => Math.trunc(real.read(value, key)),
  write: (value) => value,
};
/** A JSON number that is already integral; a fraction fails. */
export const wholeInteger: Field<number> = required(isInteger, 'an integer');

const stringList = required(isStringList, 'a list of text');
/** A JSON array of strings, copied in and out. */
export const textList: Field<readonly string[]> = {
  read: (value, key) => [...stringList.read(value, key)],
  write: (value) => [...value],
};

/** Absent or null reads as absent; absent is written as null. */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return {
    read: (value, key) =>
      value === undefined || value === null ? undefined : field.read(value, key),
    write: (value) => (value === undefined ? null : field.write(value)),
  };
}

/** The raw value, null when the key is absent, through a decoder of its own. */
export function decoded<T>(decode: Decoder<T>, encode: (value: T) => unknown): Field<T> {
  return { read: (value) => decode(value ?? null), write: encode };
}

/** Reads every field of the table from a JSON object; `what` names the record when it is none. */
export function decodeFields<S extends FieldTable>(
  raw: unknown,
  what: string,
  table: S,
): Fields<S> {
  const json = asObject(raw, what);
  const values: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(table)) values[key] = field.read(read(json, key), key);
  // Every key of the table has just been read through its own field.
  return values as Fields<S>;
}

/** Writes the fields of a record in the table's order. */
export function encodeFields<S extends FieldTable>(
  record: Readonly<Fields<S>>,
  table: S,
): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(table).map(([key, field]) => [key, field.write(record[key as keyof S])]),
  );
}

/** What every wire record has beside its fields. */
export interface WireMethods {
  toJson(): Record<string, unknown>;
}

/**
 * The base class of a record made of the fields of a table: its constructor takes the decoded
 * values and `toJson` writes them back, so each field is named once, in the table.
 */
export function wireRecord<S extends FieldTable>(
  table: S,
): new (fields: Fields<S>) => Readonly<Fields<S>> & WireMethods {
  class WireRecord {
    constructor(fields: Fields<S>) {
      Object.assign(this, fields);
    }

    toJson(): Record<string, unknown> {
      return encodeFields(this as unknown as Fields<S>, table);
    }
  }
  return WireRecord as new (fields: Fields<S>) => Readonly<Fields<S>> & WireMethods;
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

/**
 * A JSON object whose member values are records and whose member names mean nothing: the
 * members that are objects, in the order they stand on the wire when the reader kept it, each
 * decoded; any other member is skipped. Any value that is not an object gives an empty list.
 */
export function memberRecords<T extends WireMethods>(decode: (json: JsonObject) => T): Field<T[]> {
  return {
    read(value) {
      if (!isObject(value)) return [];
      return membersInOrder(value)
        .map(([, member]) => member)
        .filter(isObject)
        .map((member, i) => decodeAt(i, () => decode(member)));
    },
    write: (records) => records.map((record) => record.toJson()),
  };
}

/** A data decoder for values that must be a JSON object. */
export function objectOf<T>(decode: (json: JsonObject) => T): Decoder<T> {
  return (raw) => decode(asObject(raw, '"data"'));
}
