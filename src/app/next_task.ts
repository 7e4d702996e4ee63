/** Ends the current task; the redraw that the last change asked for runs before the next one. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Waits for the next animation frame. A step drawn there, at once, is drawn with its frame: its
 * script, style and layout are one short task, and the frame shows it without waiting for another.
 */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Waits until the browser is idle, for a second at most; where it cannot tell, for a frame. */
export function nextIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 1000 });
    else requestAnimationFrame(() => resolve());
  });
}
