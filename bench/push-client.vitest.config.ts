import { defineConfig } from 'vitest/config';

// The push-client benchmark needs the app's services (JIT TestBed, jsdom) next to an in-process portal-sim.
//   TZ=Europe/Zurich npx vitest run --config bench/push-client.vitest.config.ts
export default defineConfig({
  test: {
    include: ['bench/push-client.bench.ts'],
    environment: 'jsdom',
    setupFiles: ['src/int-test-setup.ts'],
    globals: true,
    testTimeout: 600000,
    hookTimeout: 30000,
    pool: 'forks',
    // Lets the benchmark collect the heap between paths.
    execArgv: ['--expose-gc'],
  },
});
