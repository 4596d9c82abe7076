/*
 * Covers how photos are uploaded, served, limited in size and discarded. Before each test a fresh
 * signed-in sim is put into `sim` and `token`, which the small helpers inside each group read when
 * called. The last group closes that sim and opens its own on a temporary folder, so that it can
 * look at the files and restart. Cases about age move the fake clock and then call `sweep`
 * themselves instead of waiting.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT, startSim, UPLOAD_LIMIT } from '../src/server';
import { DEMO, jpeg, multipart, OTHER, signedInSim, type TestSim, upload } from './helpers';

let sim: TestSim;
let token: string;
beforeEach(async () => void ({ sim, token } = await signedInSim()));
afterEach(() => sim.close());

describe('image service', () => {
  it('stores an uploaded JPEG under a random name, answered as text, and serves it by that name', async () => {
    const photo = jpeg(500);
    const a = await upload(sim, '/api/image/upload', token, photo);
    // The same bytes go up twice, so two different names show that the name doesn't follow from
    // the content alone.
    const b = await upload(sim, '/api/image/upload', token, photo);
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toMatch(/^text\/plain/);
    expect(a.body).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(b.body).not.toBe(a.body);
    const got = await sim.req({ method: 'GET', url: `/api/image/${a.body}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    // Compared as raw bytes, because `body` is decoded as text and bytes such as 0xff would not
    // survive that.
    expect(got.rawPayload.equals(photo)).toBe(true);
    // The name from the upload is what a collar's `img` takes, so this ties the two endpoints
    // together.
    const saved = await sim.call('POST', '/api/cc/setdetails', token, { id: 1001, img: a.body });
    expect(saved.json().img).toBe(a.body);
  });

  it.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000', 'hex'), 'image/png'],
    ['text called JPEG', Buffer.from('hello'), 'image/jpeg'],
  ])('refuses %s', async (_n, data, type) => {
    // The second case claims image/jpeg over plain text, so passing it requires a look at the
    // bytes and not just at the declared type.
    expect((await upload(sim, '/api/image/upload', token, data, type)).statusCode).toBe(415);
  });

  it('refuses a multipart form that is cut short with 400, not a server error', async () => {
    // The payload stops inside the part, without the closing `--b--`. Status and message are
    // compared as a pair, so that a failure shows both.
    const res = await sim.req({
      method: 'POST',
      url: '/api/image/upload',
      headers: { 'content-type': 'multipart/form-data; boundary=b', authorization: `Bearer ${token}` },
      payload: '--b\r\nContent-Disposition: form-data; name="file"\r\n\r\n\xff\xd8\xff',
    });
    expect([res.statusCode, res.json().message]).toEqual([400, 'MULTIPART_MALFORMED']);
  });

  it('refuses a request that is not a multipart form', async () => {
    expect((await sim.call('POST', '/api/image/upload', token, { file: 'x' })).statusCode).toBe(415);
  });

  // The names cover path escapes, plain and encoded, upper-case hex, and a null byte before a
  // second extension. The last one is well formed but was never uploaded, so a correct format
  // alone must not be enough.
  it.each([
    '../../package.json',
    '..%2F..%2Fpackage.json',
    '%2e%2e%2fstate.json',
    'ABCDEF0123456789ABCDEF0123456789.jpg',
    '0123456789abcdef0123456789abcdef.jpg%00.png',
    '0123456789abcdef0123456789abcdef.jpg',
  ])('serves nothing for the name %s', async (name) => {
    const res = await sim.req({ method: 'GET', url: `/api/image/${name}` });
    expect(res.statusCode).toBe(404);
  });
});

/** Sends a multipart form in chunks of `chunk` bytes, as a slow or a fast client would. */
function sendInChunks(
  url: string,
  form: { payload: Buffer; contentType: string },
  bearer: string,
  chunk: number,
): Promise<[number, string]> {
  // A transport error resolves with status 0 instead of rejecting. A connection that is reset
  // before the answer arrives thus fails the caller's comparison with 413 and shows what it got.
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { 'content-type': form.contentType, authorization: `Bearer ${bearer}` } },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve([res.statusCode!, body]));
      },
    );
    req.on('error', (e) => resolve([0, String(e)]));
    let offset = 0;
    const next = () => {
      if (offset >= form.payload.length) return void req.end();
      // `subarray` stops at the end of the buffer, so the last chunk may be shorter: 2500 bytes in
      // chunks of 1000 go out as 1000, 1000 and 500.
      const ok = req.write(form.payload.subarray(offset, offset + chunk));
      offset += chunk;
      // A false return means the write buffer is full, so the next chunk waits for `drain`.
      // Otherwise setImmediate gives the event loop a turn, in which an early answer can be read
      // between two chunks.
      if (ok) setImmediate(next);
      else req.once('drain', next);
    };
    next();
  });
}

