import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// Tests that need a real layout engine and canvas (map engine, heat map, widgets), in Debian's chromium.
export default defineConfig({
  // Bundled before the first test: a dependency found only while the tests run makes Vite bundle
  // again and reload, and a test file being fetched at that moment fails to import.
  optimizeDeps: {
    include: [
      '@angular/common',
      '@angular/common/http',
      '@angular/compiler',
      '@angular/core',
      '@angular/core/rxjs-interop',
      '@aparajita/capacitor-secure-storage',
      '@capacitor/camera',
      '@capacitor/core',
      '@capacitor/geolocation',
      '@capacitor/preferences',
      '@ionic/pwa-elements/loader',
      'rxjs',
      'topojson-client',
    ],
  },
  test: {
    include: ['src/**/*.browser.test.ts'],
    setupFiles: ['src/app/testing/browser-setup.ts'],
    globals: true,
    testTimeout: 30000,
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: findChromium(),
          args: chromiumArgs,
        },
      }),
      instances: [{ browser: 'chromium' }],
      viewport: { width: 800, height: 600 },
      // The run's own port (test-all picks a free one); another port is taken when it is busy.
      api: { port: Number(process.env['VITEST_BROWSER_PORT'] || 63315), strictPort: false },
    },
  },
});
