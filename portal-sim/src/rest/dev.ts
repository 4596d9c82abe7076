import type { FastifyInstance } from 'fastify';
import type { SimContext } from '../context';
import { collarInfo, FIFO_LENGTH, MODE_OFF, MODES } from '../sim/model';
import { parseTime } from '../time';
import type { Collar } from '../store/types';
import { bodyOf, refuse } from './http';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** Host header of a loopback name, with or without a port. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

type Check = (v: unknown) => boolean;

const int =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const oneOf =
  (...values: unknown[]): Check =>
  (v) =>
    values.includes(v);
const nullOr =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const record =
  (shape: Record<string, Check>): Check =>
  (v) =>
    !!v &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    // Own keys only: `in` would let "constructor" or "toString" through unchecked.
    Object.keys(v).every((k) => Object.hasOwn(shape, k)) &&
    Object.entries(shape).every(([k, check]) => check((v as Record<string, unknown>)[k]));
const listOf =
  (max: number, check: Check): Check =>
  (v) =>
    Array.isArray(v) && v.length <= max && v.every(check);

/** Epoch ms up to the year 2100. */
const epochMs = int(0, 4102444800000);
/** UTC text without zone mark, as the portal writes it. */
const timeText: Check = (v) =>
  typeof v === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?$/.test(v) && parseTime(v) !== null;
const id = int(1, 2 ** 53 - 1);
const byte = int(0, 255);
const bool01 = oneOf(0, 1);
const coordinate =
  (limit: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

const position = record({
  id,
  devId: id,
  posLat: coordinate(90),
  posLong: coordinate(180),
  timeMeasure: timeText,
  timeDb: epochMs,
  fixP: int(0, 15),
  fixS: int(0, 15),
  sat: int(0, 64),
  flags: byte,
});
const fifoEntry = record({
  telegram: record({
    id,
    devId: id,
    timeDb: timeText,
    seq: int(0, 0xffff),
    mode: oneOf(...MODES),
    bat: int(0, 5000),
    flags: byte,
  }),
  receivedBy: listOf(64, record({ hsId: id, rssi: byte })),
});

/** Objects and arrays nest at most this deep in a body's `fields`, itself included (fields.fiFo[].receivedBy[]{}). */
const MAX_FIELD_DEPTH = 5;

/** Whether a parsed JSON value nests no deeper than `max` objects or arrays; walks no further than that. */
export function nestsWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth >= max) return false;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

/**
 * The raw state fields that /dev/state may set, each with the values a collar can really hold: the
 * simulator runs on whatever is stored, so a malformed value would stop it at the collar's next contact.
 */
const STATE_FIELDS: Record<string, Check> = {
  mode: oneOf(...MODES),
  modeSet: oneOf(...MODES),
  search: bool01,
  searchModeDuration: int(0, 10 * 365 * 86400),
  // The LED request may come as a flag too; false reads as off.
  led: oneOf(0, 1, false, true),
  bat: int(0, 5000),
  chg: bool01,
  flags: byte,
  status: int(0, 0xffff),
  sw: int(0, 0xffffffff),
  lastContact: epochMs,
  lastRssi: byte,
  fiFo: listOf(FIFO_LENGTH, fifoEntry),
  lastPos: nullOr(position),
  lastPosTime: nullOr(timeText),
  home: oneOf(true, false),
  homeSince: nullOr(timeText),
};

