import { configureEnginePath, parseThroughEngine } from './engine_parse';
import { JSON_NULL, JsonBool, JsonInt, JsonList, JsonObject, JsonString, JsonValue } from './value';

/** Raised for text that is not JSON; `position` is the offset (in UTF-16 units) where it fails. */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';

  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
  }
}

/**
 * Deepest nesting of lists and objects accepted. The parser recurses, and so do the writer and the
 * text form, so a limit keeps every one of them clear of the stack; real payloads nest a few levels.
 */
export const MAX_NESTING_DEPTH = 512;

const JSON_TRUE: JsonBool = Object.freeze({ kind: 'bool', value: true });
const JSON_FALSE: JsonBool = Object.freeze({ kind: 'bool', value: false });

// Counts and identifiers in payloads are mostly small: sharing their (frozen) values, made on
// first use, saves two allocations per number and keeps at most a few hundred kilobytes.
const SMALL_INT_LIMIT = 10_000;
const smallInts = new Array<JsonInt | undefined>(SMALL_INT_LIMIT).fill(undefined);
configureEnginePath(MAX_NESTING_DEPTH, smallInts);

// Up to 15 digits an integer accumulated as a double is still exact.
const MAX_FAST_DIGITS = 15;

// The scanner's state lives at module level: parsing is synchronous and never re-entered, and
// plain variables keep the hot loops free of property loads.
let text = '';
let length = 0;
let pos = 0;
let depth = 0;

const CACHE_SLOTS = 1024;
const MAX_CACHED_LENGTH = 32;
const cachedStrings: string[] = new Array<string>(CACHE_SLOTS).fill('');
const cachedValues: (JsonString | undefined)[] = new Array<JsonString | undefined>(
  CACHE_SLOTS,
).fill(undefined);
// The slot of the string just read, or -1 when it was not cached.
let cacheSlot = -1;
const usedSlots = new Int32Array(CACHE_SLOTS);
let usedSlotCount = 0;

/**
 * Parses JSON text strictly (exactly the grammar that JSON.parse accepts) into a JSON value; a
 * number with a fraction or exponent is a real, any other number an exact integer. Throws
 * JsonSyntaxError for anything else, including nesting deeper than MAX_NESTING_DEPTH.
 *
 * The engine's JSON.parse reads every text whose plain result loses nothing (engine_parse.ts);
 * the own parser below reads the rest and every text that is not JSON, for its error.
 */
export function parseJson(source: string): JsonValue {
  return parseThroughEngine(source) ?? parseWithOwnParser(source);
}

/** parseJson without the engine path: the own parser alone. */
export function parseWithOwnParser(source: string): JsonValue {
  text = source;
  length = source.length;
  pos = 0;
  depth = 0;
  try {
    const value = parseValue(skipWhitespace());
    if (skipWhitespace() === length) return value;
    return fail('Unexpected %s after the JSON value');
  } finally {
    // Cached strings may be slices that keep the whole text alive: let it go with the parse.
    text = '';
    for (let i = 0; i < usedSlotCount; i++) {
      cachedStrings[usedSlots[i]] = '';
      cachedValues[usedSlots[i]] = undefined;
    }
    usedSlotCount = 0;
  }
}

/** Moves past blanks and returns the new position. */
function skipWhitespace(): number {
  while (pos < length) {
    const c = text.charCodeAt(pos);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    pos++;
  }
  return pos;
}

function parseValue(at: number): JsonValue {
  switch (text.charCodeAt(at)) {
    case 0x7b: // {
      return parseObject();
    case 0x5b: // [
      return parseList();
    case 0x22: // "
      return parseStringValue();
    case 0x74: // t
      return literal('true', JSON_TRUE);
    case 0x66: // f
      return literal('false', JSON_FALSE);
    case 0x6e: // n
      return literal('null', JSON_NULL);
    case 0x2d: // -
    case 0x30:
    case 0x31:
    case 0x32:
    case 0x33:
    case 0x34:
    case 0x35:
    case 0x36:
    case 0x37:
    case 0x38:
    case 0x39:
      return parseNumber();
    default:
      return fail('Unexpected %s where a value was expected');
  }
}

function literal<T extends JsonValue>(word: string, value: T): T {
  if (!text.startsWith(word, pos)) {
    let at = pos;
    while (at < length && text.charCodeAt(at) === word.charCodeAt(at - pos)) at++;
    pos = at;
    return fail(`Unexpected %s in the literal ${word}`);
  }
  pos += word.length;
  return value;
}

