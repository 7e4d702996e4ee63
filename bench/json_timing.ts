// What the JSON benchmark measures, the same in Node and in a browser page: the texts, and the
// alternating rounds that compare one function with another.
import { parseJson } from '../src/core/json';
import { fromPlain } from '../src/core/json/engine_parse';
import { parseWithOwnParser } from '../src/core/json/parse';

export const SIZES = [
  { label: '1 KB', bytes: 1_000 },
  { label: '100 KB', bytes: 100_000 },
  { label: '5 MB', bytes: 5_000_000 },
] as const;

// Each measurement runs for about this long, so timer resolution and JIT warm-up do not matter.
const ROUND_MS = 400;
const ROUNDS = 7;

export interface Comparison {
  readonly ours: number;
  readonly engine: number;
  readonly ratio: number;
}

/** Alternates rounds of both functions and keeps the median ratio and times (ms per call). */
export function compare(ours: () => unknown, engine: () => unknown): Comparison {
  const iterations = calibrate(ours, engine);
  const results: Comparison[] = [];
  for (let round = 0; round < ROUNDS; round++) results.push(timeBoth(ours, engine, iterations));
  return median(results);
}

/** compare() a round at a time, for a page that must answer each call quickly. */
export async function compareInRounds(
  calibrated: () => Promise<number>,
  round: (iterations: number) => Promise<Comparison>,
): Promise<Comparison> {
  const iterations = await calibrated();
  const results: Comparison[] = [];
  for (let n = 0; n < ROUNDS; n++) results.push(await round(iterations));
  return median(results);
}

/** How many calls make a round of about ROUND_MS. */
export function calibrate(ours: () => unknown, engine: () => unknown): number {
  return Math.max(1, Math.round(ROUND_MS / Math.max(timeOnce(ours), timeOnce(engine))));
}

/** One round: each function called `iterations` times, ours first. */
export function timeBoth(
  ours: () => unknown,
  engine: () => unknown,
  iterations: number,
): Comparison {
  const oursTime = timeRound(ours, iterations);
  const engineTime = timeRound(engine, iterations);
  return { ours: oursTime, engine: engineTime, ratio: oursTime / engineTime };
}

function median(results: Comparison[]): Comparison {
  results.sort((a, b) => a.ratio - b.ratio);
  return results[Math.floor(results.length / 2)];
}

function timeOnce(run: () => unknown): number {
  for (let i = 0; i < 3; i++) run();
  const start = performance.now();
  run();
  return Math.max(performance.now() - start, 0.001);
}

function timeRound(run: () => unknown, iterations: number): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) run();
  return (performance.now() - start) / iterations;
}

export function describe({ ours, engine, ratio }: Comparison): string {
  return `${formatTime(ours)} vs ${formatTime(engine)}, ratio ${ratio.toFixed(2)}`;
}

function formatTime(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}

// A reviver that keeps every value as it is: JSON.parse's cost once it calls back for each
// value with its source text, the least that any value built through a reviver can cost.
function keepValue(this: unknown, _key: string, value: unknown): unknown {
  return value;
}

/** JSON.parse through a reviver that changes nothing. */
export function parseThroughReviver(text: string): unknown {
  return JSON.parse(text, keepValue);
}

/** Whether this engine gives a reviver each primitive's source text. */
export function hasSourceText(): boolean {
  let source: unknown;
  JSON.parse('[1.0]', (key, value: unknown, context?: { source?: unknown }) => {
    if (key === '0') source = context?.source;
    return value;
  });
  return source === '1.0';
}

/**
 * The payload texts measured: `plain` as a section answer gives it, and two that the engine path
 * leaves to the own parser at its dearest: one real written "1.0" (found before JSON.parse) or one
 * integer beyond 2^53 (found only while converting its result), each as the last member.
 */
export type PayloadKind = 'plain' | 'real' | 'bigint';

const LAST_MEMBER: Record<PayloadKind, string> = {
  plain: '',
  real: ',"last":1.0',
  bigint: ',"last":9007199254740993',
};

/** payloadText with the last member that `kind` names. */
export function payloadOf(kind: PayloadKind, bytes: number): string {
  const text = payloadText(bytes);
  return `${text.slice(0, -1)}${LAST_MEMBER[kind]}}`;
}

/** What is timed against JSON.parse of the same text. */
export type Measured =
  'parseJson' | 'own' | 'reviver' | 'conversion' | 'parseJson-real' | 'parseJson-bigint';

/** Each measured function, the text it reads and how the bench names it. */
export const MEASURED: Record<
  Measured,
  { kind: PayloadKind; parse: (text: string) => unknown; name: string }
> = {
  parseJson: { kind: 'plain', parse: parseJson, name: 'parseJson vs JSON.parse' },
  own: { kind: 'plain', parse: parseWithOwnParser, name: 'own parser alone vs JSON.parse' },
  reviver: {
    kind: 'plain',
    parse: parseThroughReviver,
    name: 'JSON.parse with a reviver vs without',
  },
  conversion: {
    kind: 'plain',
    parse: (text) => fromPlain(JSON.parse(text)),
    name: 'JSON.parse and its result in the value model, unscreened, vs JSON.parse',
  },
  'parseJson-real': {
    kind: 'real',
    parse: parseJson,
    name: 'parseJson vs JSON.parse, last member 1.0 (own parser)',
  },
  'parseJson-bigint': {
    kind: 'bigint',
    parse: parseJson,
    name: 'parseJson vs JSON.parse, last member beyond 2^53 (own parser after JSON.parse)',
  },
};

/** A deterministic section-payload-like JSON text of about `bytes` characters. */
export function payloadText(bytes: number): string {
  const random = seededRandom(0x5eed);
  const items: unknown[] = [];
  const payload = {
    ok: true,
    status: 'ok',
    section: 'analytics',
    generated_at: '2025-03-14T09:26:53Z',
    totals: { active_users: 48213, sessions: 1203344, crash_free: 99.82, growth: -1.5 },
    items,
  };
  let size = JSON.stringify(payload).length;
  while (size < bytes) {
    const item = payloadItem(items.length, random);
    items.push(item);
    size += JSON.stringify(item).length + 1;
  }
  return JSON.stringify(payload);
}

const CAMPUSES = ['North Campus', 'City Centre', 'Riverside', 'Medical School', 'Online'];
const PLATFORMS = ['ios', 'android', 'web'];
const FEATURES = ['timetable', 'grades', 'library', 'dining', 'maps', 'events', 'payments'];

function payloadItem(index: number, random: () => number): Record<string, unknown> {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  return {
    id: index + 1,
    name: `${pick(FEATURES)} ${pick(CAMPUSES)} \u00b7 build ${1000 + index}`,
    campus: pick(CAMPUSES),
    platform: pick(PLATFORMS),
    users: Math.floor(random() * 50_000),
    events: Math.floor(random() * 5_000_000_000),
    share: Math.round(random() * 10_000) / 100,
    latency_ms: Math.round(random() * 1e6) / 1e3,
    healthy: random() > 0.1,
    note: random() > 0.8 ? 'Rolled back: "crash on start"\nsee ticket' : null,
    tags: [pick(FEATURES), pick(PLATFORMS)],
    daily: Array.from({ length: 7 }, () => Math.floor(random() * 2000)),
    versions: [
      { version: `4.${index % 20}.${index % 7}`, share: Math.round(random() * 1000) / 10 },
      { version: `3.${index % 9}.0`, share: Math.round(random() * 1000) / 10 },
    ],
  };
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // mulberry32: small, fast and the same on every machine.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
