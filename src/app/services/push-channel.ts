import { inject, Injectable, InjectionToken, Injector } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import type SockJSClass from 'sockjs-client';
import { environment } from '../../environments/environment';
import { AuthService } from './auth.service';
import { debugLog } from './debug-log';
import { isFiniteNumber } from './device-records';
import { parseRecord } from '../shared/json';
import { HELD_COLLARS } from './held-collars';

/** Base address of the device-push server; the SockJS endpoint is "/sc" below it. */
export const DP_API_URL = new InjectionToken<string>('DP_API_URL', {
  providedIn: 'root',
  factory: () => environment.DP_API_URL,
});

/** The little of a STOMP client that the channel drives. */
export interface PushClient {
  activate(): void;
  /** Ends the connection; events of this client after the call do not matter. */
  close(): void;
  subscribe(destination: string, onBody: (body: string) => void): void;
  publish(destination: string, body: string): void;
}

export interface PushClientEvents {
  /** The server accepted the STOMP connect. */
  connected(): void;
  /** A failed attempt, a refusal or a lost connection. */
  failed(reason: string): void;
}

export type PushClientFactory = (url: string, events: PushClientEvents) => Promise<PushClient>;

const QUIET = (): void => undefined;

/**
 * STOMP over SockJS. Both libraries are loaded on the first connect, so they stay out of the start-up
 * bundle. The client never reconnects by itself: the channel owns the one retry loop.
 */
export const createStompClient: PushClientFactory = async (url, events) => {
  const [{ Client }, sockjsModule] = await Promise.all([import('@stomp/stompjs'), import('sockjs-client')]);
  // CommonJS module: the constructor is the default export or the module itself, depending on the loader.
  const mod = sockjsModule as unknown as typeof SockJSClass & { default?: typeof SockJSClass };
  const SockJS = mod.default ?? mod;
  const client = new Client({
    webSocketFactory: () => new SockJS(url),
    debug: QUIET,
    connectHeaders: {},
    reconnectDelay: 0,
    // A transport that neither opens nor fails must still end in a retry.
    connectionTimeout: 15000,
    onConnect: () => events.connected(),
    onStompError: (frame) => events.failed('refused: ' + (frame.headers['message'] ?? '')),
    onWebSocketError: () => events.failed('transport error'),
    onWebSocketClose: (evt: { code?: number } | undefined) => events.failed('closed ' + (evt?.code ?? '')),
  });
  return {
    activate: () => client.activate(),
    close: () => {
      // The socket is closed once, by us: the server ends the session when its socket closes. A
      // DISCONNECT first would have the server close on its receipt while the client closes too.
      client.deactivate({ force: true }).catch(QUIET);
    },
    subscribe: (destination, onBody) => {
      client.subscribe(destination, (message) => onBody(message.body));
    },
    publish: (destination, body) => client.publish({ destination, body }),
  };
};

export const PUSH_CLIENT_FACTORY = new InjectionToken<PushClientFactory>('PUSH_CLIENT_FACTORY', {
  providedIn: 'root',
  factory: () => createStompClient,
});

/** Restarts the app as if it were opened anew. */
@Injectable({ providedIn: 'root' })
export class AppReloader {
  reload(): void {
    window.location.reload();
  }
}

export const RETRY_DELAY_MS = 5000;

interface Session {
  client: PushClient | null;
  // A session connects at most once; after a failure only the retry's new session may connect.
  state: 'connecting' | 'connected' | 'failed';
}

/**
 * The device-push channel: one client at a time, the two user queues, the collar subscription, and a
 * retry 5 seconds after every failure, for as long as the app runs. What arrives on the queues is
 * published as parsed objects: `collarStates` and `portalCommands`.
 */
@Injectable({ providedIn: 'root' })
export class PushChannel {
  private readonly auth = inject(AuthService);
  private readonly createClient = inject(PUSH_CLIENT_FACTORY);
  private readonly baseUrl = inject(DP_API_URL);
  private readonly injector = inject(Injector);
  private readonly connectedSubject = new BehaviorSubject<boolean>(false);
  private readonly collarStatesSubject = new Subject<Record<string, unknown>>();
  private readonly portalCommandsSubject = new Subject<Record<string, unknown>>();
  private session: Session | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  /** True from the server's acceptance of the connection until the next disconnect. */
  readonly connected: Observable<boolean> = this.connectedSubject.asObservable();
  /** The bodies of "/user/queue/messages" that are JSON objects (their fields are not checked here). */
  readonly collarStates: Observable<Record<string, unknown>> = this.collarStatesSubject.asObservable();
  /** The bodies of "/user/queue/portal" that are JSON objects. */
  readonly portalCommands: Observable<Record<string, unknown>> = this.portalCommandsSubject.asObservable();

