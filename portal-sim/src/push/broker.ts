// The STOMP side of the push server, independent of the transport: sessions, subscriptions,
// heart-beats, and fan-out of collar states and portal commands to user destinations.
import { encodeFrame, escapeHeader, HEART_BEAT, StompDecoder, StompFrame, StompProtocolError } from './codec';

export const MESSAGES_QUEUE = '/user/queue/messages';
export const PORTAL_QUEUE = '/user/queue/portal';
export const SUBSCRIBE_DESTINATION = '/app/subscribe';

export interface PushHooks {
  /** The account key for a push token, or null to refuse the connection. */
  authenticate(token: string): string | null;
  /** The ids among `ids` that the account may follow. */
  filterDeviceIds(account: string, ids: unknown): number[];
}

export interface BrokerOptions {
  /** [can send every ms, wants to receive every ms]; 0 = not at all. */
  heartBeat: [number, number];
  /** A client is dropped after this many of its negotiated heart-beat periods pass in silence. */
  heartBeatTolerance: number;
  /** An accepted transport that sends no CONNECT within this time is closed. */
  connectTimeoutMs: number;
  /** A refused transport is closed after this time if it sends no CONNECT to be answered. */
  refuseDelayMs: number;
  maxFrameBytes: number;
  /** Negotiated heart-beat periods are kept within [min, max] ms, whatever a client asks for. */
  heartBeatRangeMs: [number, number];
  maxSubscriptions: number;
  /** Longest subscription id, transaction name or receipt id. */
  maxIdLength: number;
  maxOpenTransactions: number;
  /** Frames and bytes (bodies and headers) one open transaction may hold. */
  maxTransactionFrames: number;
  maxTransactionBytes: number;
  /** A session whose output waiting to be sent passes this is dropped: a reader that stopped reading. */
  maxBacklogBytes: number;
  /** How often open sessions are checked against their token (expired, signed out); 0 = never. */
  revalidateMs: number;
}

export const DEFAULT_BROKER_OPTIONS: BrokerOptions = {
  heartBeat: [10000, 10000],
  heartBeatTolerance: 2,
  connectTimeoutMs: 10000,
  refuseDelayMs: 1000,
  maxFrameBytes: 64 * 1024,
  heartBeatRangeMs: [1000, 10 * 60 * 1000],
  // The app holds two subscriptions and one transaction-free SEND per connect; these leave room.
  maxSubscriptions: 32,
  maxIdLength: 256,
  maxOpenTransactions: 8,
  maxTransactionFrames: 64,
  maxTransactionBytes: 256 * 1024,
  maxBacklogBytes: 4 * 1024 * 1024,
  revalidateMs: 15000,
};

