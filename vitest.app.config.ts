import { defineConfig } from 'vitest/config';

// Component specs run through the Angular builder; Ionic ships untranspiled ESM that must be inlined.
export default defineConfig({
  test: {
    passWithNoTests: true,
    server: { deps: { inline: [/@ionic/, /@stencil/, /ionicons/] } },
    testTimeout: 20000,
    globalSetup: ['devnet/test-global-setup.ts'],
    setupFiles: ['devnet/same-realm-bytes.ts'],
  },
});
