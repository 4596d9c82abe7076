import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../src/geo';
import { buildSim, type BuiltSim } from '../src/server';
import { DEMO, OTHER } from './helpers';

/** Requests sent in all; the run is bounded by count, on loopback only. */
const REQUESTS = 1500;
/** Request time limit of the fuzzed server; one in `SLOW_EVERY` requests opens a connection that trickles. */
const SLOW_LIMIT_MS = 1500;
const SLOW_EVERY = 100;
/** What only the other account may ever see. */
const FOREIGN = ['other@quorvel.test', 'Olive Other', 'Tiger', 'Oxford', '"id":2001', '"id":601', '"devId":2001'];

let built: BuiltSim;
let url: string;
let dir: string | undefined;
async function start(dataDir: boolean) {
  dir = dataDir ? fs.mkdtempSync(path.join(os.tmpdir(), 'sim-fuzz-')) : undefined;
  // A short request time, so that the slow bodies sent beside the run end within it.
  built = await buildSim({ simulate: false, dataDir: dir, requestTimeoutMs: SLOW_LIMIT_MS });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const address = built.app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}
afterEach(async () => {
  await built?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const ROUTES: [method: string, path: string][] = [
  ['POST', '/api/user/login'],
  ['GET', '/api/user/profile'],
  ['POST', '/api/user/profile'],
  ['POST', '/api/user/settings'],
  ['POST', '/api/user/setimage'],
  ['GET', '/api/user/countries/{s}'],
  ['GET', '/api/user/languages/{s}'],
  ['GET', '/api/user/titles/{s}'],
  ['POST', '/api/user/valid'],
  ['POST', '/api/user/newfromapp'],
  ['POST', '/api/user/resendmail'],
  ['POST', '/api/user/partnerbycode/{s}/{s}'],
  ['POST', '/api/user/registrationprofile'],
  ['POST', '/api/user/setpassword'],
  ['GET', '/api/conf/mobile-version'],
  ['GET', '/api/user/gethomestations'],
  ['GET', '/api/map/getccs'],
  ['POST', '/api/map/getccinfo'],
  ['POST', '/api/map/getccpositions'],
  ['POST', '/api/map/setccmode'],
  ['POST', '/api/map/setccled/{id}/{s}'],
  ['POST', '/api/cc/setdetails'],
  ['POST', '/api/image/upload'],
  ['GET', '/api/image/{s}'],
  ['POST', '/dev/contact'],
  ['POST', '/dev/move'],
  ['POST', '/dev/state'],
  ['POST', '/dev/portal'],
  ['GET', '/dev/mailbox'],
  ['GET', '/dev/sessions'],
  ['GET', '/maps/api/geocode/json'],
  ['GET', '/forgotpassword'],
  ['POST', '/forgotpassword'],
];

const FIELDS = [
  'devId',
  'id',
  'ccId',
  'login',
  'password',
  'fields',
  'name',
  'birth',
  'color',
  'img',
  'image',
  'cmdNr',
  'filterTime',
  'toTime',
  'lat',
  'lng',
  'email',
  'token',
  'code',
  'show_is_home',
  'country_id',
  'title',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'mode',
  'fiFo',
  'lastPos',
  'bat',
  'lastContact',
  'image_1920',
  'lang',
];

/** Percent-encoding that also takes a lone surrogate (as a raw, invalid UTF-8 sequence). */
function enc(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    return '%ED%A0%80';
  }
}

function fuzzer(seed: number) {
  const rand = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const text = (): string =>
    pick([
      '',
      ' ',
      'x',
      '../../../etc/passwd',
      '%2e%2e%2f',
      '\u0000',
      'ü\u202e',
      '2001',
      '1001',
      '-1',
      '1e309',
      'NaN',
      'null',
      '<script>alert(1)</script>',
      "' OR 1=1 --",
      'a'.repeat(5000),
      '2020-02-30',
      DEMO.login,
      OTHER.login,
      // Lookalikes of a taken address: another script's letter, invisible and control characters, a
      // combining mark, a letter whose lower case is two characters.
      'd\u0435mo@quorvel.test',
      'demo\u200b@quorvel.test',
      '\u200fdemo@quorvel.test',
      'demo@quorvel.test\u0000',
      'de\u0301mo@quorvel.test',
      '\u0130nfo@quorvel.test',
      ' DEMO@Quorvel.TEST\t',
      'new\u00a0one@quorvel.test',
      '{"a":',
      '\ud800',
    ]);
  const value = (depth: number): unknown => {
    const r = rand();
    if (depth > 4 || r < 0.15)
      return pick([null, true, false, 0, -1, 1.5, 2 ** 53, -(2 ** 31), 1e308, 2001, 601, 1001]);
    if (r < 0.4) return text();
    if (r < 0.6) return Array.from({ length: Math.floor(rand() * 5) }, () => value(depth + 1));
    if (r < 0.65) return Array.from({ length: 2000 }, () => 2001);
    if (r < 0.68) {
      // A deep chain, under a key of the prototype now and then.
      let deep: unknown = 1;
      for (let i = Math.floor(rand() * 1500); i > 0; i--) deep = { [pick(['a', 'constructor', 'toString'])]: deep };
      return deep;
    }
    const o: Record<string, unknown> = {};
    for (let i = Math.floor(rand() * 6); i > 0; i--) o[pick(FIELDS)] = value(depth + 1);
    return o;
  };
  const body = (): { payload?: string | Buffer; type?: string } => {
    const r = rand();
    if (r < 0.55) return { payload: JSON.stringify(value(0)), type: 'application/json' };
    if (r < 0.65) return { payload: pick(['{', '{"devId":', '[1,2', 'nul', '\u0000\u0001']), type: 'application/json' };
    if (r < 0.72)
      return {
        payload: '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}',
        type: 'application/json',
      };
    if (r < 0.8)
      return {
        payload: `--b\r\nContent-Disposition: form-data; name="file"\r\n\r\n${text()}`,
        type: 'multipart/form-data; boundary=b',
      };
    if (r < 0.86)
      return {
        payload: Buffer.from(Array.from({ length: 300 }, () => Math.floor(rand() * 256))),
        type: pick(['application/octet-stream', 'text/plain', 'image/jpeg']),
      };
    if (r < 0.92) return { payload: `email=${enc(text())}`, type: 'application/x-www-form-urlencoded' };
    return {};
  };
  const pathOf = (p: string) =>
    p
      .replace(/\{id\}/g, () => enc(String(pick([1001, 2001, -1, 'x', 1e21, '1001.5']))))
      .replace(/\{s\}/g, () => enc(text()).slice(0, 300)) +
    (rand() < 0.2 ? `?${pick(['to=', 'latlng=', 'lang=', 'access_token='])}${enc(text()).slice(0, 200)}` : '');
  return { rand, pick, body, pathOf };
}

const POSITION_KEYS = ['id', 'devId', 'posLat', 'posLong', 'timeMeasure', 'timeDb', 'fixP', 'fixS', 'sat', 'flags'];

/**
 * A signed-in request to `route` whose body trickles in, a byte every 200 ms; resolves with "closed" once the
 * server ended it, or with what is wrong when it is still open well after the time limit.
 */
function trickle(route: string, token: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(
      `POST ${route.replace(/\{[a-z]+\}/g, '1001')} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    );
    const drip = setInterval(() => socket.writable && socket.write(' '), 200);
    const bound = setTimeout(() => {
      clearInterval(drip);
      socket.destroy();
      resolve(`${route} still open`);
    }, SLOW_LIMIT_MS * 6);
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(bound);
      resolve('closed');
    });
  });
}

describe.each([
  ['in memory', false],
  ['with a data folder', true],
])('hostile and malformed requests on the REST and development routes, %s', (_name, dataDir) => {
  it(
    `stay answered without a server error or another account's data, ${REQUESTS} of them`,
    { timeout: 120_000 },
    async () => {
      await start(dataDir);
      const login = async (who: typeof DEMO) =>
        (
          (await (
            await fetch(url + '/api/user/login', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(who),
            })
          ).json()) as { access_token: string }
        ).access_token;
      const token = await login(DEMO);
      const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const heapBefore = process.memoryUsage().heapUsed;
      const f = fuzzer(16);
      const failures: string[] = [];
      const slow: Promise<string>[] = [];
      try {
        for (let i = 0; i < REQUESTS; i++) {
          if (i % SLOW_EVERY === 0) slow.push(trickle(f.pick(ROUTES.filter(([m]) => m === 'POST'))[1], token));
          const [method0, route] = f.pick(ROUTES);
          const method = f.rand() < 0.1 ? f.pick(['PUT', 'DELETE', 'PATCH', 'GET', 'POST']) : method0;
          const { payload, type } = method === 'GET' ? {} : f.body();
          const headers: Record<string, string> = {};
          if (type) headers['content-type'] = type;
          const auth = f.rand();
          if (auth < 0.7) headers.authorization = `Bearer ${token}`;
          else if (auth < 0.8)
            headers.authorization = f.pick(['Bearer ', 'Bearer x', `Basic ${token}`, `Bearer ${token}x`]);
          const path = f.pathOf(route);
          let res: Response;
          try {
            res = await fetch(url + path, { method, headers, body: payload });
          } catch (e) {
            failures.push(`${method} ${path}: no answer (${(e as Error).message})`);
            continue;
          }
          const text = await res.text();
          if (res.status >= 500) failures.push(`${method} ${path}: ${res.status} ${text.slice(0, 100)}`);
          // The development routes see every collar by design; the portal's own routes never show another account's.
          if (path.startsWith('/api/')) {
            const leak = FOREIGN.find((m) => text.includes(m));
            if (leak) failures.push(`${method} ${path}: delivered ${leak}`);
          }
        }
      } finally {
        warn.mockRestore();
      }
      expect(failures).toEqual([]);
      // Every slow body was cut off by the server, none left open.
      expect(await Promise.all(slow)).toEqual(slow.map(() => 'closed'));
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // No lookalike address got an account; no collar holds a field its shape does not have.
      for (const email of built.ctx.store.accounts.keys()) expect(email).toMatch(/^[\x21-\x7e]+$/);
      for (const c of built.ctx.store.collars.values()) {
        if (c.lastPos) expect(Object.keys(c.lastPos).filter((k) => !POSITION_KEYS.includes(k))).toEqual([]);
        for (const e of c.fiFo) expect(Object.keys(e).sort()).toEqual(['receivedBy', 'telegram']);
      }
      expect((await fetch(url + '/health')).status).toBe(200);
      // Still signed in and working.
      expect((await fetch(url + '/api/map/getccs', { headers: { authorization: `Bearer ${token}` } })).status).toBe(
        200,
      );
      if (dataDir) {
        // What the database holds is what the sim holds.
        await built.close();
        const before = JSON.parse(JSON.stringify(built.ctx.store.toJSON()));
        built = await buildSim({ simulate: false, dataDir: dir });
        expect(built.ctx.store.toJSON()).toEqual(before);
      }
      // The simulator runs on whatever state is left, stored or not.
      const warned = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      built.ctx.sim.tick();
      for (const c of built.ctx.store.collars.values()) built.ctx.sim.contact(c);
      expect(warned).not.toHaveBeenCalled();
      warned.mockRestore();
      // Bounded memory: nothing of the run piles up (a generous bound; the seed state is a few MB).
      expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(256 * 2 ** 20);
    },
  );
});
