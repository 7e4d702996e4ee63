import { readdirSync, readFileSync } from 'node:fs';
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { PALETTE, paletteProperty } from './palette';
import { buildAdminTheme, moreContrastTokens, themeCss, themeTokens } from './theme';

const theme = buildAdminTheme();
const scheme = new SchemeTonalSpot(Hct.fromInt(0xff561415), false, 0.0);
const colors = new MaterialDynamicColors();
const generated = (color: { getArgb(s: typeof scheme): number }) =>
  hexFromArgb(color.getArgb(scheme)).toLowerCase();

describe('buildAdminTheme colour scheme', () => {
  it('fixes primary, secondary and surface over the generated scheme', () => {
    expect(theme.roles.primary).toBe('#561415');
    expect(theme.roles.secondary).toBe('#e99400');
    expect(theme.roles.surface).toBe('#ffffff');
    // The fixed roles really differ from what the algorithm would give.
    expect(generated(colors.primary())).not.toBe('#561415');
  });

  it.each([
    ['on-primary', colors.onPrimary()],
    ['primary-container', colors.primaryContainer()],
    ['on-primary-container', colors.onPrimaryContainer()],
    ['on-secondary', colors.onSecondary()],
    ['secondary-container', colors.secondaryContainer()],
    ['tertiary', colors.tertiary()],
    ['error', colors.error()],
    ['error-container', colors.errorContainer()],
    ['background', colors.background()],
    ['on-surface', colors.onSurface()],
    ['on-surface-variant', colors.onSurfaceVariant()],
    ['surface-container-low', colors.surfaceContainerLow()],
    ['surface-container-highest', colors.surfaceContainerHighest()],
    ['outline', colors.outline()],
    ['outline-variant', colors.outlineVariant()],
    ['inverse-surface', colors.inverseSurface()],
    ['surface-tint', colors.surfaceTint()],
  ] as const)('keeps the generated %s', (role, color) => {
    expect(theme.roles[role]).toBe(generated(color));
  });

  it('gives every role as a #rrggbb colour', () => {
    for (const color of Object.values(theme.roles)) expect(color).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('builds an equal theme on every call', () => {
    expect(buildAdminTheme()).toEqual(theme);
  });
});

describe('buildAdminTheme type scale, app bar and drawer', () => {
  it.each([
    ['display-large', 57, 64, 400, -0.25],
    ['display-medium', 45, 52, 400, 0],
    ['display-small', 36, 44, 400, 0],
    ['headline-large', 32, 40, 400, 0],
    ['headline-medium', 28, 36, 400, 0],
    ['headline-small', 24, 32, 400, 0],
    ['title-large', 22, 28, 400, 0],
    ['title-medium', 16, 24, 500, 0.15],
    ['title-small', 14, 20, 500, 0.1],
    ['body-large', 16, 24, 400, 0.5],
    ['body-medium', 14, 20, 400, 0.25],
    ['body-small', 12, 16, 400, 0.4],
    ['label-large', 14, 20, 500, 0.1],
    ['label-medium', 12, 16, 500, 0.5],
    ['label-small', 11, 16, 500, 0.5],
  ] as const)('%s is %i/%i at weight %i, spacing %s, in Nunito Sans and Ink', (name, ...rest) => {
    const [size, lineHeight, weight, tracking] = rest;
    expect(theme.typeScale[name]).toEqual({
      font: "'Nunito Sans Variable', 'Nunito Sans Variable Ext', sans-serif",
      size,
      lineHeight,
      weight,
      tracking,
      color: '#080821',
    });
  });

  it('has a flat Brand maroon app bar with a white 18/700 title and light status-bar icons', () => {
    expect(theme.appBar).toMatchObject({
      background: '#561415',
      foreground: '#ffffff',
      elevation: 0,
      statusBarIcons: 'light',
      title: { size: 18, weight: 700, color: '#ffffff' },
    });
    expect(theme.appBar.title.font).toContain('Nunito Sans');
  });

  it('has a white drawer and the console background for pages', () => {
    expect(theme.drawer.background).toBe('#ffffff');
    expect(theme.pageBackground).toBe('#f5f7fa');
  });
});

describe('themeTokens', () => {
  const tokens = themeTokens(theme);

  it('sets a system token for every colour role', () => {
    for (const [role, color] of Object.entries(theme.roles)) {
      expect(tokens[`--mat-sys-${role}`]).toBe(color);
    }
    expect(tokens['--mat-sys-primary']).toBe('#561415');
    expect(tokens['--mat-sys-surface-container']).toBe(generated(colors.surfaceContainer()));
  });

  it('sets each type style in rem, with its weight, spacing and shorthand', () => {
    expect(tokens).toMatchObject({
      '--mat-sys-headline-small-font':
        "'Nunito Sans Variable', 'Nunito Sans Variable Ext', sans-serif",
      '--mat-sys-headline-small-size': '1.5rem',
      '--mat-sys-headline-small-line-height': '2rem',
      '--mat-sys-headline-small-weight': '400',
      '--mat-sys-headline-small-tracking': '0',
      '--mat-sys-display-large-tracking': '-0.015625rem',
      '--mat-sys-label-small-size': '0.6875rem',
      '--mat-sys-body-medium':
        "400 0.875rem / 1.25rem 'Nunito Sans Variable', 'Nunito Sans Variable Ext', sans-serif",
    });
  });

  it('sets the app bar, drawer, page background and text colour', () => {
    expect(tokens).toMatchObject({
      '--mat-toolbar-container-background-color': '#561415',
      '--mat-toolbar-container-text-color': '#ffffff',
      '--mat-toolbar-title-text-size': '1.125rem',
      '--mat-toolbar-title-text-weight': '700',
      '--mat-sidenav-container-background-color': '#ffffff',
      '--corvia-page-background': '#f5f7fa',
      '--corvia-ink': '#080821',
    });
  });

  it("sets each tone's banner tint and edge from its colour", () => {
    expect(tokens).toMatchObject({
      '--corvia-success-green-10': 'rgba(25, 135, 84, 0.1)',
      '--corvia-success-green-35': 'rgba(25, 135, 84, 0.35)',
      '--corvia-warning-amber-10': 'rgba(212, 149, 10, 0.1)',
      '--corvia-danger-red-35': 'rgba(200, 55, 51, 0.35)',
      '--corvia-neutral-grey-10': 'rgba(96, 125, 139, 0.1)',
    });
  });
});

describe('moreContrastTokens', () => {
  const standard = themeTokens(theme);
  const more = { ...standard, ...moreContrastTokens(theme) };

  // '#rrggbb' or 'rgba(r, g, b, a)' as channels and opacity; '#rrggbbaa' too.
  function parse(color: string): [number, number, number, number] {
    const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
    if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
    const at = (index: number) => parseInt(color.slice(index, index + 2), 16);
    return [at(1), at(3), at(5), color.length === 9 ? at(7) / 255 : 1];
  }
  // A translucent colour as drawn over an opaque one.
  function over(top: string, below: string): [number, number, number] {
    const [r, g, b, a] = parse(top);
    const [br, bg, bb] = parse(below);
    return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
  }
  function luminance([r, g, b]: [number, number, number]): number {
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  }
  function contrast(text: string, background: string): number {
    const ground = over(background, '#ffffff');
    const [high, low] = [luminance(over(text, rgbText(ground))), luminance(ground)].sort(
      (a, b) => b - a,
    );
    return (high! + 0.05) / (low! + 0.05);
  }
  const rgbText = (channels: [number, number, number]) =>
    `rgba(${channels.map(Math.round).join(', ')}, 1)`;
  // A status colour's banner tint, set inline from the default colour on the console background.
  const tint = (color: string) => rgbText(over(`${color}1a`, PALETTE.consoleBackground));

  it.each([
    ['the freshness line', '--corvia-black-50', '--corvia-page-background'],
    ['the KPI label', '--corvia-black-54', '--mat-sys-surface-container-low'],
    ['the distribution note', '--corvia-black-54', '--corvia-page-background'],
    ['the navigation footer', '--corvia-black-45', '--corvia-white'],
    ['the sign-in subtitle', '--corvia-black-55', '--corvia-white'],
    ['the navigation subtitle', '--corvia-white-70', '--corvia-maroon-highlight'],
    ['a row subtitle', '--mat-sys-on-surface-variant', '--corvia-page-background'],
    ['the sign-out row', '--corvia-danger-red', '--corvia-white'],
    ['a healthy check', '--corvia-success-green', '--corvia-page-background'],
    ['a degraded check', '--corvia-warning-amber', '--corvia-page-background'],
    ['an unknown status', '--corvia-neutral-grey', '--corvia-page-background'],
  ])('draws %s at 4.5:1 or more (only with more contrast)', (_, text, background) => {
    expect(contrast(more[text]!, more[background]!)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['healthy', 'successGreen'],
    ['degraded', 'warningAmber'],
    ['down', 'dangerRed'],
    ['unknown', 'neutralGrey'],
  ] as const)('draws the %s banner at 4.5:1 on its tint', (_, name) => {
    expect(contrast(more[paletteProperty(name)]!, tint(PALETTE[name]))).toBeGreaterThanOrEqual(4.5);
  });

  it('draws control outlines at 3:1 or more', () => {
    expect(contrast(more['--mat-sys-outline']!, '#ffffff')).toBeGreaterThanOrEqual(3);
  });

  it('changes only tokens the default rendering sets, and leaves that rendering as it was', () => {
    expect(Object.keys(moreContrastTokens(theme)).filter((name) => !(name in standard))).toEqual(
      [],
    );
    expect(moreContrastTokens(theme)['--mat-sys-primary']).toBeUndefined();
    expect(themeCss(theme)).toContain('@media (prefers-contrast: more)');
    expect(standard['--corvia-black-50']).toBe('rgba(0, 0, 0, 0.5)');
  });
});

describe('src/theme-tokens.css', () => {
  it('is what scripts/make_theme_css.ts generates from the theme (run it after changing the theme)', () => {
    const committed = readFileSync(new URL('../theme-tokens.css', import.meta.url), 'utf8');
    expect(committed).toBe(themeCss(theme));
  });
});

describe('the colours of stylesheets and components', () => {
  const root = new URL('..', import.meta.url);
  const sources = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(scss|ts|html)$/.test(file) && !file.endsWith('.test.ts'))
    .map((file) => [file, readFileSync(new URL(file, root), 'utf8')] as const);
  const tokens = themeTokens(theme);

  it('name only tokens the theme defines', () => {
    const used = sources.flatMap(([file, text]) =>
      [...text.matchAll(/var\((--corvia-[\w-]+)/g)].map((match) => [file, match[1]]),
    );
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter(([, name]) => !(name! in tokens))).toEqual([]);
  });

  it('are written only in the palette, the generated tokens and the page head', () => {
    const colour = /#[0-9a-f]{3,8}\b|\brgba?\(/i;
    const written = sources
      .filter(([file]) => !/(^|\/)(palette\.ts|theme-tokens\.css|index\.html)$/.test(file))
      .flatMap(([file, text]) =>
        text
          .split('\n')
          .filter((line) => colour.test(line))
          .map((line) => `${file}: ${line.trim()}`),
      );
    expect(written).toEqual([]);
  });
});
