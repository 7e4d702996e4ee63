import { describe, expect, it } from 'vitest';
import { parseJson } from './parse';
import { textForm } from './text_form';
import {
  JSON_NULL,
  JsonValue,
  jsonBool,
  jsonInt,
  jsonList,
  jsonObject,
  jsonReal,
  jsonString,
} from './value';

describe('textForm', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['absent', undefined, 'null'],
    ['null', JSON_NULL, 'null'],
    ['a string, unquoted and unchanged', jsonString(' "a" \\ é '), ' "a" \\ é '],
    ['the empty string', jsonString(''), ''],
    ['true', jsonBool(true), 'true'],
    ['false', jsonBool(false), 'false'],
    ['an integer', jsonInt(-42), '-42'],
    ['2^53 + 1, exactly', jsonInt(9007199254740993n), '9007199254740993'],
    [
      'an integer of 30 digits',
      jsonInt(123456789012345678901234567890n),
      '123456789012345678901234567890',
    ],
    ['an integral real', jsonReal(3), '3.0'],
    ['a real', jsonReal(12.5), '12.5'],
    ['a negative integral real', jsonReal(-7), '-7.0'],
    ['zero as a real', jsonReal(0), '0.0'],
    ['negative zero as a real', jsonReal(-0), '-0.0'],
    ['the shortest round-trip decimal', jsonReal(0.1 + 0.2), '0.30000000000000004'],
    ['a real just below 1e21', jsonReal(999999999999999900000), '999999999999999900000.0'],
    ['1e21, in exponent form without ".0"', jsonReal(1e21), '1e+21'],
    ['a large real', jsonReal(1.5e300), '1.5e+300'],
    ['1e-6, still plain', jsonReal(0.000001), '0.000001'],
    ['1e-7, in exponent form', jsonReal(1e-7), '1e-7'],
    ['a small negative real', jsonReal(-2.5e-8), '-2.5e-8'],
    ['an overflowing real', jsonReal(Infinity), 'Infinity'],
    ['a negative overflowing real', jsonReal(-Infinity), '-Infinity'],
    ['the empty list', jsonList([]), '[]'],
    ['the empty object', jsonObject([]), '{}'],
    [
      'a list of every kind',
      jsonList([jsonString('a b'), jsonInt(1), jsonReal(2), jsonBool(false), JSON_NULL]),
      '[a b, 1, 2.0, false, null]',
    ],
    [
      'an object in member order, nested',
      jsonObject([
        ['b', jsonInt(1)],
        ['2', jsonList([jsonString('x'), jsonObject([['k', jsonReal(0.5)]])])],
        ['', JSON_NULL],
      ]),
      '{b: 1, 2: [x, {k: 0.5}], : null}',
    ],
  ])('%s', (_, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it.each([
    ['12', '12'],
    ['12.0', '12.0'],
    ['1.50', '1.5'],
    ['1E3', '1000.0'],
    ['-0', '0'],
    ['-0.0', '-0.0'],
    ['1e400', 'Infinity'],
    ['123456789012345678901', '123456789012345678901'],
    ['{"b":1,"2":0,"b":2}', '{b: 2, 2: 0}'],
  ])('shows the JSON text %s as %s', (text, expected) => {
    expect(textForm(parseJson(text))).toBe(expected);
  });
});
