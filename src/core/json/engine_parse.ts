import { JSON_NULL, JsonBool, JsonInt, JsonList, JsonObject, JsonValue } from './value';

/**
 * Parsing through the engine's JSON.parse, for texts where its plain result still holds
 * everything the value model keeps. JSON.parse validates and decodes natively; what it loses is
 * screened for, and any text where that cannot be ruled out cheaply is left to the own parser:
 *
 * - a number written with a fraction or exponent but integral in value (1.0, 1e2, -0.0, or many
 *   digits that round to an integer) would read as an integer: found in the text, below;
 * - an integer beyond 2^53 is rounded: seen in the value (an integral value that large, or an
 *   infinity, which an integer of over 308 digits becomes);
 * - keys such as "2" come first in a plain object: seen as an object whose first key is digits
 *   (engines enumerate such keys before all others, so one check per object suffices);
 * - nesting deeper than the own parser's limit: counted while converting.
 *
 * Repeated keys need nothing: a plain object, like a Map, keeps a key's first place and last value.
 */

/** The deepest nesting the own parser accepts; deeper texts go to it for its error. */
let depthLimit = 0;

/** The own parser's shared integer values, indexed by value from 0. */
let sharedInts: (JsonInt | undefined)[] = [];

const JSON_TRUE: JsonBool = Object.freeze({ kind: 'bool', value: true });
const JSON_FALSE: JsonBool = Object.freeze({ kind: 'bool', value: false });

// 2^53: from here on a double no longer holds every integer, so JSON.parse may have rounded.
const EXACT_LIMIT = 2 ** 53;

// Written with at most 15 digits, a decimal that is not an integer never rounds to one.
const MAX_PROVEN_DIGITS = 15;

/** Ties the engine path to the own parser's limit and shared values (called once by parse.ts). */
export function configureEnginePath(maxDepth: number, smallInts: (JsonInt | undefined)[]): void {
  depthLimit = maxDepth;
  sharedInts = smallInts;
}

/** Thrown inside the conversion when the plain value cannot stand for the text. */
const REFUSED = Symbol('refused');

/**
 * The value of `text` read through JSON.parse, or undefined when the own parser must read it:
 * text that is not JSON (for the own parser's error), or text the plain result cannot represent.
 */
export function parseThroughEngine(text: string): JsonValue | undefined {
  if (mayHoldIntegralReal(text)) return undefined;
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch {
    return undefined;
  }
  return fromPlain(plain);
}

/**
 * JSON.parse's plain result in the value model, or undefined when it cannot stand for its text
 * (the screen above is the caller's: alone, this is what the model costs beyond JSON.parse).
 */
export function fromPlain(plain: unknown): JsonValue | undefined {
  try {
    return convert(plain, 0);
  } catch (error) {
    if (error === REFUSED) return undefined;
    throw error;
  }
}

function convert(plain: unknown, depth: number): JsonValue {
  switch (typeof plain) {
    case 'string':
      return { kind: 'string', value: plain };
    case 'number':
      return number(plain);
    case 'boolean':
      return plain ? JSON_TRUE : JSON_FALSE;
    default:
      if (plain === null) return JSON_NULL;
      if (depth >= depthLimit) throw REFUSED;
      return Array.isArray(plain)
        ? list(plain, depth + 1)
        : object(plain as Record<string, unknown>, depth + 1);
  }
}

function number(value: number): JsonValue {
  // An infinity is an overflowing real (1e400) or an integer too long for a double.
  if (value === Infinity || value === -Infinity) throw REFUSED;
  // The screen ruled out integral values written as reals, so an integral value was an integer.
  if (!Number.isInteger(value)) return { kind: 'real', value };
  if (value >= EXACT_LIMIT || value <= -EXACT_LIMIT) throw REFUSED;
  if (value >= 0 && value < sharedInts.length && !Object.is(value, -0)) {
    return (sharedInts[value] ??= Object.freeze({ kind: 'int', value: BigInt(value) }));
  }
  // BigInt(-0) is 0n, as "-0" reads in the own parser.
  return { kind: 'int', value: BigInt(value) };
}

function list(plain: readonly unknown[], depth: number): JsonList {
  const items = new Array<JsonValue>(plain.length);
  for (let i = 0; i < plain.length; i++) items[i] = convert(plain[i], depth);
  return { kind: 'list', items };
}

function object(plain: Record<string, unknown>, depth: number): JsonObject {
  const keys = Object.keys(plain);
  const members = new Map<string, JsonValue>();
  if (keys.length > 0) {
    if (isDigits(keys[0])) throw REFUSED;
    for (let i = 0; i < keys.length; i++) members.set(keys[i], convert(plain[keys[i]], depth));
  }
  return { kind: 'object', members };
}

function isDigits(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return key.length > 0;
}

