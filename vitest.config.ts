import { defineConfig } from 'vitest/config';

// Plain TypeScript tests (JSON layer, client, builders, reference server) run in Node;
// Angular component tests (*.component.test.ts) run through `ng test`, browser tests through Playwright.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    exclude: ['**/*.component.test.ts', '**/node_modules/**', 'e2e/**', 'dist/**'],
    environment: 'node',
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
