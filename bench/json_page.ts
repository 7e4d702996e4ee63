// The JSON benchmark as a browser page runs it: bundled with the JSON layer and installed on
// globalThis, then asked for one figure at a time so that no call outlasts a driver's timeout.
import { parseJson } from '../src/core/json';
import {
  calibrate,
  Comparison,
  hasSourceText,
  parseThroughReviver,
  payloadText,
  timeBoth,
} from './json_timing';

const texts = new Map<number, string>();

function textOf(bytes: number): string {
  let text = texts.get(bytes);
  if (text === undefined) texts.set(bytes, (text = payloadText(bytes)));
  return text;
}

type Measured = 'parseJson' | 'reviver';

export interface JsonPageBench {
  hasSourceText(): boolean;
  textLength(bytes: number): number;
  /** How many calls make a round of parseJson, or of JSON.parse through a do-nothing reviver. */
  calibrate(what: Measured, bytes: number): number;
  /** One round of it against JSON.parse. */
  round(what: Measured, bytes: number, iterations: number): Comparison;
}

function pair(what: Measured, bytes: number): [() => unknown, () => unknown] {
  const text = textOf(bytes);
  const ours = what === 'parseJson' ? () => parseJson(text) : () => parseThroughReviver(text);
  return [ours, () => JSON.parse(text)];
}

const bench: JsonPageBench = {
  hasSourceText,
  textLength: (bytes) => textOf(bytes).length,
  calibrate: (what, bytes) => calibrate(...pair(what, bytes)),
  round: (what, bytes, iterations) => timeBoth(...pair(what, bytes), iterations),
};

(globalThis as { corviaJsonBench?: JsonPageBench }).corviaJsonBench = bench;
