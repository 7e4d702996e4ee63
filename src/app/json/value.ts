/** A decoded JSON value: a tagged union that keeps integer vs real, exact integers and member order. */
export type JsonValue =
  JsonString | JsonInt | JsonReal | JsonBool | JsonNull | JsonList | JsonObject;

/** A JSON string. */
export interface JsonString {
  readonly kind: 'string';
  readonly value: string;
}

/** A JSON number written without fraction or exponent, kept exact at any size. */
export interface JsonInt {
  readonly kind: 'int';
  readonly value: bigint;
}

/** A JSON number written with a fraction or an exponent. */
export interface JsonReal {
  readonly kind: 'real';
  readonly value: number;
}

/** A JSON boolean. */
export interface JsonBool {
  readonly kind: 'bool';
  readonly value: boolean;
}

/** The JSON null. */
export interface JsonNull {
  readonly kind: 'null';
}

/** A JSON array. */
export interface JsonList {
  readonly kind: 'list';
  readonly items: readonly JsonValue[];
}

/** A JSON object; a Map keeps members in text order, also for keys such as "2". */
export interface JsonObject {
  readonly kind: 'object';
  readonly members: ReadonlyMap<string, JsonValue>;
}

/** The kinds of JSON value. */
export type JsonKind = JsonValue['kind'];

/** The one null value. */
export const JSON_NULL: JsonNull = Object.freeze({ kind: 'null' });

/** An object with no members. */
export const EMPTY_OBJECT: JsonObject = Object.freeze({ kind: 'object', members: new Map() });

const EMPTY_LIST: readonly JsonValue[] = Object.freeze([]);

/** Makes a JSON string. */
export function jsonString(value: string): JsonString {
  return { kind: 'string', value };
}

/** Makes a JSON integer. */
export function jsonInt(value: bigint | number): JsonInt {
  return { kind: 'int', value: BigInt(value) };
}

/** Makes a JSON real number. */
export function jsonReal(value: number): JsonReal {
  return { kind: 'real', value };
}

/** Makes a JSON boolean. */
export function jsonBool(value: boolean): JsonBool {
  return { kind: 'bool', value };
}

/** Makes a JSON array. */
export function jsonList(items: readonly JsonValue[]): JsonList {
  return { kind: 'list', items };
}

/** Makes a JSON object from entries in order; a repeated key keeps its first place and takes the last value. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return { kind: 'object', members: new Map(entries) };
}

/**
 * The member `key` of `value`: absent when `value` is absent or not an object, when the key is
 * missing, or when it holds null (an explicit null and a missing key mean the same everywhere).
 */
export function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  if (value === undefined || value.kind !== 'object') return undefined;
  const found = value.members.get(key);
  return found === undefined || found.kind === 'null' ? undefined : found;
}

/** `value` when it is an object, else the empty object. */
export function asObject(value: JsonValue | undefined): JsonObject {
  return value !== undefined && value.kind === 'object' ? value : EMPTY_OBJECT;
}

/** The items of `value` when it is a list, else no items. */
export function asList(value: JsonValue | undefined): readonly JsonValue[] {
  return value !== undefined && value.kind === 'list' ? value.items : EMPTY_LIST;
}

/** The objects among `items`, in order; other kinds are skipped. */
export function objectsOf(items: readonly JsonValue[]): JsonObject[] {
  return items.filter((item): item is JsonObject => item.kind === 'object');
}
