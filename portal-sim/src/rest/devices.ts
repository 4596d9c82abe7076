/*
 * Serves the signed-in account's home stations and collars over HTTP and takes its changes to a
 * collar's mode, LED and details. The session check puts the account on the request; routes about
 * one collar look it up under that account and answer 403 when nothing is found, before they judge
 * the other values. Mode and LED requests go to the simulator. Details are checked field by field
 * into a copy, which replaces the old record in one step before the change is reported to the
 * store and pushed to the owner.
 */
import type { FastifyInstance } from 'fastify';
import type { SimContext } from '../context';
import { collarInfo, collarListItem, MODES } from '../sim/model';
import { IMAGE_NAME } from '../store/images';
import { parseTime, utcText } from '../time';
import { bodyOf, refuse, sessionCheck, str } from './http';

/** An ISO date "2020-01-31", or a date-time "2020-01-31T12:00", with seconds, fraction and zone optional. */
const ISO_DATE = /^(\d{4})-(\d\d)-(\d\d)(T\d\d:\d\d(:\d\d(\.\d{1,9})?)?(Z|[+-]\d\d:\d\d)?)?$/;

/** What the app's date input and the portal's own answers carry; a real calendar day. */
export function isIsoDate(v: unknown): v is string {
  const m = typeof v === 'string' ? ISO_DATE.exec(v) : null;
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls over days that do not exist: 2023-02-31 becomes 3 March, so month and day no
  // longer match the text and it is refused. It also reads years 0 to 99 as 1900 to 1999, so those
  // fail the year comparison.
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return false;
  return m[4] === undefined || parseTime(v) !== null;
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: SimContext): void {
  const auth = { onRequest: sessionCheck(ctx) };
  const { store } = ctx;

  app.get('/user/gethomestations', auth, async (req) =>
    store.homeStationsOf(req.account).map((h) => ({
      id: h.id,
      name: h.name,
      lastContact: utcText(h.lastContact),
      sw: h.sw,
    })),
  );

  app.get('/map/getccs', auth, async (req) => store.collarsOf(req.account).map(collarListItem));

  app.post('/map/getccinfo', auth, async (req, reply) => {
    const c = store.ownCollar(req.account, bodyOf(req).devId);
    return c ? collarInfo(c) : refuse(reply, 403, 'DEVICE_NOT_YOURS');
  });

  app.post('/map/getccpositions', auth, async (req, reply) => {
    const b = bodyOf(req);
    const c = store.ownCollar(req.account, b.devId);
    if (!c) return refuse(reply, 403, 'DEVICE_NOT_YOURS');
    const from = parseTime(b.filterTime ?? 0) ?? 0;
    const toRaw = parseTime(b.toTime ?? 0) ?? 0;
    // An end of 0, which is also the result for unreadable text, means no end.
    const to = toRaw > 0 ? toRaw : Number.POSITIVE_INFINITY;
    const out = [];
    for (const p of store.history.get(c.id) ?? []) {
      // A position whose timeMeasure cannot be parsed is placed by its timeDb instead.
      const t = parseTime(p.timeMeasure) ?? p.timeDb;
      if (t < from) break; // newest first: the rest is older still
      if (t <= to) out.push(p);
    }
    return out;
  });

  app.post('/map/setccmode', auth, async (req, reply) => {
    const b = bodyOf(req);
    const c = store.ownCollar(req.account, b.devId);
    if (!c) return refuse(reply, 403, 'DEVICE_NOT_YOURS');
    if (typeof b.cmdNr !== 'number' || !MODES.includes(b.cmdNr)) return refuse(reply, 400, 'INVALID_CMD_NR');
    ctx.sim.requestMode(c, b.cmdNr);
    return true;
  });

  app.post('/map/setccled/:id/:state', auth, async (req, reply) => {
    const { id, state } = req.params as { id: string; state: string };
    const c = store.ownCollar(req.account, id);
    if (!c) return refuse(reply, 403, 'DEVICE_NOT_YOURS');
    if (state !== '0' && state !== '1') return refuse(reply, 400, 'INVALID_STATE');
    ctx.sim.requestLed(c, state === '1');
    return true;
  });

  app.post('/cc/setdetails', auth, async (req, reply) => {
    const b = bodyOf(req);
    const c = store.ownCollar(req.account, b.id);
    if (!c) return refuse(reply, 403, 'DEVICE_NOT_YOURS');
    // Fields missing from the body keep their value. The refusals below return before c.details is
    // replaced, so a good name next to a bad colour changes nothing.
    const next = { ...c.details };
    if (b.name !== undefined) {
      const name = b.name === null ? '' : str(b.name, 100);
      if (name === null) return refuse(reply, 400, 'INVALID_NAME');
      next.name = name;
    }
    // Only the day is kept: 2020-01-31T12:00 is stored as 2020-01-31.
    if (b.birth !== undefined) {
      if (b.birth === null || b.birth === '') next.birth = null;
      else if (isIsoDate(b.birth)) next.birth = b.birth.slice(0, 10);
      else return refuse(reply, 400, 'INVALID_BIRTH');
    }
    if (b.color !== undefined) {
      if (typeof b.color !== 'number' || !Number.isInteger(b.color) || b.color < 0 || b.color > 0xffffff)
        return refuse(reply, 400, 'INVALID_COLOR');
      next.color = b.color;
    }
    // Bare base64 only; a data: prefix is refused because the colon is outside the pattern.
    if (b.image !== undefined) {
      if (b.image === null || b.image === '') next.image = null;
      else if (typeof b.image === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(b.image)) next.image = b.image;
      else return refuse(reply, 400, 'INVALID_IMAGE');
    }
    if (b.img !== undefined) {
      if (b.img === null || b.img === '') next.img = null;
      else if (typeof b.img === 'string' && IMAGE_NAME.test(b.img) && ctx.images.has(b.img)) next.img = b.img;
      else return refuse(reply, 400, 'INVALID_IMG');
    }
    // The old name is read before the swap and released after it, when this collar no longer
    // refers to that photo.
    const replaced = c.details.img;
    c.details = next;
    store.changed();
    if (replaced !== next.img) ctx.releasePhotos([replaced]);
    ctx.push().sendDeviceState(c.owner, c.id, collarInfo(c));
    return c.details;
  });
}