/** What the broker needs of one transport connection. */
export interface SessionTransport {
  send(data: string): void;
  /** Ends the transport; it may be called while the transport is handing over data, so it must not
   * tear the transport down synchronously. */
  close(code?: number, reason?: string): void;
  /** Bytes written but not yet taken by the peer. */
  backlog?(): number;
  /** Ends the transport at once, dropping what it has not sent. */
  abort?(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/** A subscription to a user queue: its id escaped for a header, and whether the client acknowledges. */
interface QueueSubscription {
  header: string;
  ack: boolean;
}

/** Serialised once per push and shared by every session it reaches. */
function messageTail(body: unknown): string {
  const json = JSON.stringify(body) ?? 'null';
  return `content-type:application/json\ncontent-length:${Buffer.byteLength(json, 'utf8')}\n\n${json}\0`;
}

const MESSAGE_HEAD = {
  [MESSAGES_QUEUE]: `MESSAGE\ndestination:${escapeHeader(MESSAGES_QUEUE)}\nsubscription:`,
  [PORTAL_QUEUE]: `MESSAGE\ndestination:${escapeHeader(PORTAL_QUEUE)}\nsubscription:`,
};

let nextSessionNumber = 1;

/** Rough size of a frame as held in memory: its body and headers in UTF-16 units. */
function frameSize(frame: StompFrame): number {
  let n = frame.command.length + frame.body.length;
  for (const key in frame.headers) n += key.length + frame.headers[key].length;
  return n;
}

interface OpenTransaction {
  frames: StompFrame[];
  size: number;
}

export class BrokerSession {
  readonly id = `s${nextSessionNumber++}`;
  private connected = false;
  private closed = false;
  private readonly decoder: StompDecoder;
  /** subscription id -> destination */
  private readonly subscriptions = new Map<string, string>();
  /** per user queue: subscription id -> how its messages go out, in subscription order */
  private readonly queueSubs = new Map<string, Map<string, QueueSubscription>>();
  private readonly transactions = new Map<string, OpenTransaction>();
  readonly deviceIds = new Set<number>();
  private messageSeq = 0;
  private lastReceived = Date.now();
  private timers: Timer[] = [];

  constructor(
    private readonly broker: Broker,
    private readonly transport: SessionTransport,
    /** null when the token was refused */
    readonly account: string | null,
    private readonly options: BrokerOptions,
    /** kept to check later that the token still holds */
    readonly token: string | null = null,
  ) {
    this.decoder = new StompDecoder({ maxFrameBytes: options.maxFrameBytes });
    const wait = account === null ? options.refuseDelayMs : options.connectTimeoutMs;
    this.timers.push(
      setTimeout(() => {
        if (!this.connected) this.close();
      }, wait),
    );
    unrefAll(this.timers);
  }

  get isConnected(): boolean {
    return this.connected && !this.closed;
  }

  /** Subscriptions of this session to a user queue. */
  subscriptionsTo(queue: string): ReadonlyMap<string, QueueSubscription> | undefined {
    return this.queueSubs.get(queue);
  }

  /** Data from the transport: any number of frames, parts of frames or heart-beats. */
  receive(data: unknown): void {
    if (this.closed) return;
    this.lastReceived = Date.now();
    if (typeof data !== 'string') return this.fail('Malformed frame', 'transport messages carry text');
    try {
      this.decoder.push(data, (frame) => {
        if (!this.closed) this.handle(frame);
      });
    } catch (err) {
      // A fault of ours must not take the whole server down with it: this session ends, others go on.
      if (err instanceof StompProtocolError) this.fail(err.message, err.detail);
      else this.fail('Server error', 'the frame could not be handled');
    }
  }

  /** The transport went away: forget the session. */
  transportClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTimers();
    this.broker.forget(this);
  }

  /** Closes the transport; used by the broker on shutdown and by the session itself. */
  close(code = 1000, reason = 'Normal closure'): void {
    if (this.closed) return;
    this.transportClosed();
    this.transport.close(code, reason);
  }

  /** Ends a session whose login no longer holds, with the same ERROR a refused CONNECT gets. */
  revoke(detail: string): void {
    this.fail('Unauthorized', detail);
  }

  deliver(queue: string, subscription: QueueSubscription, tail: string): void {
    const messageId = `${this.id}-${++this.messageSeq}`;
    // A subscription that acknowledges by itself gets the header its ACK or NACK names the message by.
    const ack = subscription.ack ? `ack:${messageId}\n` : '';
    this.send(
      `${MESSAGE_HEAD[queue as keyof typeof MESSAGE_HEAD]}${subscription.header}\nmessage-id:${messageId}\n${ack}${tail}`,
    );
  }

  private send(data: string): void {
    if (this.closed) return;
    this.transport.send(data);
    const backlog = this.transport.backlog?.() ?? 0;
    if (backlog > this.options.maxBacklogBytes) {
      // The peer stopped reading: nothing more is queued for it, and what is queued is let go.
      this.transportClosed();
      if (this.transport.abort) this.transport.abort();
      else this.transport.close(4002, 'Too slow');
    }
  }

  private handle(frame: StompFrame): void {
    if (!this.connected) {
      if (frame.command === 'CONNECT' || frame.command === 'STOMP') this.onConnect(frame);
      else this.fail('Not connected', `expected CONNECT, got ${frame.command}`, frame);
      return;
    }
    const receipt = frame.headers['receipt'];
    if (receipt !== undefined && receipt.length > this.options.maxIdLength) {
      return this.fail('Header too long', `receipt ids are limited to ${this.options.maxIdLength} characters`);
    }
    switch (frame.command) {
      case 'SUBSCRIBE':
        return this.onSubscribe(frame);
      case 'UNSUBSCRIBE':
        return this.onUnsubscribe(frame);
      case 'SEND':
        return this.onSend(frame);
      case 'ACK':
      case 'NACK':
        // Nothing is redelivered, whatever the subscription's mode: an ACK or NACK is taken and receipted.
        if (!frame.headers['id']) return this.fail('Missing header', `${frame.command} needs an id`, frame);
        return this.receipt(frame);
      case 'BEGIN':
      case 'COMMIT':
      case 'ABORT':
        return this.onTransaction(frame);
      case 'DISCONNECT':
        this.receipt(frame);
        return this.close();
      case 'CONNECT':
      case 'STOMP':
        return this.fail('Already connected', 'a session sends CONNECT once', frame);
      default:
        return this.fail('Unknown command', `${frame.command} is not a client frame`, frame);
    }
  }

  private onConnect(frame: StompFrame): void {
    if (this.account === null) return this.fail('Unauthorized', 'the access token was not accepted');
    const versions = (frame.headers['accept-version'] ?? '1.0').split(',').map((v) => v.trim());
    if (!versions.includes('1.2')) {
      this.send(
        encodeFrame(
          'ERROR',
          { version: '1.2', message: 'Unsupported protocol version', 'content-type': 'text/plain' },
          'Supported protocol versions are 1.2',
        ),
      );
      return this.close();
    }
    const beat = /^\s*(\d{1,16})\s*,\s*(\d{1,16})\s*$/.exec(frame.headers['heart-beat'] ?? '0,0');
    if (!beat) return this.fail('Malformed frame', 'bad heart-beat header');
    const [clientSends, clientWants] = [Number(beat[1]), Number(beat[2])];
    const [serverSends, serverWants] = this.options.heartBeat;
    // A timer period past 2^31-1 ms would fire at once and then every millisecond.
    const [least, most] = this.options.heartBeatRangeMs;
    const clamp = (ms: number) => Math.min(most, Math.max(least, ms));
    const outgoing = serverSends === 0 || clientWants === 0 ? 0 : clamp(Math.max(serverSends, clientWants));
    const incoming = serverWants === 0 || clientSends === 0 ? 0 : clamp(Math.max(serverWants, clientSends));

    this.stopTimers();
    this.connected = true;
    this.broker.admit(this);
    this.send(
      encodeFrame('CONNECTED', { version: '1.2', 'heart-beat': `${serverSends},${serverWants}`, session: this.id }),
    );
    if (outgoing > 0) this.timers.push(setInterval(() => this.send(HEART_BEAT), outgoing));
    if (incoming > 0) {
      const window = incoming * this.options.heartBeatTolerance;
      this.timers.push(
        setInterval(() => {
          if (Date.now() - this.lastReceived > window) this.close(4000, 'Heart-beat timeout');
        }, incoming),
      );
    }
    unrefAll(this.timers);
  }

  private onSubscribe(frame: StompFrame): void {
    const { id, destination } = frame.headers;
    if (!id || !destination) return this.fail('Missing header', 'SUBSCRIBE needs id and destination', frame);
    if (id.length > this.options.maxIdLength) {
      return this.fail('Header too long', `subscription ids are limited to ${this.options.maxIdLength} characters`);
    }
    if (this.subscriptions.has(id)) return this.fail('Duplicate subscription', `subscription ${id} exists`, frame);
    if (this.subscriptions.size >= this.options.maxSubscriptions) {
      return this.fail('Too many subscriptions', `a session holds at most ${this.options.maxSubscriptions}`, frame);
    }
    this.subscriptions.set(id, destination);
    if (destination in MESSAGE_HEAD) {
      let subs = this.queueSubs.get(destination);
      if (!subs) this.queueSubs.set(destination, (subs = new Map()));
      const ack = frame.headers['ack'];
      subs.set(id, { header: escapeHeader(id), ack: ack === 'client' || ack === 'client-individual' });
    }
    this.receipt(frame);
  }

  private onUnsubscribe(frame: StompFrame): void {
    const { id } = frame.headers;
    if (!id) return this.fail('Missing header', 'UNSUBSCRIBE needs an id', frame);
    const destination = this.subscriptions.get(id);
    if (destination !== undefined) {
      this.subscriptions.delete(id);
      const subs = this.queueSubs.get(destination);
      if (subs?.delete(id) && subs.size === 0) this.queueSubs.delete(destination);
    }
    this.receipt(frame);
  }

  private onSend(frame: StompFrame): void {
    if (!frame.headers['destination']) return this.fail('Missing header', 'SEND needs a destination', frame);
    const tx = frame.headers['transaction'];
    if (tx !== undefined) {
      const pending = this.transactions.get(tx);
      if (!pending) return this.fail('Unknown transaction', `transaction ${tx} was not begun`, frame);
      pending.size += frameSize(frame);
      if (pending.frames.length >= this.options.maxTransactionFrames) {
        return this.fail(
          'Transaction too large',
          `a transaction holds at most ${this.options.maxTransactionFrames} frames`,
          frame,
        );
      }
      if (pending.size > this.options.maxTransactionBytes) {
        return this.fail(
          'Transaction too large',
          `a transaction holds at most ${this.options.maxTransactionBytes} bytes`,
          frame,
        );
      }
      pending.frames.push(frame);
      return this.receipt(frame);
    }
    this.apply(frame);
    this.receipt(frame);
  }

  /** Carries out a SEND. Sends to destinations without a handler are dropped, as a broker would. */
  private apply(frame: StompFrame): void {
    if (frame.headers['destination'] !== SUBSCRIBE_DESTINATION || this.account === null) return;
    let ids: unknown;
    try {
      ids = (JSON.parse(frame.body) as { deviceIds?: unknown } | null)?.deviceIds;
    } catch {
      return; // a malformed request changes nothing
    }
    for (const id of this.broker.filterDeviceIds(this.account, ids)) this.deviceIds.add(id);
  }

  private onTransaction(frame: StompFrame): void {
    const tx = frame.headers['transaction'];
    if (!tx) return this.fail('Missing header', `${frame.command} needs a transaction`, frame);
    const pending = this.transactions.get(tx);
    if (frame.command === 'BEGIN') {
      if (pending) return this.fail('Duplicate transaction', `transaction ${tx} is open`, frame);
      if (tx.length > this.options.maxIdLength) {
        return this.fail('Header too long', `transaction names are limited to ${this.options.maxIdLength} characters`);
      }
      if (this.transactions.size >= this.options.maxOpenTransactions) {
        return this.fail(
          'Too many transactions',
          `a session holds at most ${this.options.maxOpenTransactions} open`,
          frame,
        );
      }
      this.transactions.set(tx, { frames: [], size: 0 });
    } else {
      if (!pending) return this.fail('Unknown transaction', `transaction ${tx} was not begun`, frame);
      this.transactions.delete(tx);
      if (frame.command === 'COMMIT') for (const send of pending.frames) this.apply(send);
    }
    this.receipt(frame);
  }

  private receipt(frame: StompFrame): void {
    const id = frame.headers['receipt'];
    if (id !== undefined) this.send(encodeFrame('RECEIPT', { 'receipt-id': id }));
  }

  /** Answers a protocol fault with ERROR and ends the session. */
  private fail(message: string, detail: string, frame?: StompFrame): void {
    if (this.closed) return;
    const headers: Record<string, string> = { message, 'content-type': 'text/plain' };
    const receipt = frame?.headers['receipt'];
    if (receipt !== undefined && receipt.length <= this.options.maxIdLength) headers['receipt-id'] = receipt;
    this.send(encodeFrame('ERROR', headers, detail));
    this.close();
  }

  private stopTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}

function unrefAll(timers: Timer[]): void {
  for (const t of timers) t.unref?.();
}

export class Broker {
  private readonly options: BrokerOptions;
  private readonly pending = new Set<BrokerSession>();
  /** connected sessions per account */
  private readonly byAccount = new Map<string, Set<BrokerSession>>();
  private shutDown = false;
  private readonly revalidateTimer: Timer | null = null;

