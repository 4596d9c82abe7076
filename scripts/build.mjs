#!/usr/bin/env node
// Builds the app with its build settings taken from environment variables (see README).
// Usage: node scripts/build.mjs [production|development]
import { spawnSync } from 'node:child_process';
import { defaultsReport, resolveBuildSettings } from './build-settings.mjs';

const config = process.argv[2] ?? 'production';
const { defines, defaults } = resolveBuildSettings(process.env);
if (config === 'production') for (const line of defaultsReport(defaults)) console.warn(line);
const args = ['ng', 'build', '--configuration', config];
for (const [name, value] of Object.entries(defines)) args.push('--define', `${name}=${JSON.stringify(value)}`);
const r = spawnSync('npx', args, { stdio: 'inherit' });
process.exit(r.status ?? 1);