  /** Connects unless a client is already connecting or connected. */
  socketConnect(): void {
    // A failed session only waits for its retry: connect now instead.
    if (this.retryTimer !== null) this.socketDisconnect();
    if (this.session) return;
    const token = this.auth.getToken();
    if (!token) {
      debugLog('push channel: no session, not connecting');
      return;
    }
    const session: Session = { client: null, state: 'connecting' };
    this.session = session;
    const url = this.baseUrl + '/sc?access_token=' + encodeURIComponent(token);
    this.createClient(url, {
      connected: () => {
        if (this.session === session) this.onConnected(session);
      },
      failed: (reason) => {
        if (this.session === session) this.onFailed(session, reason);
      },
    }).then(
      (client) => {
        if (this.session !== session) return; // disconnected while the libraries loaded
        session.client = client;
        client.activate();
      },
      (err: unknown) => {
        if (this.session === session) this.onFailed(session, 'client not created: ' + String(err));
      },
    );
  }

  socketDisconnect(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const session = this.session;
    this.session = null;
    if (session?.client) {
      try {
        session.client.close();
      } catch (err) {
        debugLog('push channel: error while disconnecting', err);
      }
    }
    this.publishConnected(false);
  }

  socketSubscribeForDevices(ids: number[]): void {
    const session = this.session;
    if (session?.state !== 'connected' || !session.client) {
      // The next connect subscribes every held collar.
      debugLog('push channel: not connected, subscription left to the next connect');
      return;
    }
    try {
      session.client.publish('/app/subscribe', JSON.stringify({ deviceIds: ids }));
    } catch (err) {
      debugLog('push channel: subscribe failed', err);
    }
  }

  socketSubscribeForDevice(id: number): void {
    this.socketSubscribeForDevices([id]);
  }

  private onConnected(session: Session): void {
    const client = session.client;
    if (!client || session.state !== 'connecting') return;
    session.state = 'connected';
    this.publishConnected(true);
    if (this.session !== session) return; // a subscriber closed the channel
    this.follow(client, '/user/queue/messages', (body) => this.onCollarMessage(body));
    this.follow(client, '/user/queue/portal', (body) => this.onPortalMessage(body));
    let ids: number[] = [];
    try {
      ids = this.injector
        .get(HELD_COLLARS)
        .getCcs()
        .map((c) => c.id)
        .filter(isFiniteNumber);
    } catch (err) {
      debugLog('push channel: collar ids not available', err);
    }
    this.socketSubscribeForDevices(ids);
  }

  private follow(client: PushClient, destination: string, onBody: (body: string) => void): void {
    try {
      client.subscribe(destination, (body) => {
        try {
          onBody(body);
        } catch (err) {
          debugLog('push channel: message on ' + destination + ' not handled', err);
        }
      });
    } catch (err) {
      debugLog('push channel: cannot follow ' + destination, err);
    }
  }

  private onFailed(session: Session, reason: string): void {
    debugLog('push channel: ' + reason);
    // One failure often reports twice (refusal, then close): one retry.
    if (session.state === 'failed') return;
    session.state = 'failed';
    this.publishConnected(false);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.socketDisconnect();
      this.socketConnect();
    }, RETRY_DELAY_MS);
  }

  private onCollarMessage(body: string): void {
    const state = parseRecord(body);
    if (!state) {
      debugLog('push channel: collar message ignored, not a JSON object');
      return;
    }
    this.collarStatesSubject.next(state);
  }

  private onPortalMessage(body: string): void {
    const command = parseRecord(body);
    if (!command) {
      debugLog('push channel: portal message ignored, not a JSON object');
      return;
    }
    this.portalCommandsSubject.next(command);
  }

  private publishConnected(value: boolean): void {
    if (this.connectedSubject.value !== value) this.connectedSubject.next(value);
  }
}