// A digit followed by an exponent mark: every number with an exponent holds one.
const EXPONENT = /[0-9][eE]/g;

/**
 * Whether `text` may hold a number written with a fraction or an exponent whose value is
 * integral. Blind to strings at first (a string may hold "1.0" or "3e5"), each hit is looked at
 * where it lies: only a well-formed number token with an integral value is checked against the
 * string boundaries, so the text is walked with string awareness only in that rare case.
 */
export function mayHoldIntegralReal(text: string): boolean {
  let suspects: number[] | undefined;
  // Fractions: from each ".", the few characters around it decide.
  for (let dot = text.indexOf('.'); dot >= 0; dot = text.indexOf('.', dot + 1)) {
    const start = fractionSuspect(text, dot);
    if (start >= 0) (suspects ??= []).push(start);
  }
  EXPONENT.lastIndex = 0;
  for (let hit = EXPONENT.exec(text); hit !== null; hit = EXPONENT.exec(text)) {
    const start = tokenSuspect(text, hit.index);
    if (start >= 0) (suspects ??= []).push(start);
  }
  return suspects !== undefined && anyOutsideStrings(text, suspects);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * For a "." at `dot`: the start of the number token around it when that token may be an integral
 * real, else -1. A fraction that is not all zeros, within MAX_PROVEN_DIGITS digits in all and
 * without an exponent, is never integral: decided from the digits alone, as for most reals.
 */
function fractionSuspect(text: string, dot: number): number {
  if (!isDigit(text.charCodeAt(dot - 1))) return -1;
  let end = dot + 1;
  let nonZero = false;
  let c = text.charCodeAt(end);
  while (isDigit(c)) {
    if (c !== 0x30) nonZero = true;
    c = text.charCodeAt(++end);
  }
  if (end === dot + 1) return -1;
  // An exponent is the exponent screen's to judge; any other letter, quote or "." means a string.
  if (c === 0x65 || c === 0x45) return -1;
  if (!isTokenEnd(c)) return -1;
  let start = dot - 1;
  while (isDigit(text.charCodeAt(start - 1))) start--;
  const digits = end - start - 1;
  if (nonZero && digits <= MAX_PROVEN_DIGITS) return -1;
  if (text.charCodeAt(start - 1) === 0x2d) start--;
  if (!isTokenStart(text.charCodeAt(start - 1))) return -1;
  return wellFormedIntegral(text, start, end);
}

/** For a digit at `at` followed by an exponent mark: like fractionSuspect, for exponents. */
function tokenSuspect(text: string, at: number): number {
  let start = at;
  while (isNumberCharacter(text.charCodeAt(start - 1))) start--;
  let end = at + 1;
  while (isNumberCharacter(text.charCodeAt(end))) end++;
  if (!isTokenStart(text.charCodeAt(start - 1)) || !isTokenEnd(text.charCodeAt(end))) return -1;
  return wellFormedIntegral(text, start, end);
}

// The characters of a JSON number token.
function isNumberCharacter(c: number): boolean {
  return isDigit(c) || c === 0x2e || c === 0x2d || c === 0x2b || c === 0x65 || c === 0x45;
}

// Before a number outside strings: blanks, "[", ",", ":" or the start of the text.
function isTokenStart(c: number): boolean {
  return (
    c !== c || // NaN: before the start
    c === 0x20 ||
    c === 0x0a ||
    c === 0x0d ||
    c === 0x09 ||
    c === 0x5b ||
    c === 0x2c ||
    c === 0x3a
  );
}

// After a number outside strings: blanks, ",", "]", "}" or the end of the text.
function isTokenEnd(c: number): boolean {
  return (
    c !== c || // NaN: past the end
    c === 0x20 ||
    c === 0x0a ||
    c === 0x0d ||
    c === 0x09 ||
    c === 0x2c ||
    c === 0x5d ||
    c === 0x7d
  );
}

const NUMBER_TOKEN = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?$/;

/** `start` when text[start, end) is a JSON number with an integral value, else -1. */
function wellFormedIntegral(text: string, start: number, end: number): number {
  const token = text.slice(start, end);
  if (!NUMBER_TOKEN.test(token)) return -1;
  return Number.isInteger(Number(token)) ? start : -1;
}

/** Whether any of the positions lies outside every string of the (valid JSON) text. */
function anyOutsideStrings(text: string, positions: number[]): boolean {
  positions.sort((a, b) => a - b);
  let inString = false;
  let at = 0;
  for (const position of positions) {
    while (at < position) {
      const c = text.charCodeAt(at++);
      if (inString) {
        if (c === 0x5c) at++;
        else if (c === 0x22) inString = false;
      } else if (c === 0x22) {
        inString = true;
      }
    }
    // A position just after a backslash is an escaped character: inside a string.
    if (!inString && at === position) return true;
  }
  return false;
}
