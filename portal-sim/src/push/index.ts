// The device-push server: STOMP over SockJS at "/sc" on the sim's own HTTP server.
import type { Server } from 'node:http';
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
  /** Ends every session; later connections are closed at once. */
  close(): Promise<void>;
}

export const PUSH_PREFIX = '/sc';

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
  const sock = sockjs.createServer({ prefix: PUSH_PREFIX, log: () => undefined });
  sock.on('connection', (conn: sockjs.Connection | null) => {
    // sockjs may announce a session that already ended before it was opened.
    if (!conn) return;
    const session = broker.open(
      {
        send: (data) => {
          conn.write(data);
        },
        // The typings declare a string code, but the SockJS close frame needs a number.
        close: (code, reason) => conn.close(code as unknown as string, reason),
      },
      tokenFromUrl(conn.url),
    );
    conn.on('data', (data: string) => session.receive(data));
    conn.on('close', () => session.transportClosed());
  });
  sock.installHandlers(server);

  return {
    sendDeviceState: (account, deviceId, body) => broker.sendDeviceState(account, deviceId, body),
    sendPortal: (account, body) => broker.sendPortal(account, body),
    sessionCount: (account) => broker.sessionCount(account),
    close: async () => {
      broker.closeAll();
      // Let the transports write their close frames before the caller closes the HTTP server.
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
}
