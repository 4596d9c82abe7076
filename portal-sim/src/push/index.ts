// The device-push server: STOMP over SockJS at "/sc" on the sim's own HTTP server.
import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import sockjs from 'sockjs';
import { Broker, BrokerOptions, PushHooks } from './broker';

export type { PushHooks, BrokerOptions } from './broker';
export { MESSAGES_QUEUE, PORTAL_QUEUE, SUBSCRIBE_DESTINATION } from './broker';

export interface PushServer {
  /** Pushes a collar state to the account's sessions that asked for this collar; answers how many. */
  sendDeviceState(account: string, deviceId: number, body: unknown): number;
  /** Pushes a portal command to the account's sessions; answers how many. */
  sendPortal(account: string, body: unknown): number;
  /** Open STOMP sessions whose token was accepted, of one account or of all. */
  sessionCount(account?: string): number;
  /** Ends the sessions of one account, as when its login ended. */
  closeSessionsOf(account: string): number;
  /** Ends every session whose token no longer holds (expired, signed out, store reset); also runs by itself. */
  revalidate(): number;
  /** Ends every session; later connections are closed at once. */
  close(): Promise<void>;
}

export const PUSH_PREFIX = '/sc';
/** Where the SockJS client script is served for the iframe transports, from the sim itself. */
export const CLIENT_SCRIPT_PATH = `${PUSH_PREFIX}/client/sockjs.min.js`;
/** Largest request body on the SockJS paths, and largest websocket message: frames are at most
 * 64 KiB, and JSON quoting can make one several times longer. */
export const MAX_TRANSPORT_MESSAGE_BYTES = 1024 * 1024;

/** What sockjs keeps of a connection; read only to measure what waits to be sent. */
interface SockSession {
  send_buffer?: string[];
  recv?: { connection?: Socket; response?: { connection?: Socket } } | null;
}

/** Bytes a connection has queued: messages waiting for a poll, and bytes its socket has not sent. */
function backlogMeter(conn: sockjs.Connection): { bytes(): number; socket(): Socket | undefined } {
  let counted: string[] | null = null;
  let countedItems = 0;
  let countedBytes = 0;
  const session = (): SockSession | undefined => (conn as unknown as { _session?: SockSession })._session;
  const socket = () => {
    const recv = session()?.recv;
    return recv?.connection ?? recv?.response?.connection;
  };
  return {
    socket,
    bytes() {
      let n = socket()?.writableLength ?? 0;
      const buffer = session()?.send_buffer;
      if (Array.isArray(buffer)) {
        // sockjs swaps in a new array whenever it flushes; count each array's items once.
        if (buffer !== counted) [counted, countedItems, countedBytes] = [buffer, 0, 0];
        for (; countedItems < buffer.length; countedItems++) countedBytes += buffer[countedItems].length;
        n += countedBytes;
      }
      return n;
    },
  };
}

let clientScript: Buffer | null = null;
function readClientScript(): Buffer {
  return (clientScript ??= fs.readFileSync(createRequire(__filename).resolve('sockjs-client/dist/sockjs.min.js')));
}

/**
 * Runs before sockjs sees a request: serves the client script, and refuses bodies over the limit
 * before sockjs buffers them (it copies the whole body on every chunk). Answers whether it took the
 * request.
 */
function guardRequest(req: IncomingMessage, res: ServerResponse): boolean {
  const url = req.url ?? '';
  if (!url.startsWith(PUSH_PREFIX + '/')) return false;
  const pathname = url.split('?')[0];
  if (pathname === CLIENT_SCRIPT_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
    const script = readClientScript();
    res.writeHead(200, {
      'Content-Type': 'application/javascript; charset=UTF-8',
      'Content-Length': script.length,
      'Cache-Control': 'public, max-age=31536000',
    });
    res.end(req.method === 'HEAD' ? undefined : script);
    return true;
  }
  if (req.method !== 'POST') return false;
  const tooLarge = () => {
    if (!res.headersSent) {
      res.writeHead(413, { 'Content-Type': 'text/plain; charset=UTF-8', Connection: 'close' });
      res.end('Payload too large');
    }
    // Nothing more of this body is read.
    req.removeAllListeners('data');
    req.socket.destroySoon?.();
    setTimeout(() => req.socket.destroy(), 1000).unref();
  };
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_TRANSPORT_MESSAGE_BYTES) {
    tooLarge();
    return true;
  }
  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > MAX_TRANSPORT_MESSAGE_BYTES) tooLarge();
  });
  return false;
}

