import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, parseJson } from './parse';
import { nativeValue, ourValue } from './plain.testing';
import { writeJson } from './write';

/** JSON texts as a server might write them: compact, indented, or with blanks spread around. */
const jsonText = fc
  .tuple(fc.jsonValue({ maxDepth: 4 }), fc.constantFrom(0, 1, 2, '\t', ' \r\n'))
  .map(([value, indent]) => JSON.stringify(value, null, indent));

// Characters that matter to the grammar, so that mutations hit its edges often.
const edgeCharacter = fc.constantFrom(
  ...'{}[]:,"\\/ \t\r\n0123456789-+.eEubfnrtal\u0000\u001f\u00e9\ud800\ufeff',
);

type Mutation = { at: number; kind: 'delete' | 'insert' | 'replace'; character: string };

const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom('delete', 'insert', 'replace'),
  character: fc.oneof(edgeCharacter, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })),
});

function mutate(text: string, mutations: readonly Mutation[]): string {
  let result = text;
  for (const { at, kind, character } of mutations) {
    const index = at % (result.length + 1);
    const keep = kind === 'delete' || kind === 'replace' ? 1 : 0;
    const inserted = kind === 'delete' ? '' : character;
    result = result.slice(0, index) + inserted + result.slice(index + keep);
  }
  return result;
}

/** The outcome of a parser on a text: its value, or the fact that it rejected the text. */
function outcome(parse: () => unknown): { value: unknown } | 'rejected' {
  try {
    return { value: parse() };
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof JsonSyntaxError) return 'rejected';
    throw error;
  }
}

function expectSameAsNative(text: string): void {
  const native = outcome(() => nativeValue(text));
  const ours = outcome(() => ourValue(parseJson(text)));
  expect(ours).toEqual(native);
}

describe('parseJson against JSON.parse', () => {
  it('accepts every JSON text with the same value', () => {
    fc.assert(fc.property(jsonText, expectSameAsNative), { numRuns: 1000 });
  });

  it('accepts and rejects mutated texts exactly as JSON.parse does', () => {
    const mutated = fc
      .tuple(jsonText, fc.array(mutation, { minLength: 1, maxLength: 3 }))
      .map(([text, mutations]) => mutate(text, mutations));
    fc.assert(fc.property(mutated, expectSameAsNative), { numRuns: 5000 });
  });

  it('agrees on short texts made of grammar characters', () => {
    const soup = fc
      .array(edgeCharacter, { maxLength: 12 })
      .map((characters) => characters.join(''));
    fc.assert(fc.property(soup, expectSameAsNative), { numRuns: 5000 });
  });

  it('agrees on numbers of every shape', () => {
    const digits = fc.string({
      unit: fc.constantFrom(...'0123456789'),
      minLength: 1,
      maxLength: 25,
    });
    const number = fc
      .tuple(
        fc.constantFrom('', '-'),
        digits,
        fc.option(digits, { nil: '' }),
        fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits), {
          nil: undefined,
        }),
      )
      .map(
        ([sign, whole, fraction, exponent]) =>
          sign + whole + (fraction ? `.${fraction}` : '') + (exponent ? exponent.join('') : ''),
      );
    fc.assert(fc.property(number, expectSameAsNative), { numRuns: 5000 });
  });
});

describe('writeJson after parseJson', () => {
  it('reads back to the same text, keeping kinds and member order', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        const written = writeJson(parseJson(text));
        expect(writeJson(parseJson(written))).toBe(written);
        expect(ourValue(parseJson(written))).toEqual(nativeValue(text));
      }),
      { numRuns: 1000 },
    );
  });
});
