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

/** The one null value. */
export const JSON_NULL: JsonNull = Object.freeze({ kind: 'null' });

/** An object with no members. */
export const EMPTY_OBJECT: JsonObject = Object.freeze({ kind: 'object', members: new Map() });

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
