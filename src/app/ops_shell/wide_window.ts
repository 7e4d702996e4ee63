import { DestroyRef, inject, InjectionToken, signal, Signal } from '@angular/core';

/** The narrowest window, in CSS pixels, that gets the wide layout. */
export const WIDE_LAYOUT_MIN_WIDTH = 960;

/**
 * Whether the window is wide enough for the permanent side panel. A media query rather than
 * `innerWidth`, which is rounded to whole pixels: a window 959.5 wide must stay narrow.
 */
export const WIDE_WINDOW = new InjectionToken<Signal<boolean>>('WIDE_WINDOW', {
  providedIn: 'root',
  factory: () => {
    const query = window.matchMedia(`(min-width: ${WIDE_LAYOUT_MIN_WIDTH}px)`);
    const isWide = signal(query.matches);
    const onChange = (event: MediaQueryListEvent): void => isWide.set(event.matches);
    query.addEventListener('change', onChange);
    inject(DestroyRef).onDestroy(() => query.removeEventListener('change', onChange));
    return isWide.asReadonly();
  },
});
