// Shapes a built index.html for the first paint on a slow phone: the global styles move into the
// page itself (one request less before anything is drawn), and the application's scripts are
// fetched at low priority, so the start page index.html draws is not held back for them.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STYLESHEET = /<link\b[^>]*\brel=["']?stylesheet\b[^>]*>/gi;

/** index.html with each of the site's own style sheets replaced by its text in a style element. */
export function inlineStyles(html: string, readStyle: (file: string) => string): string {
  return html.replace(STYLESHEET, (tag) => {
    const href = /\bhref=["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if (!href || /^[a-z]+:|^\/\//i.test(href)) return tag;
    const css = readStyle(href.replace(/^(\.\/|\/)/, ''));
    // The text ends the element early where it holds its closing tag.
    if (/<\/style/i.test(css)) return tag;
    return `<style>${css}</style>`;
  });
}

/** index.html with fetchpriority="low" on every module script and module preload. */
export function lowerScriptPriority(html: string): string {
  return html.replace(/<(script|link)\b[^>]*>/gi, (tag) => {
    const isModule = /^<script/i.test(tag)
      ? /\btype=["']?module\b/i.test(tag)
      : /\brel=["']?modulepreload\b/i.test(tag);
    if (!isModule || /\bfetchpriority=/i.test(tag)) return tag;
    return tag.replace(/\s*\/?>$/, (end) => ` fetchpriority="low"${end.trim()}`);
  });
}

/** The text of the style elements of index.html, as the page carries it. */
export function inlineStyleText(html: string): string {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)]
    .map((match) => match[1])
    .join('');
}

/** Rewrites siteDir/index.html for the first paint; returns the style sheets it inlined. */
export function shapeForFirstPaint(siteDir: string): (string | undefined)[] {
  const indexPath = join(siteDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const shaped = lowerScriptPriority(
    inlineStyles(html, (file) => readFileSync(join(siteDir, file), 'utf8')),
  );
  writeFileSync(indexPath, shaped);
  const sheets = (text: string) => [...text.matchAll(STYLESHEET)].map(([tag]) => tag);
  const kept = new Set(sheets(shaped));
  return sheets(html)
    .filter((tag) => !kept.has(tag))
    .map((tag) => /\bhref=["']?([^"'\s>]+)/i.exec(tag)?.[1]);
}
