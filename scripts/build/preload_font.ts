// Adds a preload of the Latin text face to a built index.html. The face's file name carries a
// content hash known only after the build, so the link is written here rather than in
// src/index.html; with it the font is on its way before the styles and scripts ask for it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { indexReferences } from './load_budget';
import { preloadedFonts } from './make_service_worker';

/** The Latin (not Latin Extended) font files the given style sheet text uses, as site paths. */
export function latinFaces(css: string): string[] {
  const faces = new Set<string>();
  for (const match of css.matchAll(/url\(\s*["']?(?:\.\/)?([^"')]+\.woff2)["']?\s*\)/g)) {
    const face = match[1]!;
    if (/latin/.test(face) && !/latin-ext/.test(face)) faces.add(face);
  }
  return [...faces];
}

/** Writes the preload into siteDir/index.html unless it preloads a font already; returns what was added. */
export function preloadLatinFont(siteDir: string): string[] {
  const indexPath = join(siteDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  if (preloadedFonts(html).length > 0) return [];
  const styles = indexReferences(html).filter((file) => file.endsWith('.css'));
  const faces = styles.flatMap((file) => latinFaces(readFileSync(join(siteDir, file), 'utf8')));
  if (faces.length === 0) return [];
  // Fonts are always fetched in CORS mode: without crossorigin the preload would be fetched twice.
  const links = faces
    .map((face) => `<link rel="preload" href="${face}" as="font" type="font/woff2" crossorigin>`)
    .join('');
  const at = html.search(/<link\b[^>]*\brel=["']?stylesheet/i);
  const updated =
    at >= 0
      ? html.slice(0, at) + links + html.slice(at)
      : html.replace('</head>', `${links}</head>`);
  writeFileSync(indexPath, updated);
  return faces;
}