function enter(): void {
  if (++depth > MAX_NESTING_DEPTH) {
    fail(`Lists and objects nest deeper than ${MAX_NESTING_DEPTH} levels`);
  }
  pos++;
}

function parseList(): JsonList {
  enter();
  const items: JsonValue[] = [];
  if (text.charCodeAt(skipWhitespace()) === 0x5d) {
    pos++;
  } else {
    for (;;) {
      items.push(parseValue(skipWhitespace()));
      const c = text.charCodeAt(skipWhitespace());
      pos++;
      if (c === 0x2c) continue;
      if (c === 0x5d) break;
      pos--;
      fail('Unexpected %s where "," or "]" was expected');
    }
  }
  depth--;
  return { kind: 'list', items };
}

function parseObject(): JsonObject {
  enter();
  const members = new Map<string, JsonValue>();
  if (text.charCodeAt(skipWhitespace()) === 0x7d) {
    pos++;
  } else {
    for (;;) {
      if (text.charCodeAt(skipWhitespace()) !== 0x22) {
        fail('Unexpected %s where a key was expected');
      }
      const key = parseString();
      if (text.charCodeAt(skipWhitespace()) !== 0x3a) fail('Unexpected %s where ":" was expected');
      pos++;
      // Map.set keeps a repeated key in its first place and takes the last value.
      members.set(key, parseValue(skipWhitespace()));
      const c = text.charCodeAt(skipWhitespace());
      pos++;
      if (c === 0x2c) continue;
      if (c === 0x7d) break;
      pos--;
      fail('Unexpected %s where "," or "}" was expected');
    }
  }
  depth--;
  return { kind: 'object', members };
}

/** Reads a string value starting at its opening quote. */
function parseStringValue(): JsonString {
  const value = parseString();
  if (cacheSlot < 0) return { kind: 'string', value };
  return (cachedValues[cacheSlot] ??= Object.freeze({ kind: 'string', value }));
}

/**
 * Reads a string starting at its opening quote. Payloads repeat their keys and many short values
 * ("ios", "healthy"): a short string without escapes is taken from a small table when the same
 * text was seen before, which spares the allocation and lets the Map reuse the key's hash.
 */
function parseString(): string {
  const start = ++pos;
  let hash = 0;
  while (pos < length) {
    const c = text.charCodeAt(pos);
    if (c === 0x22) {
      const end = pos++;
      const size = end - start;
      if (size > MAX_CACHED_LENGTH || size === 0) {
        cacheSlot = -1;
        return text.slice(start, end);
      }
      const slot = (hash ^ (hash >>> 13) ^ size) & (CACHE_SLOTS - 1);
      cacheSlot = slot;
      const cached = cachedStrings[slot];
      if (cached.length === size && text.startsWith(cached, start)) return cached;
      const fresh = text.slice(start, end);
      if (cached === '') usedSlots[usedSlotCount++] = slot;
      cachedStrings[slot] = fresh;
      cachedValues[slot] = undefined;
      return fresh;
    }
    if (c === 0x5c) return parseEscapedString(start);
    if (c < 0x20) fail('Unexpected %s in a string (control characters must be escaped)');
    hash = (hash * 31 + c) | 0;
    pos++;
  }
  return fail('Unterminated string');
}

/** Goes on reading a string from its first escape; runs between escapes are sliced. */
function parseEscapedString(from: number): string {
  cacheSlot = -1;
  let start = from;
  let decoded = '';
  while (pos < length) {
    const c = text.charCodeAt(pos);
    if (c === 0x22) {
      const value = decoded + text.slice(start, pos);
      pos++;
      return value;
    }
    if (c === 0x5c) {
      decoded += text.slice(start, pos) + parseEscape();
      start = pos;
    } else if (c < 0x20) {
      fail('Unexpected %s in a string (control characters must be escaped)');
    } else {
      pos++;
    }
  }
  return fail('Unterminated string');
}

