import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/** How near the left edge, in CSS pixels, a swipe must start. */
export const EDGE_ZONE = 20;

/** How far to the right, in CSS pixels, a swipe must travel. */
export const SWIPE_DISTANCE = 40;

/**
 * Recognises a one-finger swipe that starts at the left (leading) edge and moves to the right;
 * a mostly vertical move is a scroll, not a swipe.
 */
export class EdgeSwipeTracker {
  private start: { readonly x: number; readonly y: number } | undefined;

  /** A touch began; only a single finger inside the edge zone is followed. */
  begin(x: number, y: number, fingers: number): void {
    this.start = fingers === 1 && x <= EDGE_ZONE ? { x, y } : undefined;
  }

  /** The finger moved; true once, when the move completes a swipe. */
  move(x: number, y: number): boolean {
    if (this.start === undefined) return false;
    const across = x - this.start.x;
    const down = Math.abs(y - this.start.y);
    if (across < SWIPE_DISTANCE || across <= down) return false;
    this.start = undefined;
    return true;
  }

  /** The touch ended or was cancelled. */
  end(): void {
    this.start = undefined;
  }
}

/**
 * Reports a swipe from the left edge of its element, so that a page frame can open its drawer
 * by gesture as well as by its menu button (the toolkit's drawer has no gesture of its own).
 */
@Directive({ selector: '[corviaEdgeSwipe]' })
export class EdgeSwipe {
  /** Emits when a swipe from the left edge has been recognised. */
  readonly corviaEdgeSwipe = output<void>();

  private readonly tracker = new EdgeSwipeTracker();

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // Passive listeners: the gesture never stops the page from scrolling.
    const options: AddEventListenerOptions = { passive: true };
    const onStart = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (touch === undefined) return this.tracker.end();
      this.tracker.begin(touch.clientX, touch.clientY, event.touches.length);
    };
    const onMove = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (touch !== undefined && this.tracker.move(touch.clientX, touch.clientY)) {
        this.corviaEdgeSwipe.emit();
      }
    };
    const onEnd = (): void => this.tracker.end();
    element.addEventListener('touchstart', onStart, options);
    element.addEventListener('touchmove', onMove, options);
    element.addEventListener('touchend', onEnd, options);
    element.addEventListener('touchcancel', onEnd, options);
    inject(DestroyRef).onDestroy(() => {
      element.removeEventListener('touchstart', onStart, options);
      element.removeEventListener('touchmove', onMove, options);
      element.removeEventListener('touchend', onEnd, options);
      element.removeEventListener('touchcancel', onEnd, options);
    });
  }
}
