import {
  argbFromHex,
  DynamicColor,
  DynamicScheme,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MORE_CONTRAST, PALETTE, paletteProperty, TONE_TINTS, TRANSLUCENT } from './palette';

export { PALETTE } from './palette';

/**
 * The typeface of every text style: Nunito Sans's Latin face, its Latin Extended face (a family
 * of its own, see styles.scss), and a fallback for the moment before they have loaded.
 */
export const FONT_FAMILY = "'Nunito Sans Variable', 'Nunito Sans Variable Ext', sans-serif";

// The scheme grows from the brand colour.
const SEED = argbFromHex(PALETTE.brandMaroon);

// Colour roles by their system token names; each is read from the generated scheme.
const ROLES = {
  primary: (c) => c.primary(),
  'on-primary': (c) => c.onPrimary(),
  'primary-container': (c) => c.primaryContainer(),
  'on-primary-container': (c) => c.onPrimaryContainer(),
  'inverse-primary': (c) => c.inversePrimary(),
  'primary-fixed': (c) => c.primaryFixed(),
  'primary-fixed-dim': (c) => c.primaryFixedDim(),
  'on-primary-fixed': (c) => c.onPrimaryFixed(),
  'on-primary-fixed-variant': (c) => c.onPrimaryFixedVariant(),
  secondary: (c) => c.secondary(),
  'on-secondary': (c) => c.onSecondary(),
  'secondary-container': (c) => c.secondaryContainer(),
  'on-secondary-container': (c) => c.onSecondaryContainer(),
  'secondary-fixed': (c) => c.secondaryFixed(),
  'secondary-fixed-dim': (c) => c.secondaryFixedDim(),
  'on-secondary-fixed': (c) => c.onSecondaryFixed(),
  'on-secondary-fixed-variant': (c) => c.onSecondaryFixedVariant(),
  tertiary: (c) => c.tertiary(),
  'on-tertiary': (c) => c.onTertiary(),
  'tertiary-container': (c) => c.tertiaryContainer(),
  'on-tertiary-container': (c) => c.onTertiaryContainer(),
  'tertiary-fixed': (c) => c.tertiaryFixed(),
  'tertiary-fixed-dim': (c) => c.tertiaryFixedDim(),
  'on-tertiary-fixed': (c) => c.onTertiaryFixed(),
  'on-tertiary-fixed-variant': (c) => c.onTertiaryFixedVariant(),
  error: (c) => c.error(),
  'on-error': (c) => c.onError(),
  'error-container': (c) => c.errorContainer(),
  'on-error-container': (c) => c.onErrorContainer(),
  background: (c) => c.background(),
  'on-background': (c) => c.onBackground(),
  surface: (c) => c.surface(),
  'on-surface': (c) => c.onSurface(),
  'surface-variant': (c) => c.surfaceVariant(),
  'on-surface-variant': (c) => c.onSurfaceVariant(),
  'surface-dim': (c) => c.surfaceDim(),
  'surface-bright': (c) => c.surfaceBright(),
  'surface-container-lowest': (c) => c.surfaceContainerLowest(),
  'surface-container-low': (c) => c.surfaceContainerLow(),
  'surface-container': (c) => c.surfaceContainer(),
  'surface-container-high': (c) => c.surfaceContainerHigh(),
  'surface-container-highest': (c) => c.surfaceContainerHighest(),
  'inverse-surface': (c) => c.inverseSurface(),
  'inverse-on-surface': (c) => c.inverseOnSurface(),
  outline: (c) => c.outline(),
  'outline-variant': (c) => c.outlineVariant(),
  shadow: (c) => c.shadow(),
  scrim: (c) => c.scrim(),
  'surface-tint': (c) => c.surfaceTint(),
} as const satisfies Record<string, (colors: MaterialDynamicColors) => DynamicColor>;

/** The name of a colour role, as in its `--mat-sys-*` token. */
export type ColorRole = keyof typeof ROLES | 'neutral10' | 'neutral-variant20';

/** The three roles fixed over the generated scheme. */
const FIXED_ROLES: Partial<Record<ColorRole, string>> = {
  primary: PALETTE.brandMaroon,
  secondary: PALETTE.accentAmber,
  surface: PALETTE.white,
};

/** One text style; sizes, line heights and letter spacing in CSS pixels. */
export interface TextStyle {
  readonly font: string;
  readonly size: number;
  readonly lineHeight: number;
  readonly weight: number;
  readonly tracking: number;
  readonly color: string;
}

