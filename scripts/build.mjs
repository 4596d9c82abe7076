#!/usr/bin/env node
// Builds the app with its build settings taken from environment variables (see README), then puts
// the Content-Security-Policy for those settings into the built index page.
// Usage: node scripts/build.mjs [production|development]
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { contentSecurityPolicy, defaultsReport, resolveBuildSettings, withPolicy } from './build-settings.mjs';

const config = process.argv[2] ?? 'production';
const { values, defines, defaults } = resolveBuildSettings(process.env);
if (config === 'production') for (const line of defaultsReport(defaults)) console.warn(line);
const args = ['ng', 'build', '--configuration', config];
for (const [name, value] of Object.entries(defines)) args.push('--define', `${name}=${JSON.stringify(value)}`);
const r = spawnSync('npx', args, { stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);
const index = 'dist/app/index.html';
writeFileSync(index, withPolicy(readFileSync(index, 'utf8'), contentSecurityPolicy(values)));
