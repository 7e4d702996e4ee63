import { describe, expect, it } from 'vitest';
import { parseJson } from './parse';
import { writeJson } from './write';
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

describe('writeJson', () => {
  it.each<[string, JsonValue, string]>([
    ['an integer beyond 2^53', jsonInt(9007199254740993n), '9007199254740993'],
    ['a negative integer', jsonInt(-5), '-5'],
    ['an integral real', jsonReal(3), '3.0'],
    ['negative zero', jsonReal(-0), '-0.0'],
    ['a real', jsonReal(-12.25), '-12.25'],
    ['a real in exponent form', jsonReal(1e21), '1e+21'],
    ['a small real', jsonReal(1e-7), '1e-7'],
    ['infinity, which has no JSON form', jsonReal(Infinity), 'null'],
    ['not a number', jsonReal(NaN), 'null'],
    [
      'booleans and null',
      jsonList([jsonBool(true), jsonBool(false), JSON_NULL]),
      '[true,false,null]',
    ],
    ['the empty list and object', jsonList([jsonList([]), jsonObject([])]), '[[],{}]'],
    [
      'members in order, integer-like keys included',
      jsonObject([
        ['b', jsonInt(1)],
        ['2', jsonInt(0)],
        ['a', jsonObject([['z', JSON_NULL]])],
      ]),
      '{"b":1,"2":0,"a":{"z":null}}',
    ],
    [
      'a repeated key in its first place with its last value',
      jsonObject([
        ['a', jsonInt(1)],
        ['b', jsonInt(2)],
        ['a', jsonInt(3)],
      ]),
      '{"a":3,"b":2}',
    ],
  ])('%s', (_, value, expected) => {
    expect(writeJson(value)).toBe(expected);
  });

  it.each([
    ['quotes and backslashes', 'say "hi" \\ bye'],
    ['control characters', '\u0000\b\f\n\r\t\u001f\u007f'],
    ['line and paragraph separators', '\u2028\u2029'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['a surrogate pair', '\u{1f600}'],
    ['a slash', '</script>'],
  ])('escapes %s exactly as JSON.stringify does, in values and keys', (_, text) => {
    expect(writeJson(jsonString(text))).toBe(JSON.stringify(text));
    expect(writeJson(jsonObject([[text, jsonString(text)]]))).toBe(
      JSON.stringify({ [text]: text }),
    );
  });

  it.each([
    '{"b":1,"2":0}',
    '[9007199254740993,-0.0,12.0,1.5e+300,1e-7,"\\u0000"]',
    '{"z":{"y":[{"x":[]}],"w":{}},"":true}',
  ])('reads %s back to the same text', (text) => {
    expect(writeJson(parseJson(text))).toBe(text);
  });
});