function parseEscape(): string {
  pos++;
  const c = text.charCodeAt(pos);
  pos++;
  switch (c) {
    case 0x22:
      return '"';
    case 0x5c:
      return '\\';
    case 0x2f:
      return '/';
    case 0x62:
      return '\b';
    case 0x66:
      return '\f';
    case 0x6e:
      return '\n';
    case 0x72:
      return '\r';
    case 0x74:
      return '\t';
    case 0x75: {
      // Each \u escape is one UTF-16 unit, so lone surrogates come through as JSON.parse gives them.
      let unit = 0;
      for (let i = 0; i < 4; i++) {
        const digit = hexDigit(text.charCodeAt(pos));
        if (digit < 0) fail('Unexpected %s in a \\u escape (four hex digits expected)');
        unit = unit * 16 + digit;
        pos++;
      }
      return String.fromCharCode(unit);
    }
    default:
      pos--;
      return fail('Unexpected %s after "\\" in a string');
  }
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function parseNumber(): JsonValue {
  const start = pos;
  const isNegative = text.charCodeAt(pos) === 0x2d;
  if (isNegative) pos++;
  const digitsStart = pos;
  let c = text.charCodeAt(pos);
  // The digits read so far as a double; exact while there are at most MAX_FAST_DIGITS of them.
  let mantissa = 0;
  if (c === 0x30) {
    c = text.charCodeAt(++pos);
  } else if (isDigit(c)) {
    do {
      mantissa = mantissa * 10 + (c - 0x30);
      c = text.charCodeAt(++pos);
    } while (isDigit(c));
  } else {
    return fail('Unexpected %s where a digit was expected');
  }
  const integerDigits = pos - digitsStart;
  if (c !== 0x2e && c !== 0x65 && c !== 0x45) {
    return integer(start, integerDigits, isNegative, mantissa);
  }

  let fractionDigits = 0;
  if (c === 0x2e) {
    c = text.charCodeAt(++pos);
    if (!isDigit(c)) fail('Unexpected %s where a digit after "." was expected');
    const fractionStart = pos;
    do {
      mantissa = mantissa * 10 + (c - 0x30);
      c = text.charCodeAt(++pos);
    } while (isDigit(c));
    fractionDigits = pos - fractionStart;
  }
  let exponent = 0;
  let exponentDigits = 0;
  if (c === 0x65 || c === 0x45) {
    c = text.charCodeAt(++pos);
    const isExponentNegative = c === 0x2d;
    if (c === 0x2b || c === 0x2d) c = text.charCodeAt(++pos);
    if (!isDigit(c)) fail('Unexpected %s where a digit in the exponent was expected');
    const exponentStart = pos;
    do {
      exponent = exponent * 10 + (c - 0x30);
      c = text.charCodeAt(++pos);
    } while (isDigit(c));
    exponentDigits = pos - exponentStart;
    if (isExponentNegative) exponent = -exponent;
  }
  const scale = exponent - fractionDigits;
  // Exact mantissa and an exactly representable power of ten: one IEEE multiply or divide rounds
  // correctly, so this gives the same double as JSON.parse. Anything else goes to the engine.
  if (
    integerDigits + fractionDigits <= MAX_FAST_DIGITS &&
    exponentDigits <= 3 &&
    scale >= -22 &&
    scale <= 22
  ) {
    const signed = isNegative ? -mantissa : mantissa;
    return {
      kind: 'real',
      value: scale < 0 ? signed / POWERS_OF_TEN[-scale] : signed * POWERS_OF_TEN[scale],
    };
  }
  return { kind: 'real', value: Number(text.slice(start, pos)) };
}

function integer(start: number, digits: number, isNegative: boolean, magnitude: number): JsonInt {
  if (digits > MAX_FAST_DIGITS) return { kind: 'int', value: BigInt(text.slice(start, pos)) };
  if (!isNegative && magnitude < SMALL_INT_LIMIT) {
    return (smallInts[magnitude] ??= Object.freeze({ kind: 'int', value: BigInt(magnitude) }));
  }
  // BigInt(-0) is 0n: "-0" is the integer zero.
  return { kind: 'int', value: BigInt(isNegative ? -magnitude : magnitude) };
}

// Read from decimal text, so each power is the exact double.
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, n) => Number(`1e${n}`));

/** Throws JsonSyntaxError at pos; "%s" in the message names what is found there. */
function fail(message: string): never {
  const found = pos < length ? `character ${JSON.stringify(text[pos])}` : 'end of text';
  const before = text.slice(0, pos);
  const line = before.split('\n').length;
  const column = pos - before.lastIndexOf('\n');
  throw new JsonSyntaxError(
    `${message.replace('%s', found)} at position ${pos} (line ${line}, column ${column})`,
    pos,
  );
}
