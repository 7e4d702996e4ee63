import { defineConfig } from 'vitest/config';

// Plain TypeScript tests (JSON layer, client, builders, reference server) run in Node;
// Angular component tests (*.component.test.ts) run through `ng test`, browser tests through Playwright.
// Two projects, so that `--project unit` and `--project server` each run one part.
export default defineConfig({
  test: {
    exclude: ['**/*.component.test.ts', '**/node_modules/**', 'e2e/**', 'dist/**'],
    environment: 'node',
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts'] } },
    ],
  },
});