  constructor(
    private readonly hooks: PushHooks,
    options: Partial<BrokerOptions> = {},
  ) {
    this.options = { ...DEFAULT_BROKER_OPTIONS, ...options };
    if (this.options.revalidateMs > 0) {
      this.revalidateTimer = setInterval(() => this.revalidate(), this.options.revalidateMs);
      this.revalidateTimer.unref?.();
    }
  }

  /** A new transport connection with the token from its address (null or '' when it had none). */
  open(transport: SessionTransport, token: string | null): BrokerSession {
    let account: string | null = null;
    try {
      if (token && !this.shutDown) account = this.hooks.authenticate(token);
    } catch {
      account = null; // an account store that fails refuses rather than admits
    }
    const session = new BrokerSession(this, transport, account, this.options, account === null ? null : token);
    if (this.shutDown) session.close(1001, 'Server shutting down');
    else this.pending.add(session);
    return session;
  }

  filterDeviceIds(account: string, ids: unknown): number[] {
    return this.hooks.filterDeviceIds(account, ids);
  }

  /** Called by a session once its CONNECT was accepted. */
  admit(session: BrokerSession): void {
    this.pending.delete(session);
    const account = session.account as string;
    let set = this.byAccount.get(account);
    if (!set) this.byAccount.set(account, (set = new Set()));
    set.add(session);
  }

