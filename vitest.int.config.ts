import { defineConfig } from 'vitest/config';

// Integration tests: the app's services (JIT-compiled, jsdom) against a real portal-sim started in-process.
export default defineConfig({
  test: {
    include: ['src/**/*.int.test.ts'],
    environment: 'jsdom',
    setupFiles: ['src/int-test-setup.ts'],
    globals: true,
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
