import type { FastifyInstance } from 'fastify';
import type { SimContext } from '../context';
import { collarInfo, MODE_OFF } from '../sim/model';
import type { Collar } from '../store/types';
import { bodyOf, refuse } from './http';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Raw state fields that /dev/state may set. */
const STATE_FIELDS = [
  'mode',
  'modeSet',
  'search',
  'searchModeDuration',
  'led',
  'bat',
  'chg',
  'flags',
  'status',
  'sw',
  'lastContact',
  'lastRssi',
  'fiFo',
  'lastPos',
  'lastPosTime',
  'home',
  'homeSince',
] as const;

/** Development endpoints: drive the collars and read the mailbox without waiting. Loopback only. */
export function registerDevRoutes(app: FastifyInstance, ctx: SimContext): void {
  const { store } = ctx;

  app.addHook('onRequest', async (req, reply) => {
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return refuse(reply, 403, 'LOOPBACK_ONLY');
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
    const unknown = Object.keys(f).filter((k) => !(STATE_FIELDS as readonly string[]).includes(k));
    if (unknown.length) return refuse(reply, 400, `UNKNOWN_FIELDS ${unknown.join(',')}`);
    ctx.sim.pinSchedule(c);
    for (const k of STATE_FIELDS) if (k in f) (c as unknown as Record<string, unknown>)[k] = f[k];
    if ('mode' in f) c.sim.pendingMode = null;
    if ('flags' in f && typeof f.flags === 'number') {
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
}
