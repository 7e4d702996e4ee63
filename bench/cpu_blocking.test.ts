import { describe, expect, it } from 'vitest';
import { cpuBlockingTime, type TraceEvent } from './cpu_blocking';

const MAIN = { pid: 1, tid: 1 };

/** A task on a thread, `ms` of wall time and `cpuMs` of CPU time. */
function task(at: number, ms: number, cpuMs: number, thread = MAIN): TraceEvent {
  return { name: 'RunTask', ph: 'X', ...thread, ts: at * 1000, dur: ms * 1000, tdur: cpuMs * 1000 };
}

function inside(name: string, at: number, thread = MAIN): TraceEvent {
  return { name, ph: 'X', ...thread, ts: at * 1000, dur: 1000 };
}

const firstPaint: TraceEvent = { name: 'firstContentfulPaint', ph: 'I', ...MAIN, ts: 100_000 };
// The main thread runs most of the script; another thread's tasks never count.
const script = inside('FunctionCall', 210);

describe('cpuBlockingTime', () => {
  it.each([
    ['a script task: CPU time x4, less 50', [task(200, 90, 30), script], 70],
    ['a task that lays out: x2', [task(200, 90, 30), script, inside('Layout', 220)], 10],
    ['a short task blocks nothing', [task(200, 40, 12), script], 0],
    ['a task before the first paint', [task(50, 90, 30), inside('FunctionCall', 60)], 0],
    ['tasks add up', [task(200, 90, 30), script, task(400, 60, 20), inside('Layout', 410)], 70],
    ['another thread', [task(200, 90, 30), script, task(200, 90, 80, { pid: 1, tid: 2 })], 70],
  ] as const)('%s', (_case, events, expected) => {
    expect(cpuBlockingTime([firstPaint, ...events], 4)).toBeCloseTo(expected, 6);
  });

  it('counts no time for a trace without script', () => {
    expect(cpuBlockingTime([firstPaint, task(200, 90, 30)], 4)).toBe(0);
  });
});
