#!/usr/bin/env node
// Builds the app with its build settings taken from environment variables (see README).
// Usage: node scripts/build.mjs [production|development]
import { spawnSync } from 'node:child_process';

const settings = {
  QV_API_URL: process.env.API_URL,
  QV_DP_API_URL: process.env.DP_API_URL,
  QV_GEOCODER_URL: process.env.GEOCODER_URL,
  QV_WEB_URL: process.env.WEB_URL,
  QV_HELP_URL: process.env.HELP_URL,
  QV_MAPS_KEY: process.env.MAPS_KEY,
};
const config = process.argv[2] ?? 'production';
const args = ['ng', 'build', '--configuration', config];
for (const [name, value] of Object.entries(settings)) {
  if (value !== undefined) args.push('--define', `${name}=${JSON.stringify(value)}`);
}
const r = spawnSync('npx', args, { stdio: 'inherit' });
process.exit(r.status ?? 1);
