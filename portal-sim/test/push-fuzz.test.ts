// Hostile and malformed input on every SockJS transport of a sim running in its own process: frames
// broken at the STOMP, SockJS and websocket levels, tokens of another account, and requests no client
// would send. The sim must stay up, never hand one account's collar states to anyone else, and keep
// its memory bounded. Cases come from a seeded generator (PUSH_FUZZ_SEED picks another seed), are
// bounded in count and in run time, and go to loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFrame } from '../src/push/codec';
import { DEMO, OTHER } from './helpers';
import { openWire, sessionId, WireSocket } from './push-wire';

const SEED = Number(process.env['PUSH_FUZZ_SEED'] ?? 20261223);
const CASES = 480;
const WORKERS = 6;
/** No new case starts after this; the cases that run are still checked in full. */
const CASE_BUDGET_MS = 45_000;
/** How long one case listens for answers. */
const LISTEN_MS = 250;
const MEMORY_GROWTH_LIMIT = 200 * 1024 * 1024;
const DEMO_COLLARS = [1001, 1002, 1003];

/** Small, fast, seeded. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let sim: ChildProcess;
/** What the sim wrote to standard error, shown when a check fails. */
let simErrors = '';
let base = '';
let port = 0;
let demoToken = '';
let otherToken = '';
/** Put in the names of the demo collars: seen by any connection but the demo's own, it is a leak. */
const canary = 'canary' + randomBytes(6).toString('hex');

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function call(method: string, url: string, token: string | null, body?: unknown): Promise<Response> {
  return fetch(base + url, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function login(who: { login: string; password: string }): Promise<string> {
  const res = await call('POST', '/api/user/login', null, who);
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

beforeAll(async () => {
  const req = createRequire(__filename);
  const loader = pathToFileURL(req.resolve('tsx')).href;
  const main = path.join(__dirname, '../src/main.ts');
  sim = spawn(process.execPath, ['--import', loader, main], {
    env: { ...process.env, SIM_PORT: '0', SIM_HOST: '127.0.0.1', SIM_SIMULATE: 'off', SIM_DATA_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  sim.stderr!.on('data', (d: Buffer) => (simErrors += d.toString()));
  sim.once('exit', (code, signal) => (simErrors += `\n[the sim exited: ${code ?? signal}]`));
  base = await new Promise<string>((resolve, reject) => {
    let out = '';
    sim.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    sim.once('exit', (code) => reject(new Error(`the sim exited (${code}) before listening: ${simErrors}`)));
  });
  port = Number(new URL(base).port);
  demoToken = await login(DEMO);
  otherToken = await login(OTHER);
  for (const id of DEMO_COLLARS) {
    expect((await call('POST', '/api/cc/setdetails', demoToken, { id, name: `${canary}-${id}` })).status).toBe(200);
  }
}, 30_000);

afterAll(async () => {
  if (sim && sim.exitCode === null) {
    const exited = new Promise((resolve) => sim.once('exit', resolve));
    sim.kill('SIGTERM');
    // A keep-alive connection left by an aborted streaming request can hold the HTTP server's
    // close; the run is over, so the process is ended either way.
    const slow = setTimeout(() => sim.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(slow);
  }
});

// ---------------------------------------------------------------- generators

type Rand = () => number;
const pick = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)];
const int = (r: Rand, max: number) => Math.floor(r() * max);

function junk(r: Rand, n: number): string {
  const alphabet = [
    '\0',
    '\n',
    '\r',
    ':',
    '\\',
    'a',
    'Z',
    'é',
    '🐈',
    '\ud800',
    '\u2028',
    '"',
    '[',
    ']',
    '{',
    ' ',
    '\x7f',
  ];
  let s = '';
  for (let i = 0; i < n; i++) s += pick(r, alphabet);
  return s;
}

/** Ways to ask for collars that are not one's own. */
function deviceIdsBody(r: Rand): string {
  const ids = [
    [1001],
    DEMO_COLLARS,
    ['1001'],
    [1001.0000000001],
    [1e3 + 1],
    [[1001]],
    [{ id: 1001 }],
    [-1001, 0, 2 ** 53],
    [2001, 1002],
    null,
    '1001',
  ];
  return pick(r, [
    JSON.stringify({ deviceIds: pick(r, ids) }),
    JSON.stringify({ deviceIds: pick(r, ids), account: DEMO.login }),
    '{"deviceIds":[1001],"deviceIds":[1002]}',
    '{"__proto__":{"deviceIds":[1001]}}',
    'not json',
    junk(r, 40),
  ]);
}

const DESTINATIONS = [
  '/user/queue/messages',
  '/user/queue/portal',
  `/user/${DEMO.login}/queue/messages`,
  '/user/queue/messages/../portal',
  '/topic/messages',
  '/app/subscribe',
  '',
];

function frame(r: Rand): string {
  const cmd = int(r, 14);
  switch (cmd) {
    case 0:
      return encodeFrame(pick(r, ['CONNECT', 'STOMP']), {
        'accept-version': pick(r, ['1.2', '1.0,1.1,1.2', '1.1', '', '9.9']),
        'heart-beat': pick(r, ['0,0', '10000,10000', '0,99999999999', '99999999999,1', '1,1', '-1,5', 'x']),
        ...(r() < 0.3 ? { login: DEMO.login, passcode: DEMO.password } : {}),
      });
    case 1:
      return encodeFrame('SUBSCRIBE', {
        id: r() < 0.2 ? 'i'.repeat(int(r, 3000)) : `s${int(r, 50)}`,
        destination: pick(r, DESTINATIONS),
        ...(r() < 0.5 ? { receipt: `r${int(r, 1000)}` } : {}),
      });
    case 2:
      return encodeFrame('SEND', { destination: '/app/subscribe', receipt: 'x' }, deviceIdsBody(r));
    case 3:
      return encodeFrame(pick(r, ['BEGIN', 'COMMIT', 'ABORT']), { transaction: `t${int(r, 12)}` });
    case 4:
      return encodeFrame('SEND', { destination: '/app/subscribe', transaction: `t${int(r, 12)}` }, deviceIdsBody(r));
    case 5:
      return encodeFrame(pick(r, ['UNSUBSCRIBE', 'ACK', 'NACK', 'DISCONNECT']), { id: `s${int(r, 50)}`, receipt: 'u' });
    case 6: {
      // A valid frame with bytes flipped or cut.
      const f = encodeFrame('SEND', { destination: '/app/subscribe' }, deviceIdsBody(r)).split('');
      for (let i = 0; i < 3; i++) f[int(r, f.length)] = junk(r, 1);
      return r() < 0.5 ? f.join('') : f.slice(0, int(r, f.length)).join('');
    }
    case 7:
      return `SEND\ndestination:/app/subscribe\ncontent-length:${pick(r, ['99999999999', '-1', '3', '1e3', '', '0x10', '65537'])}\n\n{}\0`;
    case 8:
      return `SEND\ndestination:/a\nbig:${'h'.repeat(pick(r, [70_000, 200_000]))}\n\n\0`;
    case 9:
      return encodeFrame('SEND', { destination: '/app/x' }, 'b'.repeat(pick(r, [65_000, 70_000, 300_000])));
    case 10:
      return pick(r, ['\n', '\r\n', '\n\n\n', '\0', '', ' ']);
    case 11:
      return `${pick(r, ['send', 'GET / HTTP/1.1', 'CONNECTED', 'MESSAGE', 'ERROR', 'X'.repeat(500)])}\n${junk(r, 30)}\n\n\0`;
    case 12: {
      let many = '';
      const n = pick(r, [40, 200, 2000]);
      for (let i = 0; i < n; i++)
        many += encodeFrame('SUBSCRIBE', { id: `m${i}`, destination: '/user/queue/messages' });
      return many;
    }
    default:
      return junk(r, int(r, 400));
  }
}

/** A STOMP session's worth of frames: usually a CONNECT first, so that the later ones are looked at. */
function frames(r: Rand): string[] {
  const out = r() < 0.8 ? [encodeFrame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' })] : [];
  const n = 1 + int(r, 6);
  for (let i = 0; i < n; i++) out.push(frame(r));
  return out;
}

/** What a SockJS-framed transport carries: usually a JSON array of frames, sometimes anything else. */
function sockjsPayload(r: Rand, parts: string[]): string {
  switch (int(r, 10)) {
    case 0:
      return junk(r, 50);
    case 1:
      return pick(r, ['[', '[]', '[1,2,{}]', 'null', '"CONNECT"', '{"a":1}', '[[["x"]]]', '[null]']);
    case 2:
      return JSON.stringify([...parts, 1, null, {}, ['nested']]);
    case 3:
      return '['.repeat(5000) + ']'.repeat(5000);
    case 4:
      return JSON.stringify(Array.from({ length: 5000 }, () => 'x'));
    default:
      return JSON.stringify(parts);
  }
}

/** Every byte percent-encoded, lone surrogates and all (as their replacement character). */
const percent = (s: string) => [...Buffer.from(s, 'utf8')].map((b) => '%' + b.toString(16).padStart(2, '0')).join('');

function token(r: Rand): string {
  const t = pick(r, ['none', 'other', 'other', 'forged', 'junk']);
  if (t === 'none') return '';
  const value =
    t === 'other' ? otherToken : t === 'forged' ? 'A'.repeat(43) : pick(r, [percent(junk(r, 20)), '%zz', '&&']);
  return `?access_token=${value}`;
}

function serverPart(r: Rand): string {
  return r() < 0.9 ? `${int(r, 1000)}`.padStart(3, '0') : pick(r, ['', 'a.b', 'x'.repeat(300), '..', '%00']);
}

// ---------------------------------------------------------------- transports

/** Everything any fuzz connection was sent by the server, to look for the canary. */
const received: string[] = [];

async function readFor(res: Response, ms: number): Promise<void> {
  const reader = res.body?.getReader();
  if (!reader) return;
  const decoder = new TextDecoder();
  const stop = setTimeout(() => reader.cancel().catch(() => undefined), ms);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received.push(decoder.decode(value, { stream: true }));
    }
  } catch {
    // cancelled or cut by the server
  } finally {
    clearTimeout(stop);
  }
}

async function request(url: string, init: RequestInit, ms = LISTEN_MS): Promise<number> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    const res = await fetch(base + url, { ...init, signal: abort.signal });
    await readFor(res, ms);
    return res.status;
  } catch {
    return -1;
  } finally {
    clearTimeout(timer);
  }
}

async function wsCase(r: Rand, raw: boolean): Promise<void> {
  const url = raw ? `/sc/websocket${token(r)}` : `/sc/${serverPart(r)}/${sessionId()}/websocket${token(r)}`;
  let ws: WireSocket;
  try {
    ws = await openWire(port, url);
  } catch {
    return; // an address the server refuses to upgrade is a fine answer
  }
  try {
    const parts = frames(r);
    const level = int(r, 10);
    if (level === 0) ws.sendBinary(randomBytes(int(r, 2000)));
    else if (level === 1) ws.sendFrame(pick(r, [3, 7, 11, 15]), randomBytes(10));
    else if (level === 2)
      ws.sendFrame(1, Buffer.from(parts.join('')), false); // never finished
    else if (level === 3)
      ws.sendFrame(1, Buffer.from([0xc3, 0x28, 0xff])); // not UTF-8
    else if (level === 4) ws.sendFrame(9, randomBytes(int(r, 200)));
    else if (level === 5) ws.sendFrame(8, Buffer.from([0x03, 0xe7]));
    else if (raw) for (const p of parts) ws.sendText(p);
    else ws.sendText(sockjsPayload(r, parts));
    await new Promise((resolve) => setTimeout(resolve, LISTEN_MS));
  } finally {
    received.push(...ws.messages);
    ws.destroy();
  }
}

async function httpCase(r: Rand): Promise<void> {
  const sid = `/sc/${serverPart(r)}/${sessionId()}`;
  const receiver = pick(r, ['xhr', 'xhr_streaming', 'eventsource', 'htmlfile', 'jsonp']);
  const q = token(r);
  const callback = pick(r, ['cb', 'alert(1)', '', 'a'.repeat(200)]);
  const open =
    receiver === 'xhr' || receiver === 'xhr_streaming'
      ? request(`${sid}/${receiver}${q}`, { method: 'POST' }, LISTEN_MS * 2)
      : request(
          `${sid}/${receiver}${q}${receiver === 'eventsource' ? '' : `${q ? '&' : '?'}c=${encodeURIComponent(callback)}`}`,
          { method: 'GET' },
          LISTEN_MS * 2,
        );
  await new Promise((resolve) => setTimeout(resolve, 30));
  const payload = sockjsPayload(r, frames(r));
  if (receiver === 'jsonp' && r() < 0.7) {
    await request(`${sid}/jsonp_send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `d=${percent(payload)}`,
    });
  } else {
    await request(`${sid}/xhr_send`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: payload });
  }
  // A second poll takes what the first one left.
  if (receiver === 'xhr') await request(`${sid}/xhr`, { method: 'POST' });
  await open;
}

async function noiseCase(r: Rand): Promise<void> {
  const paths = [
    '/sc',
    '/sc/info',
    '/sc/iframe.html',
    '/sc/iframe-x.y.z.html',
    '/sc/chunking_test',
    '/sc/client/sockjs.min.js',
    `/sc/000/${sessionId()}/xhr_send`,
    `/sc/000/${sessionId()}/nothing`,
    `/sc/${'a/'.repeat(200)}`,
    '/sc/%ff%fe',
  ];
  const method = pick(r, ['GET', 'POST', 'OPTIONS', 'PUT', 'DELETE', 'HEAD']);
  const body =
    method === 'GET' || method === 'HEAD' ? undefined : pick(r, ['', junk(r, 200), 'x'.repeat(2 * 1024 * 1024)]);
  await request(pick(r, paths), {
    method,
    body,
    headers: r() < 0.5 ? { Origin: 'http://evil.test', 'Access-Control-Request-Headers': junk(r, 5) } : {},
  });
}

// ---------------------------------------------------------------- the run

/** The owner, connected the way the app connects, following its collars the whole time. */
async function owner(): Promise<WireSocket> {
  const ws = await openWire(port, `/sc/000/${sessionId()}/websocket?access_token=${demoToken}`);
  ws.sendText(
    JSON.stringify([
      encodeFrame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' }),
      encodeFrame('SUBSCRIBE', { id: 'sub-0', destination: '/user/queue/messages' }),
      encodeFrame(
        'SEND',
        { destination: '/app/subscribe', receipt: 'ready' },
        JSON.stringify({ deviceIds: DEMO_COLLARS }),
      ),
    ]),
  );
  await ws.next((m) => m.includes('receipt-id:ready'), 'the owner to be ready');
  return ws;
}

describe('push transports under hostile input', () => {
  it('stay up, deliver no collar state to another account, and keep memory bounded', async () => {
    const demo = await owner();
    const rssBefore = rssOf(sim.pid!);
    const r = mulberry32(SEED);
    const kinds = Array.from({ length: CASES }, () => pick(r, ['sockjs-ws', 'raw-ws', 'http', 'http', 'noise']));
    const started = Date.now();
    let next = 0;
    let ran = 0;
    let contacts = 0;
    const worker = async (w: number) => {
      const own = mulberry32(SEED * 31 + w);
      while (next < CASES && Date.now() - started < CASE_BUDGET_MS) {
        const kind = kinds[next++];
        if (kind === 'sockjs-ws') await wsCase(own, false);
        else if (kind === 'raw-ws') await wsCase(own, true);
        else if (kind === 'http') await httpCase(own);
        else await noiseCase(own);
        ran++;
        // Collar states flow while the hostile sessions are open.
        if (ran % 10 === 0) {
          const res = await call('POST', '/dev/contact', null, { ccId: pick(own, DEMO_COLLARS) });
          expect(res.status).toBe(200);
          contacts++;
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w))).catch((e: unknown) => {
      throw new Error(`${(e as Error).message}; the sim said: ${simErrors.slice(-2000)}`);
    });
    console.log(`push fuzz: seed ${SEED}, ${ran} of ${CASES} cases, ${contacts} contacts, ${Date.now() - started} ms`);

    expect(sim.exitCode, simErrors.slice(-2000)).toBeNull();
    expect((await fetch(base + '/health')).status).toBe(200);
    // The owner got its states all along (so states did flow), and still does.
    const before = demo.messages.filter((m) => m.includes(canary)).length;
    expect(before).toBeGreaterThan(0);
    await call('POST', '/dev/contact', null, { ccId: 1001 });
    await demo.next((m) => m.includes(`${canary}-1001`) && demo.messages.indexOf(m) >= 0, 'a state after the run');
    expect(demo.ended).toBe(false);
    demo.destroy();

    const leaks = received.filter((text) => text.includes(canary));
    expect(leaks).toEqual([]);

    // Sessions of the run end (polling ones after sockjs's disconnect delay); the memory they held goes.
    const deadline = Date.now() + 15_000;
    let sessions: number;
    do {
      await new Promise((resolve) => setTimeout(resolve, 250));
      sessions = ((await (await fetch(base + '/dev/sessions')).json()) as { count: number }).count;
    } while (sessions > 0 && Date.now() < deadline);
    expect(sessions).toBe(0);
    const rssAfter = rssOf(sim.pid!);
    console.log(
      `push fuzz: RSS ${(rssBefore / 2 ** 20).toFixed(0)} MB before, ${(rssAfter / 2 ** 20).toFixed(0)} MB after`,
    );
    expect(rssAfter - rssBefore).toBeLessThan(MEMORY_GROWTH_LIMIT);
  }, 120_000);
});
