import { JsonValue, textForm } from '../json';
import { Tone } from '../palette';

export { withOpacity } from '../palette';

/** The tone of a status text: healthy, degraded and down in any letter case, else neutral. */
export function statusTone(status: string): Tone {
  // toLowerCase is locale-independent; the text is deliberately not trimmed.
  switch (status.toLowerCase()) {
    case 'healthy':
      return 'success';
    case 'degraded':
      return 'warning';
    case 'down':
      return 'danger';
    default:
      return 'neutral';
  }
}

// Magnitudes from here on are written in exponent form, as the value text form does.
const EXPONENT_FROM = 1e21;

/**
 * The KPI tile's number text: "0" for absent, the text form for non-numbers, no fractional digit
 * for integers and whole reals, otherwise exactly one fractional digit.
 */
export function fmt(value: JsonValue | undefined): string {
  if (value === undefined || value.kind === 'null') return '0';
  if (value.kind === 'int') return fixed(Number(value.value), 0);
  if (value.kind !== 'real') return textForm(value);
  return fixed(value.value, Number.isInteger(value.value) ? 0 : 1);
}

// toFixed rounds the exact binary value with ties away from zero, which is the rule wanted here;
// a negative value that rounds to zero keeps its sign ("-0.0"), while zero itself has none ("0").
function fixed(value: number, digits: 0 | 1): string {
  if (!Number.isFinite(value) || Math.abs(value) >= EXPONENT_FROM) return String(value);
  return value.toFixed(digits);
}
