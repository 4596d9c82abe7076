// The iframe transports in a real browser: a page of another origin connects through the sim's
// "/sc/iframe.html", which must load the SockJS client from the sim and nothing from anywhere else.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { CLIENT_SCRIPT_PATH } from '../src/push/index';
import { type RunningSim, startSim } from '../src/server';
import { DEMO } from './helpers';

let sim: RunningSim;
let web: http.Server;
let webUrl = '';
let browser: Browser;
let token = '';

// The order matters: the sim's address and the login token are written into the served page, so
// both must exist before that server answers. Port 0 lets the system choose free ports, so
// parallel runs do not collide.
beforeAll(async () => {
  sim = await startSim({ port: 0, simulate: false });
  const res = await fetch(sim.url + '/api/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  token = ((await res.json()) as { access_token: string }).access_token;
  // The page comes from another origin (localhost against the sim's 127.0.0.1), as the iframe
  // transports are meant for.
  web = http.createServer((req, res) => {
    // `req.url` holds only a path and query, so `URL` needs some base to parse it; the base's host
    // is never used.
    const transport = new URL(req.url ?? '/', 'http://x').searchParams.get('t');
    // Naming a single transport leaves SockJS nothing to fall back to, so a broken iframe
    // transport shows as a close event instead of a quiet switch.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' }).end(`<!doctype html>
<script src="${sim.url}${CLIENT_SCRIPT_PATH}"></script>
<script>
  window.events = [];
  const socket = new SockJS(${JSON.stringify(`${sim.url}/sc?access_token=${token}`)}, null, { transports: [${JSON.stringify(transport)}] });
  socket.onopen = () => {
    events.push('open ' + socket.transport);
    socket.send('CONNECT\\naccept-version:1.2\\nheart-beat:0,0\\n\\n\\0');
  };
  socket.onmessage = (e) => events.push(e.data.split('\\n')[0]);
  socket.onclose = (e) => events.push('close ' + e.code);
</script>`);
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webUrl = `http://localhost:${(web.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
}, 30_000);

// Optional calls, because a setup that failed part way leaves some of these unset.
afterAll(async () => {
  await browser?.close();
  web?.close();
  await sim?.close();
});

describe('iframe transports', () => {
  it.each([['iframe-eventsource'], ['iframe-htmlfile'], ['iframe-xhr-polling']])(
    'connect over %s with the client script from the sim alone',
    async (transport) => {
      const page = await browser.newPage();
      const elsewhere: string[] = [];
      const local = [new URL(sim.url).origin, webUrl];
      // Must be in place before `goto`, or the first requests would escape the record.
      await page.route('**/*', (route) => {
        const url = route.request().url();
        if (local.some((origin) => url.startsWith(origin + '/'))) return route.continue();
        elsewhere.push(url);
        return route.abort();
      });
      try {
        await page.goto(`${webUrl}/?t=${transport}`);
        await page.waitForFunction(() => (globalThis as unknown as { events: string[] }).events.includes('CONNECTED'));
        // The exact list also fails on a stray close or a second message.
        expect(await page.evaluate(() => (globalThis as unknown as { events: string[] }).events)).toEqual([
          `open ${transport}`,
          'CONNECTED',
        ]);
        expect(elsewhere).toEqual([]);
      } finally {
        // Closing the page also drops its connection before the next transport runs.
        await page.close();
      }
    },
    20_000,
  );
});