/** Development endpoints: drive the collars and read the mailbox without waiting. Loopback only. */
export function registerDevRoutes(app: FastifyInstance, ctx: SimContext): void {
  const { store } = ctx;

  // Loopback callers that name a loopback host: a page reached through a rebound name carries its own
  // host name. Changes need the JSON type, which a page of another origin cannot send without a preflight.
  app.addHook('onRequest', async (req, reply) => {
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return refuse(reply, 403, 'LOOPBACK_ONLY');
    if (!LOOPBACK_HOST.test(req.headers.host ?? '')) return refuse(reply, 403, 'LOOPBACK_HOST_ONLY');
    if (req.method !== 'GET' && !/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? ''))
      return refuse(reply, 415, 'JSON_EXPECTED');
    return undefined;
  });

  const collarOf = (v: unknown): Collar | null => {
    const c = typeof v === 'number' ? store.collars.get(v) : undefined;
    return c ?? null;
  };
  const pushState = (c: Collar) => ctx.push().sendDeviceState(c.owner, c.id, collarInfo(c));

  app.post('/contact', async (req, reply) => {
    const c = collarOf(bodyOf(req).ccId);
    if (!c) return refuse(reply, 404, 'UNKNOWN_COLLAR');
    if (c.mode === MODE_OFF) return refuse(reply, 409, 'COLLAR_OFF');
    return collarInfo(ctx.sim.contact(c));
  });

  app.post('/move', async (req, reply) => {
    const b = bodyOf(req);
    const c = collarOf(b.ccId);
    if (!c) return refuse(reply, 404, 'UNKNOWN_COLLAR');
    const { lat, lng } = b;
    if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180)
      return refuse(reply, 400, 'INVALID_POSITION');
    return collarInfo(ctx.sim.contact(c, { moveTo: { lat, lng, moving: b.moving === true } }));
  });

  app.post('/state', async (req, reply) => {
    const b = bodyOf(req);
    const c = collarOf(b.ccId);
    if (!c) return refuse(reply, 404, 'UNKNOWN_COLLAR');
    const fields = b.fields;
    if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return refuse(reply, 400, 'FIELDS_EXPECTED');
    const f = fields as Record<string, unknown>;
    // Before anything runs on it: a deep value costs a walk and a copy, and the schedule is pinned below.
    if (!nestsWithin(f, MAX_FIELD_DEPTH)) return refuse(reply, 400, 'FIELDS_TOO_DEEP');
    const unknown = Object.keys(f).filter((k) => !Object.hasOwn(STATE_FIELDS, k));
    if (unknown.length) return refuse(reply, 400, `UNKNOWN_FIELDS ${unknown.join(',')}`);
    const invalid = Object.keys(f).filter((k) => !STATE_FIELDS[k](f[k]));
    if (invalid.length) return refuse(reply, 400, `INVALID_FIELDS ${invalid.join(',')}`);
    ctx.sim.pinSchedule(c);
    for (const k of Object.keys(f)) (c as unknown as Record<string, unknown>)[k] = structuredClone(f[k]);
    if (Object.hasOwn(f, 'mode')) c.sim.pendingMode = null;
    if (Object.hasOwn(f, 'flags') && typeof f.flags === 'number') {
      if (f.flags & 2) c.sim.behaviour = 'dock';
      else if (c.sim.behaviour === 'dock') c.sim.behaviour = 'home';
    }
    store.changed();
    pushState(c);
    return collarInfo(c);
  });

  app.post('/portal', async (req, reply) => {
    const b = bodyOf(req);
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    if (!store.accounts.has(email)) return refuse(reply, 404, 'UNKNOWN_ACCOUNT');
    const sent = ctx.push().sendPortal(email, {
      shouldRemoveCache: b.shouldRemoveCache === true,
      shouldReload: b.shouldReload === true,
    });
    return { sent };
  });

  app.get('/mailbox', async (req) => {
    const to = (req.query as { to?: string }).to?.trim().toLowerCase();
    return store.mailbox.filter((m) => !to || m.to === to);
  });

  app.get('/sessions', async () => {
    const push = ctx.push();
    const accounts: Record<string, number> = {};
    for (const email of store.accounts.keys()) {
      const n = push.sessionCount(email);
      if (n > 0) accounts[email] = n;
    }
    return { count: push.sessionCount(), accounts };
  });

  app.post('/reset', async () => {
    await ctx.reset();
    return { ok: true };
  });

  registerAccountSetupRoutes(app, ctx);
}

/** Most collars /dev/seed-collars adds in one call. */
const SEED_LIMIT = 500;

/** Development endpoints that change what an account holds: many collars, a removed one, a station's contact. */
function registerAccountSetupRoutes(app: FastifyInstance, ctx: SimContext): void {
  const { store } = ctx;

  // Copies of the account's first collar, each a few metres further east, with a colour of its own.
  app.post('/seed-collars', async (req, reply) => {
    const b = bodyOf(req);
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const count = b.count;
    if (!store.accounts.has(email)) return refuse(reply, 404, 'UNKNOWN_ACCOUNT');
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > SEED_LIMIT)
      return refuse(reply, 400, 'INVALID_COUNT');
    const model = store.collarsOf(email)[0];
    if (!model) return refuse(reply, 409, 'NO_COLLAR_TO_COPY');
    let next = Math.max(0, ...store.collars.keys()) + 1;
    const ids: number[] = [];
    for (let i = 0; i < count; i++, next++) {
      const copy: Collar = structuredClone(model);
      copy.id = next;
      copy.details = {
        ...copy.details,
        id: next,
        name: `${model.details.name} ${i + 2}`,
        color: (next * 0x2f5b7) & 0xffffff,
      };
      if (copy.lastPos)
        copy.lastPos = { ...copy.lastPos, devId: next, posLong: copy.lastPos.posLong + (i + 1) * 0.0004 };
      store.collars.set(next, copy);
      ids.push(next);
    }
    store.changed();
    return { ids };
  });

  // The collar leaves its account (sold, given away): the app notices it at its next check.
  app.post('/remove-collar', async (req, reply) => {
    const id = bodyOf(req).ccId;
    if (typeof id !== 'number' || !store.collars.has(id)) return refuse(reply, 404, 'UNKNOWN_COLLAR');
    const photo = store.collars.get(id)!.details.img;
    store.collars.delete(id);
    store.history.delete(id);
    store.changed();
    ctx.releasePhotos([photo]);
    return { ok: true };
  });

  app.post('/hs-contact', async (req, reply) => {
    const b = bodyOf(req);
    const hs = typeof b.hsId === 'number' ? store.homeStations.get(b.hsId) : undefined;
    if (!hs) return refuse(reply, 404, 'UNKNOWN_HOME_STATION');
    if (typeof b.lastContact !== 'number' || !Number.isFinite(b.lastContact) || b.lastContact < 0)
      return refuse(reply, 400, 'INVALID_TIME');
    hs.lastContact = b.lastContact;
    store.changed();
    return { id: hs.id, lastContact: hs.lastContact };
  });
}
