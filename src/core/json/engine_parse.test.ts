import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mayHoldIntegralReal, parseThroughEngine } from './engine_parse';
import { MAX_NESTING_DEPTH, parseJson, parseWithOwnParser } from './parse';
import { writeJson } from './write';

/** What a parser makes of a text: its value, or its error's message. */
function outcome(parse: (text: string) => unknown, text: string): unknown {
  try {
    return { value: parse(text) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** parseJson gives exactly what the own parser gives: value, kinds, member order, error text. */
function expectSameAsOwnParser(text: string): void {
  const ours = outcome(parseJson, text);
  const own = outcome(parseWithOwnParser, text);
  expect(ours).toEqual(own);
  if ('value' in (own as object)) {
    const written = (value: unknown) => writeJson((value as { value: never }).value);
    expect(written(ours)).toBe(written(own));
  }
}

const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe('the engine path', () => {
  // Texts whose plain JSON.parse result would lose something, or that are not JSON.
  it.each([
    ['a real with an all-zero fraction', '[1.0]'],
    ['negative zero as a real', '{"a": -0.0}'],
    ['an exponent', '[1e2]'],
    ['an upper-case signed exponent', '[2E+3]'],
    ['zero with an exponent', '[0e0]'],
    ['a fraction and exponent making an integer', '[1.5e1]'],
    ['an underflow to zero', '[1e-400]'],
    ['a long fraction rounding to one', '[0.99999999999999999]'],
    ['a long number rounding to an integer', '[1000000000000000.01]'],
    ['an integer beyond 2^53', '[9007199254740993]'],
    ['minus 2^53', '[-9007199254740992]'],
    ['a big integer among reals', '{"id": 123456789012345678901, "x": 0.5}'],
    ['an integer too long for a double', `[-1${'0'.repeat(400)}]`],
    ['an overflowing real', '[1e400, 0.5]'],
    ['a digit key after another', '{"b": 1, "2": 0}'],
    ['a digit key first', '{"10": 1, "9": 0}'],
    ['a digits-only key with a leading zero', '{"a": {"01": 1}}'],
    ['a real after a string ending in a backslash', '["a\\\\", 1.0]'],
    ['a real after an escaped quote and more', '["\\"", 3.0]'],
    ['a real at the top level', ' 7.000 '],
    ['nesting one level deeper than the limit', nested(MAX_NESTING_DEPTH + 1)],
    ['a trailing comma', '[1,]'],
    ['an empty text', ''],
    ['a byte order mark', '\ufeff{}'],
    ['an unclosed deep list', '['.repeat(100_000)],
  ])('leaves %s to the own parser', (_, text) => {
    expect(parseThroughEngine(text)).toBeUndefined();
    expectSameAsOwnParser(text);
  });

  // Texts whose plain result holds everything: the engine reads them.
  it.each([
    ['reals that are not integral', '[1.5, 0.1, -2.25, 123456.789, 1e-7, 2.5E-3]'],
    ['a fraction of fifteen digits', '[12345678.9012345]'],
    ['integers up to 2^53 - 1', '[0, -0, 12, -12, 9999, 10000, 9007199254740991]'],
    ['strings that look like integral reals', '["1.0", "3e5", "v 2.0, x", "[1.0]", "4.0.1"]'],
    ['a real-looking string after an escaped quote', '["\\" 1.0 ", 2]'],
    ['keys that start with digits but are not digits', '{"1a": 1, "2xl": 2, "a1": 3}'],
    ['repeated keys and __proto__', '{"a": 1, "__proto__": {"b": 2}, "a": 3}'],
    ['strings of every escape', '["\\u0000\\ud800\\udd1e\\n\\"\\\\\\/", "\u00e9\u2028"]'],
    ['literals', '[true, false, null, {}, []]'],
    ['nesting up to the limit', nested(MAX_NESTING_DEPTH)],
  ])('reads %s', (_, text) => {
    expect(parseThroughEngine(text)).toBeDefined();
    expectSameAsOwnParser(text);
  });

  it.each([
    ['{"v": "1.0", "w": "2e3", "x": 1.5}', false],
    ['{"v": "1.0", "x": 1.50, "y": 1.500000000000000000001}', false],
    ['{"v": "1.0", "x": 1.000000000000000000001}', true],
    ['{"v": "a, 1.0, b", "w": "x\\\\"}', false],
    ['{"v": "a\\\\", "w": 1e3}', true],
  ])('tells integral reals in %s from ones inside strings', (text, expected) => {
    expect(mayHoldIntegralReal(text)).toBe(expected);
  });
});

describe('parseJson against the own parser', () => {
  const digits = fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 18 });
  // Numbers of every shape, many of them integral reals or beyond 2^53.
  const numberText = fc
    .tuple(
      fc.constantFrom('', '-'),
      digits.map((whole) => whole.replace(/^0+(?=\d)/, '')),
      fc.option(fc.oneof(digits, fc.constantFrom('0', '00', '5')), { nil: undefined }),
      fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits), {
        nil: undefined,
      }),
    )
    .map(
      ([sign, whole, fraction, exponent]) =>
        sign +
        whole +
        (fraction === undefined ? '' : `.${fraction}`) +
        (exponent === undefined ? '' : exponent.join('')),
    );
  const key = fc.oneof(fc.constantFrom('a', 'b', '2', '10', '1a', '__proto__'), digits);
  const blank = fc.constantFrom('', ' ', '\n  ');
  // Number texts outside and inside strings, next to escapes, under digit and repeated keys.
  const value: fc.Arbitrary<string> = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      numberText,
      numberText.map((number) => JSON.stringify(`x ${number}, `)),
      fc.constantFrom('"\\\\"', '"\\""', 'true', 'null', '"1.0"', `1${'0'.repeat(309)}`, '1e400'),
      fc
        .array(fc.tuple(blank, tie('value') as fc.Arbitrary<string>), { maxLength: 4 })
        .map((items) => `[${items.map(([space, item]) => space + item).join(',')}]`),
      fc
        .array(fc.tuple(key, blank, tie('value') as fc.Arbitrary<string>), { maxLength: 4 })
        .map(
          (members) =>
            `{${members.map(([name, space, item]) => `${JSON.stringify(name)}:${space}${item}`).join(',')}}`,
        ),
    ),
  })).value;

  it('gives the same value, kinds and member order on texts made to trip the engine path', () => {
    fc.assert(fc.property(value, expectSameAsOwnParser), { numRuns: 3000 });
  });

  it('gives the same error text on broken texts', () => {
    const broken = fc
      .tuple(value, fc.nat(), fc.constantFrom('', ',', ']', '}', '"', '.', 'e', '\\'))
      .map(([text, at, character]) => {
        const index = at % (text.length + 1);
        return text.slice(0, index) + character + text.slice(index + 1);
      });
    fc.assert(fc.property(broken, expectSameAsOwnParser), { numRuns: 3000 });
  });
});
