import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { MatIconRegistry } from '@angular/material/icon';
import { DomSanitizer } from '@angular/platform-browser';
import adminPanelSettings from '@material-design-icons/svg/filled/admin_panel_settings.svg';
import personOutline from '@material-design-icons/svg/filled/person_outline.svg';
import visibility from '@material-design-icons/svg/filled/visibility.svg';
import visibilityOff from '@material-design-icons/svg/filled/visibility_off.svg';
import lockOutline from '@material-design-icons/svg/outlined/lock.svg';

/** Icons by name, as SVG text. */
export type IconTable = Readonly<Record<string, string>>;

// Only the icons the sign-in screen shows: the console's ride in its own chunk.
const SIGN_IN_ICONS: IconTable = {
  admin_panel_settings: adminPanelSettings,
  person_outline: personOutline,
  lock_outline: lockOutline,
  visibility,
  visibility_off: visibilityOff,
};

/**
 * Registers icons with Angular Material, for `<mat-icon svgIcon="name">`. Must run in an
 * injection context. SVG literals, not an icon font: a font would cost far more to load.
 */
export function registerIcons(icons: IconTable): void {
  const registry = inject(MatIconRegistry);
  const sanitizer = inject(DomSanitizer);
  for (const [name, svg] of Object.entries(icons)) {
    // The literals come from the icon package at build time, never from the network.
    registry.addSvgIconLiteral(name, sanitizer.bypassSecurityTrustHtml(svg));
  }
}

/**
 * Parses registered icons ahead of their first use, so that the frame that shows them only
 * copies them. Must run in an injection context.
 */
export function prepareIcons(names: readonly string[]): void {
  const registry = inject(MatIconRegistry);
  for (const name of names) registry.getNamedSvgIcon(name).subscribe({ error: () => undefined });
}

/** Registers the sign-in screen's icons at start. */
export function provideAdminIcons(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => registerIcons(SIGN_IN_ICONS));
}