/** The name of a style of the type scale, as in its `--mat-sys-*` tokens. */
export type TypeScaleName = `${TypeGroup}-${'large' | 'medium' | 'small'}`;
type TypeGroup = 'display' | 'headline' | 'title' | 'body' | 'label';

// The Material 3 type scale: size, line height, weight, letter spacing.
const TYPE_SCALE: Record<TypeScaleName, readonly [number, number, number, number]> = {
  'display-large': [57, 64, 400, -0.25],
  'display-medium': [45, 52, 400, 0],
  'display-small': [36, 44, 400, 0],
  'headline-large': [32, 40, 400, 0],
  'headline-medium': [28, 36, 400, 0],
  'headline-small': [24, 32, 400, 0],
  'title-large': [22, 28, 400, 0],
  'title-medium': [16, 24, 500, 0.15],
  'title-small': [14, 20, 500, 0.1],
  'body-large': [16, 24, 400, 0.5],
  'body-medium': [14, 20, 400, 0.25],
  'body-small': [12, 16, 400, 0.4],
  'label-large': [14, 20, 500, 0.1],
  'label-medium': [12, 16, 500, 0.5],
  'label-small': [11, 16, 500, 0.5],
};

/** The console's one visual theme, as plain data. */
export interface AdminTheme {
  readonly brightness: 'light';
  /** Colour roles by token name, as '#rrggbb'. */
  readonly roles: Readonly<Record<ColorRole, string>>;
  readonly pageBackground: string;
  readonly typeScale: Readonly<Record<TypeScaleName, TextStyle>>;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: number;
    readonly title: TextStyle;
    /** Icons of the system status bar over the app bar. */
    readonly statusBarIcons: 'light';
  };
  readonly drawer: { readonly background: string };
}

/** Builds the theme: the tonal-spot scheme of Brand maroon with three roles fixed, and Nunito Sans. */
export function buildAdminTheme(): AdminTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0.0);
  return {
    brightness: 'light',
    roles: { ...generatedRoles(scheme), ...FIXED_ROLES },
    pageBackground: PALETTE.consoleBackground,
    typeScale: typeScale(),
    appBar: {
      background: PALETTE.brandMaroon,
      foreground: PALETTE.white,
      elevation: 0,
      title: {
        font: FONT_FAMILY,
        size: 18,
        lineHeight: 24,
        weight: 700,
        tracking: 0,
        color: PALETTE.white,
      },
      statusBarIcons: 'light',
    },
    drawer: { background: PALETTE.white },
  };
}

// The colour roles exactly as the dynamic colour algorithm gives them for the scheme.
function generatedRoles(scheme: DynamicScheme): Record<ColorRole, string> {
  const colors = new MaterialDynamicColors();
  const roles = {} as Record<ColorRole, string>;
  for (const [name, role] of Object.entries(ROLES)) {
    roles[name as ColorRole] = hex(role(colors).getArgb(scheme));
  }
  roles.neutral10 = hex(scheme.neutralPalette.tone(10));
  roles['neutral-variant20'] = hex(scheme.neutralVariantPalette.tone(20));
  return roles;
}

function typeScale(): Record<TypeScaleName, TextStyle> {
  const styles = {} as Record<TypeScaleName, TextStyle>;
  for (const [name, [size, lineHeight, weight, tracking]] of Object.entries(TYPE_SCALE)) {
    styles[name as TypeScaleName] = {
      font: FONT_FAMILY,
      size,
      lineHeight,
      weight,
      tracking,
      color: PALETTE.ink,
    };
  }
  return styles;
}

