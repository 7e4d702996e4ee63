/**
 * The console's colours, written once: the theme emits them as CSS custom properties beside the
 * system tokens, and code that computes a colour imports them from here. Plain data with no
 * imports, so it costs the bundle only what it holds.
 */

/** The named colours of the console, as CSS hex colours. */
export const PALETTE = {
  brandMaroon: '#561415',
  deepMaroon: '#3d0e0f',
  maroonHighlight: '#6b1c1e',
  accentAmber: '#e99400',
  consoleBackground: '#f5f7fa',
  ink: '#080821',
  successGreen: '#198754',
  warningAmber: '#d4950a',
  dangerRed: '#c83733',
  noticeYellow: '#fff3cd',
  neutralGrey: '#607d8b',
  white: '#ffffff',
} as const;

/** `color` (a `#rrggbb` colour) at `opacity` as a CSS `rgba()` colour. */
export function withOpacity(color: string, opacity: number): string {
  const channel = (at: number): number => parseInt(color.slice(at, at + 2), 16);
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${opacity})`;
}

/** The fixed translucent colours: black and white for secondary text, and two tints. */
export const TRANSLUCENT = {
  black45: withOpacity('#000000', 0.45),
  black50: withOpacity('#000000', 0.5),
  black54: withOpacity('#000000', 0.54),
  black55: withOpacity('#000000', 0.55),
  // 0xB3 of 0xFF, exactly: a rounded 0.7 could draw one step off.
  white70: `${PALETTE.white}b3`,
  /** The ripple of an icon button on the app bar. */
  white16: withOpacity(PALETTE.white, 0.16),
  /** The band behind the current navigation row. */
  brandMaroon8: withOpacity(PALETTE.brandMaroon, 0.08),
} as const;

/**
 * The colours that change when the reader asks for more contrast: darker tones of the same hues,
 * and the faint texts opaque enough to read. Each reaches 4.5:1 on the backgrounds it is drawn
 * on (white, the console background, a tile, its own banner tint; white on the maroon header).
 */
export const MORE_CONTRAST = {
  successGreen: '#0f5132',
  warningAmber: '#7a4f00',
  dangerRed: '#9e1c19',
  neutralGrey: '#37474f',
  black45: withOpacity('#000000', 0.75),
  black50: withOpacity('#000000', 0.75),
  black54: withOpacity('#000000', 0.75),
  black55: withOpacity('#000000', 0.75),
  white70: PALETTE.white,
  brandMaroon8: withOpacity(PALETTE.brandMaroon, 0.14),
} as const satisfies Partial<Record<keyof typeof PALETTE | keyof typeof TRANSLUCENT, string>>;

/** What a status colour means; each tone is drawn in one palette colour. */
export const TONES = {
  success: 'successGreen',
  warning: 'warningAmber',
  danger: 'dangerRed',
  neutral: 'neutralGrey',
} as const satisfies Record<string, keyof typeof PALETTE>;

/** A status colour's meaning: healthy or enabled, degraded, down or disabled, anything else. */
export type Tone = keyof typeof TONES;

/**
 * The banner's tint and edge for each tone: its colour at 10 % and 35 %, successGreen10 and so on.
 * Both keep the standard colour when more contrast is asked for; only the text darkens.
 */
export const TONE_TINTS: Record<string, string> = Object.fromEntries(
  Object.values(TONES).flatMap((name) => [
    [`${name}10`, withOpacity(PALETTE[name], 0.1)],
    [`${name}35`, withOpacity(PALETTE[name], 0.35)],
  ]),
);

/** brandMaroon8 → --corvia-brand-maroon-8: the custom property that carries a palette colour. */
export function paletteProperty(name: string): string {
  return `--corvia-${name.replace(/[A-Z]|\d+/g, (part) => `-${part.toLowerCase()}`)}`;
}
