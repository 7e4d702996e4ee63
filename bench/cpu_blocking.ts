// Lighthouse simulates a slow phone from the trace of a fast run: a task counts its measured
// length times the CPU slowdown (half that when the task lays out), and what passes 50 ms blocks.
// Measured as wall time, a task also counts whatever else the machine ran meanwhile; counted
// from the task's CPU time it does not, so figures from a shared machine compare run to run.

/** One event of a Chrome trace, as far as this count reads it. */
export interface TraceEvent {
  readonly name: string;
  readonly ph?: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  /** The thread's CPU time within a complete event, in microseconds. */
  readonly tdur?: number;
}

// Past this, a simulated task blocks input.
const BLOCKING_MS = 50;

/** The page's main thread: the one that ran the most script. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | undefined {
  const script = new Map<string, { pid: number; tid: number; time: number }>();
  for (const event of events) {
    if (event.name !== 'FunctionCall' && event.name !== 'v8.evaluateModule') continue;
    const key = `${event.pid}:${event.tid}`;
    const entry = script.get(key) ?? { pid: event.pid, tid: event.tid, time: 0 };
    entry.time += event.dur ?? 0;
    script.set(key, entry);
  }
  return [...script.values()].sort((a, b) => b.time - a.time)[0];
}

/**
 * The total blocking time after the first contentful paint, in milliseconds, with each task's
 * CPU time in place of its wall time, multiplied by `cpuSlowdown` (by half of it for a task that
 * lays out) as Lighthouse's simulation does.
 */
export function cpuBlockingTime(events: readonly TraceEvent[], cpuSlowdown: number): number {
  const thread = mainThread(events);
  if (thread === undefined) return 0;
  const own = events.filter(
    (event) => event.pid === thread.pid && event.tid === thread.tid && event.ph === 'X',
  );
  const paints = events.filter(
    (event) => event.name === 'firstContentfulPaint' && event.pid === thread.pid,
  );
  const firstPaint = paints.at(-1)?.ts ?? 0;
  const layouts = own.filter((event) => event.name === 'Layout');
  let blocking = 0;
  for (const task of own) {
    if (task.name !== 'RunTask' || task.ts < firstPaint || task.tdur === undefined) continue;
    const end = task.ts + (task.dur ?? 0);
    const laysOut = layouts.some((layout) => layout.ts >= task.ts && layout.ts < end);
    const simulated = (task.tdur / 1000) * cpuSlowdown * (laysOut ? 0.5 : 1);
    blocking += Math.max(0, simulated - BLOCKING_MS);
  }
  return blocking;
}