/** The theme as CSS custom properties: Material's system tokens and the few component tokens it sets. */
export function themeTokens(theme: AdminTheme): Record<string, string> {
  const tokens: Record<string, string> = {};
  for (const [role, color] of Object.entries(theme.roles)) tokens[`--mat-sys-${role}`] = color;
  for (const [name, style] of Object.entries(theme.typeScale)) {
    const prefix = `--mat-sys-${name}`;
    tokens[prefix] = `${style.weight} ${rem(style.size)} / ${rem(style.lineHeight)} ${style.font}`;
    tokens[`${prefix}-font`] = style.font;
    tokens[`${prefix}-size`] = rem(style.size);
    tokens[`${prefix}-line-height`] = rem(style.lineHeight);
    tokens[`${prefix}-weight`] = String(style.weight);
    tokens[`${prefix}-tracking`] = rem(style.tracking);
  }
  const { appBar, drawer } = theme;
  tokens['--mat-toolbar-container-background-color'] = appBar.background;
  tokens['--mat-toolbar-container-text-color'] = appBar.foreground;
  tokens['--mat-toolbar-title-text-font'] = appBar.title.font;
  tokens['--mat-toolbar-title-text-size'] = rem(appBar.title.size);
  tokens['--mat-toolbar-title-text-line-height'] = rem(appBar.title.lineHeight);
  tokens['--mat-toolbar-title-text-weight'] = String(appBar.title.weight);
  tokens['--mat-toolbar-title-text-tracking'] = rem(appBar.title.tracking);
  tokens['--mat-sidenav-container-background-color'] = drawer.background;
  tokens['--corvia-page-background'] = theme.pageBackground;
  tokens['--corvia-ink'] = theme.typeScale['body-medium'].color;
  // The palette for stylesheets, beside the system tokens: --corvia-brand-maroon, and so on. The
  // console background and Ink have theirs above, as the page background and the text colour.
  for (const [name, color] of Object.entries({ ...PALETTE, ...TRANSLUCENT, ...TONE_TINTS })) {
    if (name !== 'consoleBackground' && name !== 'ink') tokens[paletteProperty(name)] = color;
  }
  return tokens;
}

/**
 * The tokens that change when the reader asks for more contrast: the colour roles of the same
 * seed at the scheme's highest contrast level (the three fixed roles stay fixed) and the darker
 * palette colours. Only tokens whose value differs from `themeTokens` are listed.
 */
export function moreContrastTokens(theme: AdminTheme): Record<string, string> {
  const standard = themeTokens(theme);
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 1.0);
  const changed: Record<string, string> = {};
  for (const [role, color] of Object.entries({ ...generatedRoles(scheme), ...FIXED_ROLES })) {
    changed[`--mat-sys-${role}`] = color;
  }
  for (const [name, color] of Object.entries(MORE_CONTRAST)) changed[paletteProperty(name)] = color;
  return Object.fromEntries(
    Object.entries(changed).filter(([name, value]) => standard[name] !== value),
  );
}

// Forced colours keep an author colour's alpha and leave inline colours to the reader's tools:
// the faint and status texts take the system's text colour, opaque.
const FORCED_TEXTS = [
  'black45',
  'black50',
  'black54',
  'black55',
  'white70',
  'accentAmber',
  'successGreen',
  'warningAmber',
  'dangerRed',
  'neutralGrey',
] as const;

/** The tokens under forced colours (a high-contrast theme of the system): system colours. */
export function forcedColorsTokens(): Record<string, string> {
  return Object.fromEntries(FORCED_TEXTS.map((name) => [paletteProperty(name), 'CanvasText']));
}

// The formatter's line width (.prettierrc.json), which the generated file keeps.
const LINE_WIDTH = 100;

/** The style sheet that sets the theme's tokens on the document, as committed in src/theme-tokens.css. */
export function themeCss(theme: AdminTheme): string {
  // A declaration too long for one line breaks after its name, as the formatter writes it.
  const lines = (tokens: Record<string, string>, indent: string): string[] =>
    Object.entries(tokens).map(([name, value]) => {
      const line = `${indent}${name}: ${value};`;
      return line.length <= LINE_WIDTH ? line : `${indent}${name}:\n${indent}  ${value};`;
    });
  return [
    '/* Generated from src/core/theme.ts by scripts/make_theme_css.ts: do not edit by hand. */',
    ':root {',
    ...lines(themeTokens(theme), '  '),
    '}',
    '',
    '@media (prefers-contrast: more) {',
    '  :root {',
    ...lines(moreContrastTokens(theme), '    '),
    '  }',
    '}',
    '',
    '@media (forced-colors: active) {',
    '  :root {',
    ...lines(forcedColorsTokens(), '    '),
    '  }',
    '}',
    '',
  ].join('\n');
}

function hex(argb: number): string {
  return hexFromArgb(argb).toLowerCase();
}

// Sizes in rem follow the reader's chosen text size; 16 px is the browser default.
function rem(px: number): string {
  return px === 0 ? '0' : `${px / 16}rem`;
}
