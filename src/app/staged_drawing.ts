import type { PendingTasks } from '@angular/core';

/** One stage of a drawing made in stages: what it waits for, then what it draws. */
export interface DrawingStage {
  /** The wait before the stage: the next task, frame or idle moment. */
  readonly after: () => Promise<void>;
  /** Draws the stage. */
  readonly draw: () => void;
}

/**
 * Draws a view in stages, so that no stage joins another in one long task on a slow phone: each
 * stage waits, then draws, unless the drawing has stopped (the view is gone, or has nothing left to
 * draw) by then. Tracked as a pending task, so that the application is not stable before the last
 * stage is drawn or the drawing stops.
 */
export function drawInStages(
  pendingTasks: PendingTasks,
  stopped: () => boolean,
  stages: Iterable<DrawingStage>,
): void {
  pendingTasks.run(async () => {
    for (const stage of stages) {
      await stage.after();
      if (stopped()) return;
      stage.draw();
    }
  });
}
