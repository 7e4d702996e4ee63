// Checks of reach and reflow that run in the page, the same in every engine: each is a
// self-contained function whose source any driver can send.

/**
 * Runs in the page: the controls inside `scope` (a selector) that cannot be brought wholly into
 * view. Each is focused, as a keyboard user would, and scrolled into view; a control counts as
 * reached when its whole box is inside the viewport and every frame around it, no frame that a
 * person cannot scroll had to be scrolled, and nothing covers its centre.
 */
export const UNREACHABLE = (scope: string): string[] => {
  const controls = [
    ...document.querySelectorAll<HTMLElement>(
      `${scope} :is(button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"]))`,
    ),
  ].filter((control) => !control.closest('[inert]'));
  const problems: string[] = [];
  const named = (element: Element) =>
    `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
  const userScrolls = (element: Element, axis: 'x' | 'y') =>
    element === document.scrollingElement ||
    /auto|scroll/.test(getComputedStyle(element)[axis === 'x' ? 'overflowX' : 'overflowY']);
  for (const control of controls) {
    control.focus({ preventScroll: true });
    // WebKit does not focus links unless its settings say so: the skip link, shown only to the
    // keyboard focus, then cannot show here.
    if (control.matches('a[href^="#"]:not(:focus)')) continue;
    if (!control.checkVisibility({ visibilityProperty: true })) continue;
    const frames: Element[] = [];
    for (let node = control.parentElement; node !== null; node = node.parentElement) {
      frames.push(node);
    }
    control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const forced = frames.find(
      (frame) =>
        (frame.scrollTop !== 0 && !userScrolls(frame, 'y')) ||
        (frame.scrollLeft !== 0 && !userScrolls(frame, 'x')),
    );
    // Put back what a person could not have scrolled, so that the next control starts clean.
    if (forced !== undefined) {
      problems.push(`${named(control)}: only script can scroll ${named(forced).split(' ')[0]}`);
      forced.scrollTop = 0;
      forced.scrollLeft = 0;
      continue;
    }
    const box = control.getBoundingClientRect();
    let { left, top, right, bottom } = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (const frame of frames) {
      const style = getComputedStyle(frame);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const outer = frame.getBoundingClientRect();
      left = Math.max(left, outer.left + frame.clientLeft);
      top = Math.max(top, outer.top + frame.clientTop);
      right = Math.min(right, outer.left + frame.clientLeft + frame.clientWidth);
      bottom = Math.min(bottom, outer.top + frame.clientTop + frame.clientHeight);
    }
    const whole =
      box.left >= left - 1 &&
      box.top >= top - 1 &&
      box.right <= right + 1 &&
      box.bottom <= bottom + 1;
    if (!whole) {
      problems.push(
        `${named(control)}: ${Math.round(box.height)} px tall, ${Math.round(bottom - top)} px of it can show`,
      );
      continue;
    }
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit === null || !(hit === control || control.contains(hit) || hit.contains(control))) {
      problems.push(`${named(control)}: covered by ${hit === null ? 'nothing' : named(hit)}`);
    }
  }
  (document.activeElement as HTMLElement | null)?.blur();
  return problems;
};

/** The text spacing WCAG 1.4.12 asks a page to bear, as a reader's style sheet would set it. */
export const TEXT_SPACING = `* {
  line-height: 1.5 !important;
  letter-spacing: 0.12em !important;
  word-spacing: 0.16em !important;
}
p { margin-bottom: 2em !important; }`;

/**
 * Runs in the page: the texts that a frame which cannot be scrolled cuts off, or that end in an
 * ellipsis. Texts inside a frame that scrolls can be reached, and count as whole.
 */
export const CUT_TEXTS = (): string[] => {
  const cut: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const host = node.parentElement;
    const text = node.textContent?.trim() ?? '';
    if (host === null || text === '' || host.closest('[aria-hidden="true"], [inert]')) continue;
    if (!host.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    // An inline box has no width of its own to overflow (clientWidth 0).
    if (
      host.clientWidth > 0 &&
      host.scrollWidth > host.clientWidth + 1 &&
      getComputedStyle(host).textOverflow === 'ellipsis'
    ) {
      cut.push(`"${text.slice(0, 40)}" ends in an ellipsis`);
      continue;
    }
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    for (let frame: Element | null = host; frame !== null; frame = frame.parentElement) {
      if (frame === document.documentElement || frame === document.body) break;
      const style = getComputedStyle(frame);
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible';
      if (!clipsX && !clipsY) continue;
      const outer = frame.getBoundingClientRect();
      // Read by screen readers only: drawn nowhere, by design.
      if (frame.clientWidth <= 1 || frame.clientHeight <= 1) break;
      const left = outer.left + frame.clientLeft;
      const top = outer.top + frame.clientTop;
      const outX = box.left < left - 1 || box.right > left + frame.clientWidth + 1;
      const outY = box.top < top - 1 || box.bottom > top + frame.clientHeight + 1;
      const scrollsX = /auto|scroll/.test(style.overflowX);
      const scrollsY = /auto|scroll/.test(style.overflowY);
      if ((outX && !scrollsX) || (outY && !scrollsY)) {
        cut.push(
          `"${text.slice(0, 40)}" is cut off by ${frame.tagName.toLowerCase()}.${[...frame.classList].join('.')}`,
        );
        break;
      }
      if (outX || outY) break;
    }
  }
  return cut;
};

/** Runs in the page: adds a style sheet, as a reader's own style sheet or extension would. */
export const ADD_STYLE = (css: string): void => {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
};
