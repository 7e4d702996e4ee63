/** Ends the current task; the redraw that the last change asked for runs before the next one. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
