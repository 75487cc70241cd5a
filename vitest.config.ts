import { defineConfig } from 'vitest/config';

// Framework-free code (Spark layers, local network, scripts) runs under plain Node.
export default defineConfig({
  test: {
    passWithNoTests: true,
    environment: 'node',
    include: ['src/app/spark/**/*.spec.ts', 'devnet/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
