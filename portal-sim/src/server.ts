import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import pkg from '../../package.json';
import { tokenHash } from './auth/passwords';
import { LoginThrottle, RequestThrottle } from './auth/throttle';
import type { SimContext } from './context';
import { registerGeocoder } from './geocode/geocode';
import { resolveOptions, type SimOptions } from './options';
import { registerPages } from './pages/pages';
import { attachPush, type PushServer } from './push/index';
import { registerDevRoutes } from './rest/dev';
import { registerDeviceRoutes } from './rest/devices';
import { registerImageRoutes } from './rest/images';
import { registerUserRoutes } from './rest/user';
import { collarInfo } from './sim/model';
import { CollarSimulator } from './sim/simulator';
import { ImageStore } from './store/images';
import { loadStore, Persistence, readJsonStore, removeLeftovers, StoreFiles } from './store/persist';
import { buildSeed } from './store/seed';
import { JSON_BODY_LIMIT, UPLOAD_LIMIT } from './store/limits';
import { Store } from './store/store';

export type { SimOptions } from './options';

export interface RunningSim {
  url: string;
  port: number;
  close(): Promise<void>;
}

export { JSON_BODY_LIMIT, UPLOAD_LIMIT } from './store/limits';

export interface BuiltSim {
  app: FastifyInstance;
  ctx: SimContext;
  close(): Promise<void>;
}