  /** Called by a session when it ends. */
  forget(session: BrokerSession): void {
    this.pending.delete(session);
    if (session.account === null) return;
    const set = this.byAccount.get(session.account);
    if (set?.delete(session) && set.size === 0) this.byAccount.delete(session.account);
  }

  /** Pushes a collar state to the account's sessions that follow the collar; answers how many it reached. */
  sendDeviceState(account: string, deviceId: number, body: unknown): number {
    let tail: string | undefined;
    let reached = 0;
    for (const session of this.byAccount.get(account) ?? []) {
      const subs = session.subscriptionsTo(MESSAGES_QUEUE);
      if (!subs || !session.deviceIds.has(deviceId)) continue;
      tail ??= messageTail(body);
      for (const sub of subs.values()) session.deliver(MESSAGES_QUEUE, sub, tail);
      reached++;
    }
    return reached;
  }

  /** Pushes a portal command to the account's sessions that follow the portal queue. */
  sendPortal(account: string, body: unknown): number {
    let tail: string | undefined;
    let reached = 0;
    for (const session of this.byAccount.get(account) ?? []) {
      const subs = session.subscriptionsTo(PORTAL_QUEUE);
      if (!subs) continue;
      tail ??= messageTail(body);
      for (const sub of subs.values()) session.deliver(PORTAL_QUEUE, sub, tail);
      reached++;
    }
    return reached;
  }

