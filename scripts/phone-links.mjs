#!/usr/bin/env node
// Writes the portal's web host into the phone projects, so that the links of the portal's e-mails open
// the app: Android reads it as a manifest placeholder, iOS as a build setting of its associated domains.
// Runs after every `npx cap copy` / `npx cap sync` (the capacitor:copy:after hook in package.json).
// The host comes from WEB_URL, the same build setting the web bundle uses.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_WEB_URL = 'http://127.0.0.1:8787';

/** The host name of a web address; throws on anything that is not an http(s) address with a host. */
export function webHostOf(webUrl) {
  let url;
  try {
    url = new URL(webUrl);
  } catch {
    throw new Error(`WEB_URL is not an address: ${JSON.stringify(webUrl)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`WEB_URL must be http(s): ${webUrl}`);
  if (!/^[a-z0-9.-]+$/i.test(url.hostname)) throw new Error(`WEB_URL has no plain host name: ${webUrl}`);
  return url.hostname;
}

/** The generated files, relative to the project root, with their content. */
export function webHostFiles(host) {
  return {
    'android/app/web-host.properties': `# Written by scripts/phone-links.mjs from WEB_URL; do not edit.\nwebHost=${host}\n`,
    'ios/App/App/WebHost.xcconfig': `// Written by scripts/phone-links.mjs from WEB_URL; do not edit.\nQV_WEB_HOST = ${host}\n`,
  };
}

export function writeWebHost(rootDir, webUrl, platform) {
  const host = webHostOf(webUrl);
  const written = [];
  for (const [file, text] of Object.entries(webHostFiles(host))) {
    const platformDir = file.split('/')[0];
    if (platform && platform !== platformDir) continue;
    if (!fs.existsSync(path.join(rootDir, platformDir))) continue;
    fs.writeFileSync(path.join(rootDir, file), text);
    written.push(file);
  }
  return { host, written };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rootDir = process.env.CAPACITOR_ROOT_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // Run by hand it writes both projects; as the hook, the platform being copied (none for "web").
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform && platform !== 'android' && platform !== 'ios') process.exit(0);
  const webUrl = process.env.WEB_URL || DEFAULT_WEB_URL;
  if (!process.env.WEB_URL) console.warn(`phone links: WEB_URL is not set; using the default ${DEFAULT_WEB_URL}`);
  try {
    const { host, written } = writeWebHost(rootDir, webUrl, platform);
    for (const f of written) console.log(`phone links: ${f} -> ${host}`);
  } catch (e) {
    console.error(`phone links: ${e.message}`);
    process.exit(1);
  }
}