describe('size limits', () => {
  it('refuses an upload above the limit with 413', async () => {
    // One byte too many is the tightest case, and both upload routes have to refuse it.
    const res = await upload(sim, '/api/image/upload', token, jpeg(UPLOAD_LIMIT + 1));
    expect(res.statusCode).toBe(413);
    expect((await upload(sim, '/api/user/setimage', token, jpeg(UPLOAD_LIMIT + 1))).statusCode).toBe(413);
  });

  it('refuses oversize uploads over a real socket with 413 and stores nothing, whatever the size and pacing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-upload-'));
    const live = await startSim({ port: 0, simulate: false, dataDir: dir });
    try {
      const login = await fetch(live.url + '/api/user/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(DEMO),
      });
      const bearer = ((await login.json()) as { access_token: string }).access_token;
      // These are bytes above the limit, and the form's own head and tail come on top. The last
      // entry makes a photo of four times the limit.
      const sizes = [1, 2, 100, 4095, 4096, 65536, UPLOAD_LIMIT, 3 * UPLOAD_LIMIT];
      for (const [i, extra] of sizes.entries()) {
        const form = multipart(jpeg(UPLOAD_LIMIT + extra));
        const route = i % 2 ? '/api/image/upload' : '/api/user/setimage';
        // The parity of `i` picks the route and `i % 4` the chunk size. For i = 5 that is 65536
        // bytes over, sent to /api/image/upload in chunks of 16384.
        const [status] = await sendInChunks(live.url + route, form, bearer, [1000, 16384, 65536, 1 << 20][i % 4]);
        expect(status, `${route} with ${extra} bytes over`).toBe(413);
      }
      const images = path.join(dir, 'images');
      // A missing folder counts as empty, since it may not exist while nothing has been stored.
      expect(fs.existsSync(images) ? fs.readdirSync(images) : []).toEqual([]);
      // The setimage uploads would show up in the profile, not by a name in an answer, so the
      // folder check alone would not cover them.
      const profile = await fetch(live.url + '/api/user/profile', { headers: { authorization: `Bearer ${bearer}` } });
      expect(((await profile.json()) as { image_1920: unknown }).image_1920).toBeNull();
    } finally {
      await live.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a JSON body above the limit with 413', async () => {
    // The `image` string alone is as long as the limit, so the quotes and the other fields push
    // the body over it.
    const big = { id: 1001, name: 'x', image: 'A'.repeat(JSON_BODY_LIMIT) };
    expect((await sim.call('POST', '/api/cc/setdetails', token, big)).statusCode).toBe(413);
    expect(
      (await sim.call('POST', '/api/user/login', null, { login: 'a', password: 'b'.repeat(JSON_BODY_LIMIT) }))
        .statusCode,
    ).toBe(413);
  });

  it('accepts a profile carrying a photo of the upload limit', async () => {
    const photo = jpeg(UPLOAD_LIMIT);
    expect((await upload(sim, '/api/user/setimage', token, photo)).statusCode).toBe(200);
    // The profile is posted back just as it was read, photo included. JSON_BODY_LIMIT therefore
    // has to leave room for a photo of UPLOAD_LIMIT bytes in its text form; raising one limit may
    // require raising the other.
    const profile = (await sim.call('GET', '/api/user/profile', token)).json();
    expect((await sim.call('POST', '/api/user/profile', token, profile)).statusCode).toBe(200);
  });

  it('answers 400 to a body that is not JSON', async () => {
    const res = await sim.req({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"login":',
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('photos held', () => {
  const served = async (name: string) => (await sim.req({ method: 'GET', url: `/api/image/${name}` })).statusCode;
  const put = async (who = token) => (await upload(sim, '/api/image/upload', who, jpeg(200))).body;
  const save = (id: number, img: string | null) => sim.call('POST', '/api/cc/setdetails', token, { id, img });

  it('keeps an account to its ten newest unsaved uploads, whatever it saved and whatever others hold', async () => {
    const saved = await put();
    expect((await save(1001, saved)).statusCode).toBe(200);
    const otherToken = await sim.login(OTHER);
    const others = await put(otherToken);
    const unsaved: string[] = [];
    // One after another, because the order of arrival decides which ones stay: of 30, the first 20
    // are gone and the last 10 are served.
    for (let i = 0; i < 30; i++) unsaved.push(await put());
    expect(await Promise.all(unsaved.map(served))).toEqual([...Array(20).fill(404), ...Array(10).fill(200)]);
    expect([await served(saved), await served(others)]).toEqual([200, 200]);
    // The one saved counts for its collar, not against the uploads.
    expect(sim.ctx.images.names()).toHaveLength(12);
  });

  it('removes a photo once no collar refers to it: replaced, cleared, or its collar gone', async () => {
    const [first, second, shared, last] = [await put(), await put(), await put(), await put()];
    await save(1001, first);
    await save(1001, second);
    expect([await served(first), await served(second)]).toEqual([404, 200]);

    // Two collars share one photo here. Clearing 1002 leaves the reference from 1003, so the photo
    // goes only when 1003 takes `last`.
    await save(1002, shared);
    await save(1003, shared);
    await save(1002, null);
    expect(await served(shared)).toBe(200);
    await save(1003, last);
    expect(await served(shared)).toBe(404);

    await sim.call('POST', '/dev/remove-collar', null, { ccId: 1003 });
    expect(await served(last)).toBe(404);
    // A name that went is refused like any other unknown name.
    expect((await save(1001, first)).json().message).toBe('INVALID_IMG');
  });

  it('lets an upload that was never saved go after an hour, and keeps one saved in time', async () => {
    const [kept, dropped] = [await put(), await put()];
    sim.clock.advance(30 * 60_000);
    await save(1001, kept);
    // Together with the first step this is one hour and one millisecond since both uploads. `kept`
    // was saved at the half-hour mark, so its age no longer counts.
    sim.clock.advance(30 * 60_000 + 1);
    // Moving the fake clock fires no timers, so the sweep has to be called by hand.
    sim.ctx.images.sweep();
    expect([await served(kept), await served(dropped)]).toEqual([200, 404]);
  });
});

describe('photos in a data folder', () => {
  let dir: string;
  beforeEach(async () => {
    // The outer hook has just opened a sim without a data folder. It is closed here because the
    // test overwrites `sim`, after which nothing could close it.
    await sim.close();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-photos-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const files = () => fs.readdirSync(path.join(dir, 'images')).sort();

  it('removes the files nothing refers to, also of uploads left unsaved before a restart, and all at a reset', async () => {
    ({ sim, token } = await signedInSim({ dataDir: dir }));
    const put = async () => (await upload(sim, '/api/image/upload', token, jpeg(200))).body;
    const [unsaved, saved, replaced, replacing] = [await put(), await put(), await put(), await put()];
    await sim.call('POST', '/api/cc/setdetails', token, { id: 1001, img: saved });
    await sim.call('POST', '/api/cc/setdetails', token, { id: 1002, img: replaced });
    await sim.call('POST', '/api/cc/setdetails', token, { id: 1002, img: replacing });
    // Polled, so that the file of `replaced` may disappear a little after the answer to the
    // request that replaced it.
    await expect.poll(files).toEqual([saved, unsaved, replacing].sort());
    await sim.close();

    ({ sim, token } = await signedInSim({ dataDir: dir }));
    // The new sim's clock starts at the same instant as the first one's, so no time has passed for
    // `unsaved` and this sweep must keep it. Only the hour added below lets it go.
    sim.ctx.images.sweep();
    expect(files()).toEqual([saved, unsaved, replacing].sort());
    sim.clock.advance(3600_000);
    sim.ctx.images.sweep();
    expect(files()).toEqual([saved, replacing].sort());

    expect((await sim.call('POST', '/dev/reset', null, {})).statusCode).toBe(200);
    await expect.poll(files).toEqual([]);
  });
});
