import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonValue, jsonInt, jsonReal, parseJson } from '../json';
import { fmt, statusTone, withOpacity } from './format';

describe('statusTone', () => {
  it.each([
    ['healthy', 'success'],
    ['HEALTHY', 'success'],
    ['HeAlThY', 'success'],
    ['degraded', 'warning'],
    ['Degraded', 'warning'],
    ['down', 'danger'],
    ['DOWN', 'danger'],
    [' healthy', 'neutral'],
    ['healthy ', 'neutral'],
    ['null', 'neutral'],
    ['unknown', 'neutral'],
    ['', 'neutral'],
  ])('%j → %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});

describe('withOpacity', () => {
  it('keeps the channels and sets the alpha', () => {
    expect(withOpacity('#198754', 0.1)).toBe('rgba(25, 135, 84, 0.1)');
    expect(withOpacity('#c83733', 0.35)).toBe('rgba(200, 55, 51, 0.35)');
  });
});

describe('fmt', () => {
  // Values go through the real parser so integers and reals keep their kinds.
  it.each([
    ['0', '0'],
    ['1234', '1234'],
    ['-17', '-17'],
    ['12.0', '12'],
    ['-0.0', '0'],
    ['12.34', '12.3'],
    ['12.25', '12.3'],
    ['-3.75', '-3.8'],
    ['0.05', '0.1'],
    ['0.15', '0.1'],
    ['0.04', '0.0'],
    ['-0.04', '-0.0'],
    ['99.96', '100.0'],
    ['12.5', '12.5'],
    ['1e2', '100'],
    ['1.5e-7', '0.0'],
    ['9007199254740993', '9007199254740992'],
    ['123456789012345678901', '123456789012345683968'],
    ['1000000000000000000000', '1e+21'],
    ['-1000000000000000000000', '-1e+21'],
    ['15000000000000000000000', '1.5e+22'],
    ['1e21', '1e+21'],
    ['1.5e22', '1.5e+22'],
    ['999999999999999999999.5', '1e+21'],
    ['"1,234"', '1,234'],
    ['"n/a"', 'n/a'],
    ['""', ''],
    ['true', 'true'],
    ['false', 'false'],
    ['[1, 2]', '[1, 2]'],
    ['{"a": 1}', '{a: 1}'],
    ['null', '0'],
  ])('%s → %j', (json, expected) => {
    expect(fmt(parseJson(json))).toBe(expected);
  });

  it('shows an absent value as 0', () => {
    expect(fmt(undefined)).toBe('0');
  });

  it('formats an integer beyond the real range as the real text form does', () => {
    expect(fmt(jsonInt(10n ** 400n))).toBe('Infinity');
    expect(fmt(jsonInt(-(10n ** 400n)))).toBe('-Infinity');
  });

  it('rounds every real to one digit from its exact binary value, ties away from zero', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        fc.pre(!Number.isInteger(value) && Math.abs(value) < 1e21);
        expect(fmt(jsonReal(value))).toBe(exactOneDigit(value));
      }),
      { numRuns: 20_000 },
    );
  });

  it('rounds exact halves away from zero', () => {
    // (2k + 1) / 4 ends in .25 or .75: exactly halfway between two one-digit texts.
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 40), max: 2 ** 40 }), (k) => {
        const value = (2 * k + 1) / 4;
        expect(fmt(jsonReal(value))).toBe(exactOneDigit(value));
      }),
    );
  });

  it('never throws and always gives text, whatever the value', () => {
    fc.assert(
      fc.property(arbitraryNumber(), (value) => {
        expect(typeof fmt(value)).toBe('string');
      }),
    );
  });
});

function arbitraryNumber(): fc.Arbitrary<JsonValue> {
  return fc.oneof(
    fc.bigInt().map((value) => jsonInt(value)),
    fc.double().map((value) => jsonReal(value)),
  );
}

// Reference rounding on the exact value: a finite double is m * 2^e for integers m and e.
function exactOneDigit(value: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  const tenfold = mantissa * 10n;
  let tenths: bigint;
  if (exponent >= 0) {
    tenths = tenfold << BigInt(exponent);
  } else {
    const denominator = 1n << BigInt(-exponent);
    tenths = tenfold / denominator;
    if (2n * (tenfold % denominator) >= denominator) tenths += 1n;
  }
  const sign = value < 0 ? '-' : '';
  return `${sign}${tenths / 10n}.${tenths % 10n}`;
}