  sessionCount(account?: string): number {
    if (account !== undefined) return this.byAccount.get(account)?.size ?? 0;
    let n = 0;
    for (const set of this.byAccount.values()) n += set.size;
    return n;
  }

  /** Ends the sessions of one account (its login ended); later connections are judged by their token. */
  closeSessionsOf(account: string, detail = 'the session has ended'): number {
    const sessions = [...(this.byAccount.get(account) ?? [])];
    for (const session of sessions) session.revoke(detail);
    for (const session of [...this.pending]) if (session.account === account) session.revoke(detail);
    return sessions.length;
  }

  /** Ends every session whose token no longer names its account: expired, signed out, or wiped. */
  revalidate(): number {
    let ended = 0;
    for (const session of [...this.pending, ...[...this.byAccount.values()].flatMap((s) => [...s])]) {
      if (session.account === null || session.token === null) continue;
      let account: string | null;
      try {
        account = this.hooks.authenticate(session.token);
      } catch {
        continue; // a store that fails for a moment is no reason to drop everyone
      }
      if (account !== session.account) {
        session.revoke('the session has ended');
        ended++;
      }
    }
    return ended;
  }

  /** Closes every session and refuses new ones. */
  closeAll(): void {
    this.shutDown = true;
    if (this.revalidateTimer) clearInterval(this.revalidateTimer);
    const all = [...this.pending, ...[...this.byAccount.values()].flatMap((s) => [...s])];
    for (const session of all) session.close(1001, 'Server shutting down');
  }
}
