/*
 * Builds in-process simulators for the tests, together with the requests sent to them. makeSim
 * ties a sim to a hand-driven clock and wraps `app.inject` as `req`; `call` adds JSON and bearer
 * headers on top of that, and `login` goes through `call`. upload builds its form with multipart
 * and sends it through `req`, so none of these helpers opens a socket.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildSim, type BuiltSim } from '../src/server';
import type { SimOptions } from '../src/options';

export const DEMO = { login: 'demo@quorvel.test', password: 'Demo-Cat-2026!' };
export const OTHER = { login: 'other@quorvel.test', password: 'Other-Cat-2026!' };

/** A hand-driven clock. */
export function fakeClock(start = Date.UTC(2026, 5, 1, 10, 0, 0)) {
  // Both closures share `t`, so a sim that was handed `now` sees an advance at its next reading.
  // Months count from 0, which makes the default start 10:00 UTC on 1 June 2026.
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}

export interface TestSim extends BuiltSim {
  clock: ReturnType<typeof fakeClock>;
  req(opts: InjectOptions): Promise<LightMyRequestResponse>;
  login(who?: { login: string; password: string }): Promise<string>;
  /** JSON POST/GET with a bearer token. */
  call(method: 'GET' | 'POST', url: string, token: string | null, payload?: unknown): Promise<LightMyRequestResponse>;
}

export async function makeSim(opts: Partial<SimOptions> = {}): Promise<TestSim> {
  const clock = fakeClock();
  // `opts` is spread last, so a test can override the defaults. If it passes its own `clock`, the
  // one returned below no longer drives the sim.
  const built = await buildSim({ simulate: false, clock: clock.now, ...opts });
  const req = (o: InjectOptions): Promise<LightMyRequestResponse> => built.app.inject(o);
  // An undefined payload sends no body, whereas null is sent as the JSON text `null`.
  const call: TestSim['call'] = (method, url, token, payload) =>
    req({
      method,
      url,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
  const login = async (who = DEMO) => {
    const res = await call('POST', '/api/user/login', null, who);
    // Failing here keeps a refused login from showing up later as a puzzling error about an
    // undefined token.
    if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
    return res.json().access_token as string;
  };
  return { ...built, clock, req, call, login };
}

/** A fresh sim with a demo session on it. */
export async function signedInSim(opts: Partial<SimOptions> = {}): Promise<{ sim: TestSim; token: string }> {
  const sim = await makeSim(opts);
  return { sim, token: await sim.login() };
}

/** A minimal JPEG-looking payload. */
export function jpeg(size = 64): Buffer {
  // Four bytes is the smallest size that keeps both markers; at 3 the closing pair would overwrite
  // the opening one.
  const b = Buffer.alloc(size, 0x11);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  b[size - 2] = 0xff;
  b[size - 1] = 0xd9;
  return b;
}

/** A multipart form with one file part, as the app sends it. */
export function multipart(data: Buffer, type = 'image/jpeg', filename = 'upload.jpeg') {
  // The parser ends the part at this text, so it must not occur in the data. The bytes jpeg
  // produces can't contain it.
  const boundary = '----simtest' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, data, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function upload(sim: TestSim, url: string, token: string | null, data: Buffer, type?: string) {
  const form = multipart(data, type);
  return sim.req({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { 'content-type': form.contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}
