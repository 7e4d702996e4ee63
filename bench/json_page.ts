// The JSON benchmark as a browser page runs it: bundled with the JSON layer and installed on
// globalThis, then asked for one figure at a time so that no call outlasts a driver's timeout.
import {
  calibrate,
  Comparison,
  hasSourceText,
  MEASURED,
  payloadOf,
  timeBoth,
  type Measured,
  type PayloadKind,
} from './json_timing';

const texts = new Map<string, string>();

function textOf(kind: PayloadKind, bytes: number): string {
  const name = `${kind} ${bytes}`;
  let text = texts.get(name);
  if (text === undefined) texts.set(name, (text = payloadOf(kind, bytes)));
  return text;
}

export interface JsonPageBench {
  hasSourceText(): boolean;
  textLength(bytes: number): number;
  /** How many calls make a round of `what`. */
  calibrate(what: Measured, bytes: number): number;
  /** One round of it against JSON.parse. */
  round(what: Measured, bytes: number, iterations: number): Comparison;
}

function pair(what: Measured, bytes: number): [() => unknown, () => unknown] {
  const { kind, parse } = MEASURED[what];
  const text = textOf(kind, bytes);
  return [() => parse(text), () => JSON.parse(text)];
}

const bench: JsonPageBench = {
  hasSourceText,
  textLength: (bytes) => textOf('plain', bytes).length,
  calibrate: (what, bytes) => calibrate(...pair(what, bytes)),
  round: (what, bytes, iterations) => timeBoth(...pair(what, bytes), iterations),
};

(globalThis as { corviaJsonBench?: JsonPageBench }).corviaJsonBench = bench;
