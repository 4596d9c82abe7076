import { defineConfig } from 'vitest/config';

// Checks of the committed phone projects (run after `npm run build && npx cap sync`).
export default defineConfig({
  test: {
    include: ['scripts/**/*.test.ts'],
    environment: 'jsdom',
    globals: true,
  },
});
