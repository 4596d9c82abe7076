// Serves the base map's data files to a benchmark page (a page of its own content has no server):
// requests to ATLAS_ORIGIN get the world-atlas package's files, as the app's assets hold them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'world-atlas');
export const ATLAS_ORIGIN = 'http://atlas.bench';

export async function serveAtlas(page) {
  await page.route(`${ATLAS_ORIGIN}/**`, (route) => {
    const name = path.basename(new URL(route.request().url()).pathname);
    if (!/^countries-(50m|110m)\.json$/.test(name)) return route.fulfill({ status: 404 });
    return route.fulfill({
      body: readFileSync(path.join(dir, name)),
      headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
    });
  });
}
