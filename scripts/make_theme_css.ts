// Writes src/theme-tokens.css from buildAdminTheme, so the shipped site carries the theme as
// plain CSS: no colour library in the bundle and no unthemed first frame.
// Run: npm run theme
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildAdminTheme, themeCss } from '../src/core/theme';

const target = fileURLToPath(new URL('../src/theme-tokens.css', import.meta.url));
writeFileSync(target, themeCss(buildAdminTheme()));
console.log(`wrote ${target}`);
