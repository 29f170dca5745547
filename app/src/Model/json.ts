import { isValid, parseISO } from 'date-fns';

/**
 * Typed readers for decoded JSON: an absent key or null gives undefined, a wrong type throws.
 * A map read as a wire form `W` (a contract type, see wire.ts) takes only W's keys, each by a reader
 * of its type, so a renamed or retyped field of the contract fails to compile here.
 */
export type JsonMap = Record<string, unknown>;

declare const wireForm: unique symbol;

/** A decoded object that is to hold the wire form `W`; nothing about it is checked until read. */
export type JsonOf<W> = JsonMap & { readonly [wireForm]?: W };

/** The keys of `W` whose values are `V` or null; any key of an untyped map. */
export type KeyOf<W, V> = unknown extends W
  ? string
  : { [K in keyof W]-?: [NonNullable<W[K]>] extends [V] ? K : never }[keyof W] & string;

export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`type '${describe(value)}' is not a subtype of type '${expected}' for '${key}'`);
    this.name = 'JsonTypeError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (value === null) return 'Null';
  switch (typeof value) {
    case 'string': return 'String';
    case 'number': return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean': return 'bool';
    case 'object': return 'Map';
    default: return typeof value;
  }
}

export function asJsonMap<W = unknown>(value: unknown, what: string): JsonOf<W> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new JsonTypeError(what, 'Map<String, dynamic>', value);
  }
  return value as JsonOf<W>;
}

export function readString<W>(map: JsonOf<W>, key: KeyOf<W, string>): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'String?', value);
  return value;
}

/** A text that must be there. */
export function requiredString<W>(map: JsonOf<W>, key: KeyOf<W, string>): string {
  const value = map[key];
  if (typeof value !== 'string') throw new JsonTypeError(key, 'String', value);
  return value;
}

export function readBool<W>(map: JsonOf<W>, key: KeyOf<W, boolean>): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'bool?', value);
  return value;
}

/** A real number. JSON whole numbers are refused, as a decoder that keeps int and double apart would. */
export function readDouble<W>(map: JsonOf<W>, key: KeyOf<W, number>): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || Number.isInteger(value)) throw new JsonTypeError(key, 'double?', value);
  return value;
}

/** Any number, whole or real. */
export function readNumber<W>(map: JsonOf<W>, key: KeyOf<W, number>): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new JsonTypeError(key, 'num?', value);
  return value;
}

/** A whole number; a real number or any other type throws. */
export function readInteger<W>(map: JsonOf<W>, key: KeyOf<W, number>): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new JsonTypeError(key, 'int?', value);
  return value;
}

function parseDateTime(key: string, text: string): Date {
  const date = parseISO(text);
  if (!isValid(date)) throw new RangeError(`Invalid date format for '${key}': ${text}`);
  return date;
}

/** An ISO-8601 date-time text as a Date (an instant, shown in the device's time zone); a malformed text throws. */
export function readDateTime<W>(map: JsonOf<W>, key: KeyOf<W, string>): Date | undefined {
  const text = readString(map, key);
  return text === undefined ? undefined : parseDateTime(key, text);
}

/** A date-time that must be there. */
export function requiredDateTime<W>(map: JsonOf<W>, key: KeyOf<W, string>): Date {
  return parseDateTime(key, requiredString(map, key));
}

/** Each element of an array through `parse`; absent or null gives an empty list. */
export function readList<W, T>(map: JsonOf<W>, key: KeyOf<W, readonly unknown[]>, parse: (element: unknown) => T): T[] {
  return readOptionalList(map, key, parse) ?? [];
}

/** An optional list: absent or null stays absent, anything but an array throws. */
export function readOptionalList<W, T>(map: JsonOf<W>, key: KeyOf<W, readonly unknown[]>, parse: (element: unknown) => T): T[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'List<dynamic>?', value);
  return value.map(parse);
}

/** A nested record through `parse`, which checks it; absent or null gives undefined. */
export function readRecord<W, T>(map: JsonOf<W>, key: KeyOf<W, object>, parse: (value: unknown) => T): T | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : parse(value);
}