/**
 * Closes a SockJS connection. A raw websocket takes only the codes a browser may send (1000,
 * 3000-4999) and throws on others; whatever happens, the connection ends and nothing is thrown.
 */
function closeConnection(conn: sockjs.Connection, code: number, reason = '', socket: () => Socket | undefined): void {
  const raw = conn.protocol === 'websocket-raw';
  const allowed = code === 1000 || (code >= 3000 && code <= 4999);
  const s = socket();
  try {
    // The typings declare a string code, but the SockJS close frame needs a number.
    conn.close((raw && !allowed ? 1000 : code) as unknown as string, reason);
  } catch {
    s?.destroy();
  }
}

/**
 * Node hands an upgraded socket over without an error listener, and sockjs answers refused upgrades
 * (bad paths, not a websocket) without adding one: a peer that then resets the connection would end
 * the process. Every upgrade socket gets a listener, and upgrades outside the push paths are refused.
 */
function guardUpgrades(server: Server): void {
  const listeners = server.listeners('upgrade') as ((req: IncomingMessage, socket: Socket, head: Buffer) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', function (this: Server, req: IncomingMessage, socket: Socket, head: Buffer) {
    socket.on('error', () => socket.destroy());
    if (!(req.url ?? '').startsWith(PUSH_PREFIX + '/')) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    for (const listener of listeners) listener.call(this, req, socket, head);
  });
}

/** Puts `guard` in front of the server's request listeners (sockjs's among them). */
function guardRequests(server: Server, guard: (req: IncomingMessage, res: ServerResponse) => boolean): void {
  const listeners = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', function (this: Server, req: IncomingMessage, res: ServerResponse) {
    if (guard(req, res)) return;
    for (const listener of listeners) listener.call(this, req, res);
  });
}

/** The token a client gives in its transport address: "/sc/...?access_token=...". */
export function tokenFromUrl(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url, 'http://localhost').searchParams.get('access_token');
  } catch {
    return null;
  }
}

export function attachPush(server: Server, hooks: PushHooks, options: Partial<BrokerOptions> = {}): PushServer {
  const broker = new Broker(hooks, options);
  // Quiet on purpose: sockjs would log every transport address, and those carry the access token.
  const sock = sockjs.createServer({
    prefix: PUSH_PREFIX,
    log: () => undefined,
    sockjs_url: CLIENT_SCRIPT_PATH,
    faye_server_options: { maxLength: MAX_TRANSPORT_MESSAGE_BYTES },
  } as sockjs.ServerOptions);
  sock.on('connection', (conn: sockjs.Connection | null) => {
    // sockjs may announce a session that already ended before it was opened.
    if (!conn) return;
    const meter = backlogMeter(conn);
    const session = broker.open(
      {
        send: (data) => {
          conn.write(data);
        },
        // Later, never at once: the broker may end a session while sockjs is still handing over the
        // rest of a batch of messages, and sockjs fails on a session that closed under it.
        close: (code, reason) => queueMicrotask(() => closeConnection(conn, code ?? 1000, reason, meter.socket)),
        backlog: () => meter.bytes(),
        abort: () => {
          const socket = meter.socket();
          queueMicrotask(() => {
            closeConnection(conn, 4002, 'Too slow', meter.socket);
            socket?.destroy();
          });
        },
      },
      tokenFromUrl(conn.url),
    );
    conn.on('data', (data: unknown) => session.receive(data));
    conn.on('close', () => session.transportClosed());
  });
  sock.installHandlers(server);
  guardRequests(server, guardRequest);
  guardUpgrades(server);

  return {
    sendDeviceState: (account, deviceId, body) => broker.sendDeviceState(account, deviceId, body),
    sendPortal: (account, body) => broker.sendPortal(account, body),
    sessionCount: (account) => broker.sessionCount(account),
    closeSessionsOf: (account) => broker.closeSessionsOf(account),
    revalidate: () => broker.revalidate(),
    close: async () => {
      broker.closeAll();
      // Let the transports write their close frames before the caller closes the HTTP server.
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
}
