import { vi } from 'vitest';

// Tests read local date-time texts; the runner pins TZ, this guards direct runs.
if (typeof process !== 'undefined' && !process.env['TZ']) {
  process.env['TZ'] = 'Europe/Zurich';
}

// A screen's first lazy import and its first compile of templates take seconds on a machine busy with
// other work; the runner's five seconds are too short for that, not for a test that hangs.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 20_000 });