/** Builds the server without listening (tests use `app.inject()`). */
export async function buildSim(partial: Partial<SimOptions> = {}): Promise<BuiltSim> {
  const opts = resolveOptions(partial);
  const now = opts.clock;
  const dataDir = opts.dataDir ? path.resolve(opts.dataDir) : undefined;

  const { store, persistence } = dataDir
    ? await openStore(dataDir, opts)
    : { store: await buildSeed(opts.demoEmail, opts.demoPassword, now()), persistence: null };
  store.onChange = () => persistence?.changed();

  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // A request must arrive whole within this time, body included: a client trickling bytes holds a
    // connection no longer. Node checks the open requests at the interval given here.
    requestTimeout: opts.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(opts.requestTimeoutMs, 60_000),
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, opts.requestTimeoutMs / 4)),
    },
    // A stop must not wait on a push stream whose client went away mid-request.
    forceCloseConnections: true,
    logger: opts.log
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // Paths only: query strings and headers may carry tokens.
          serializers: {
            req: (req: { method?: string; url?: string }) => ({ method: req.method, url: req.url?.split('?')[0] }),
            res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });

  // Bodies may be empty (the LED command posts none) although the app always sends the JSON type.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (_req, body, done) => {
      const text = body as string;
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 }), undefined);
      }
    },
  );

  await app.register(cors, {
    origin: opts.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 11 } });

  const images = new ImageStore(dataDir ? path.join(dataDir, 'images') : undefined, now, () => {
    const names = new Set<string>();
    for (const c of store.collars.values()) if (c.details.img) names.add(c.details.img);
    return names;
  });
  // Uploads that were never saved go after their grace time, also when no further upload comes.
  const sweeper = setInterval(() => images.sweep(), 60_000);
  sweeper.unref();
  const throttle = new LoginThrottle(now);
  const mailThrottle = new RequestThrottle(now);
  let push: PushServer | null = null;
  const pushServer = (): PushServer => push!;
  const sim = new CollarSimulator(store, now, opts.timeScale, (c) =>
    pushServer().sendDeviceState(c.owner, c.id, collarInfo(c)),
  );

  const ctx: SimContext = {
    opts,
    now,
    get store() {
      return store;
    },
    persistence,
    images,
    throttle,
    mailThrottle,
    sim,
    push: pushServer,
    pushHooks: {
      authenticate: (token) => ctx.authenticate(token),
      filterDeviceIds: (account, ids) =>
        Array.isArray(ids)
          ? [
              ...new Set(
                ids.filter((id): id is number => typeof id === 'number' && store.ownCollar(account, id) !== null),
              ),
            ]
          : [],
    },
    appVersion: pkg.version,
    authenticate(token: string) {
      const s = store.sessions.get(tokenHash(token));
      if (!s || s.expires <= now() || !store.accounts.has(s.email)) return null;
      return s.email;
    },
    releasePhotos(names) {
      // Only once the change that let go of them is on disk: a crash before must find them still there.
      const release = () => images.release([...names]);
      if (persistence) persistence.commit().then(release, () => undefined);
      else release();
    },
    mail(to, subject, text, link) {
      store.addMail({ to, subject, text, link, time: now() });
      store.changed();
    },
    async reset() {
      const fresh = await buildSeed(opts.demoEmail, opts.demoPassword, now());
      const photos = images.names();
      store.replaceWith(fresh);
      ctx.releasePhotos(photos);
      push?.revalidate(); // the old logins are gone: their push sessions end too
      throttle.clear();
      mailThrottle.clear();
      store.changed();
    },
  };

  push = attachPush(app.server, ctx.pushHooks);
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  // Nothing is answered before its change is on disk: the answer waits for the commit that holds it.
  if (persistence) {
    app.addHook('onRequest', async (req) => {
      req.changesBefore = persistence.changeCount;
    });
    app.addHook('onSend', async (req, reply, payload) => {
      if (persistence.changeCount === req.changesBefore || req.url === '/health') return payload;
      try {
        await persistence.commit();
        return payload;
      } catch {
        reply.code(503).type('application/json; charset=utf-8');
        return JSON.stringify({ statusCode: 503, error: 'Service Unavailable', message: 'STORE_WRITE_FAILED' });
      }
    });
  }

  app.get('/health', async (_req, reply) => {
    const s = persistence?.health();
    if (!s || s.ok) return { status: 'ok' };
    return reply.code(503).send({ status: 'error', store: { error: s.error, since: s.since, failures: s.failures } });
  });
  await app.register(
    async (api) => {
      registerUserRoutes(api, ctx);
      registerDeviceRoutes(api, ctx);
      registerImageRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  if (opts.devEndpoints) await app.register(async (dev) => registerDevRoutes(dev, ctx), { prefix: '/dev' });
  registerGeocoder(app, ctx);
  registerPages(app, ctx);
  await app.ready();

  if (opts.simulate) sim.start();

  let closed: Promise<void> | null = null;
  const close = () =>
    (closed ??= (async () => {
      sim.stop();
      clearInterval(sweeper);
      await pushServer().close();
      const closing = app.close();
      // Whatever the clients do (a push peer that no longer answers, a body sent in part), a stop ends
      // their connections: first gently, so that close frames already written go out, then at once.
      await endSockets(sockets, SOCKET_GRACE_MS);
      await closing;
      await persistence?.close();
    })());
  return { app, ctx, close };
}

/** How long a stop lets open connections end by themselves before it cuts them. */
const SOCKET_GRACE_MS = 300;

async function endSockets(sockets: Set<Socket>, graceMs: number): Promise<void> {
  for (const s of sockets) s.end();
  const deadline = Date.now() + graceMs;
  while (sockets.size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  for (const s of sockets) s.destroy();
}

/**
 * Opens the data folder's database. A folder of the earlier form (one `state.json`) is read once and moved
 * over: the file is renamed once its content is in the database. A fresh folder gets the seed.
 */
async function openStore(dataDir: string, opts: SimOptions) {
  const legacy = path.join(dataDir, 'state.json');
  removeLeftovers(dataDir);
  removeLeftovers(path.join(dataDir, 'images'));
  const old = readJsonStore(legacy);
  let files: StoreFiles;
  try {
    files = new StoreFiles(path.join(dataDir, 'store'), opts.commitSlice);
  } catch (e) {
    throw new Error(`portal-sim: cannot open the store in ${dataDir}: ${(e as Error).message}`);
  }
  let store: Store;
  let fresh = false;
  if (files.isComplete()) store = loadStore(files);
  else if (old !== undefined) {
    try {
      store = Store.fromJSON(old);
    } catch (e) {
      await files.close();
      throw new Error(`portal-sim: store file ${legacy} is not a portal-sim store (${(e as Error).message})`);
    }
    fresh = true;
  } else {
    store = await buildSeed(opts.demoEmail, opts.demoPassword, opts.clock());
    fresh = true;
  }
  const persistence = new Persistence(files, () => store, opts.clock);
  if (!fresh) persistence.loaded();
  else {
    // Force a full first write: the database may hold a half-finished earlier import.
    store.generation = 1;
    persistence.changed();
    await persistence.commit();
  }
  if (old !== undefined) fs.renameSync(legacy, `${legacy}.imported`);
  return { store, persistence };
}

export async function startSim(partial: Partial<SimOptions> = {}): Promise<RunningSim> {
  const built = await buildSim(partial);
  const { host, port } = built.ctx.opts;
  try {
    await built.app.listen({ host, port });
  } catch (e) {
    await built.close();
    throw e;
  }
  const address = built.app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return { url: `http://${shownHost}:${actual}`, port: actual, close: built.close };
}
