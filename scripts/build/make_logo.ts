// Renders the brand logo and the app icons from the SVG sources in scripts/brand/.
// The sources draw everything with shapes, so the output does not depend on installed fonts.
// Run: npx tsx scripts/build/make_logo.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const root = new URL('../..', import.meta.url);

/** Renders an SVG source to a PNG of the given height; the background stays transparent. */
function render(source: string, target: string, height: number): void {
  const svg = readFileSync(new URL(source, root), 'utf8');
  const png = new Resvg(svg, {
    fitTo: { mode: 'height', value: height },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  writeFileSync(new URL(target, root), png);
  console.log(`wrote ${target} (${png.length} bytes)`);
}

// 120 px high: sharp at the 48 px the sign-in card shows it, also on 2x screens.
render('scripts/brand/corvia_logo.svg', 'assets/brand/tamsel_logo_clay_slogan_nobg.png', 120);
render('scripts/brand/corvia_icon.svg', 'public/icons/icon-192.png', 192);
render('scripts/brand/corvia_icon.svg', 'public/icons/icon-512.png', 512);
