import { defineConfig } from 'vitest/config';

// Extra settings for Angular component tests run by `ng test`.
export default defineConfig({
  test: {
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
