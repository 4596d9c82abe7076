/*
 * Drives a broker through in-memory transports and checks what it sends back. Input enters as
 * encoded frames through the session's `receive`; output is decoded with the same codec and
 * collected, so a test can look at the last frame, the close code and the number of heart-beats.
 * The helpers build on each other: one opens a transport, the next adds the handshake, the third
 * adds both queue subscriptions and the followed collars. Each test makes its own broker, so no
 * session carries over. Exchanges run synchronously, and tests about time switch to fake timers
 * before the broker is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broker, BrokerOptions, PushHooks } from './broker';
import { encodeFrame, StompDecoder, StompFrame, StompHeaders } from './codec';

const ACCOUNTS: Record<string, string> = { 'tok-a': 'a', 'tok-b': 'b' };
/**
 * No collar belongs to both accounts, so a state that crosses from one account to the other shows
 * up as a wrong count or body.
 */
const OWNED: Record<string, number[]> = { a: [1, 2], b: [3] };

/**
 * Heart-beats are off unless a test asks for them, because `options` is spread last. `filterCalls`
 * keeps the ids as the broker handed them over, before filtering, which shows which requests got
 * as far as the hook.
 */
function makeBroker(options: Partial<BrokerOptions> = {}) {
  const filterCalls: unknown[] = [];
  const hooks: PushHooks = {
    authenticate: (token) => ACCOUNTS[token] ?? null,
    filterDeviceIds: (account, ids) => {
      filterCalls.push(ids);
      // Compares by strict equality: for account a, `[2, 3, "x"]` leaves `[2]`.
      return Array.isArray(ids) ? ids.filter((id) => OWNED[account].includes(id)) : [];
    },
  };
  return { broker: new Broker(hooks, { heartBeat: [0, 0], ...options }), filterCalls };
}

/** A transport that records what the broker sends, decoded into frames and heart-beats. */
function open(broker: Broker, token: string | null) {
  const decoder = new StompDecoder();
  const t = { frames: [] as StompFrame[], beats: 0, closed: undefined as number | undefined };
  const session = broker.open(
    {
      send: (data) => {
        // A lone newline is a STOMP heart-beat. It is counted apart, so `last()` still returns a
        // real frame after beats have arrived.
        if (data === '\n') t.beats++;
        else decoder.push(data, (f) => t.frames.push(f));
      },
      // A close without a code is recorded as 1000, so `undefined` keeps one meaning: the broker
      // has not closed this transport.
      close: (code) => (t.closed = code ?? 1000),
    },
    token,
  );
  // Does not look at whether the session is still open, which lets a test send frames after the
  // end and check that they are ignored.
  const frame = (command: string, headers: StompHeaders = {}, body = '') =>
    session.receive(encodeFrame(command, headers, body));
  // Looks at the list when called, and gives `undefined` as long as no frame has arrived.
  const last = () => t.frames[t.frames.length - 1];
  return { session, t, frame, last };
}

type Opened = ReturnType<typeof open>;

/**
 * Checks the handshake here, so a broken CONNECT fails at this point and not in some later
 * expectation about messages.
 */
function connected(broker: Broker, token: string, heartBeat = '0,0'): Opened {
  const c = open(broker, token);
  c.frame('CONNECT', { 'accept-version': '1.2,1.1,1.0', 'heart-beat': heartBeat });
  expect(c.last().command).toBe('CONNECTED');
  return c;
}

/** Connected, subscribed to both queues, following the given collars. */
function follower(broker: Broker, token: string, deviceIds: number[]): Opened {
  // Tests rely on these ids: `sub-0` is the message queue and `sub-1` the portal queue. The
  // subscriptions produce no frame of their own because no receipt is asked for.
  const c = connected(broker, token);
  c.frame('SUBSCRIBE', { id: 'sub-0', destination: '/user/queue/messages' });
  c.frame('SUBSCRIBE', { id: 'sub-1', destination: '/user/queue/portal' });
  c.frame('SEND', { destination: '/app/subscribe' }, JSON.stringify({ deviceIds }));
  return c;
}

/**
 * Leaves CONNECTED, RECEIPT and ERROR frames out, so counts and positions refer to deliveries
 * alone.
 */
const messages = (c: Opened) => c.t.frames.filter((f) => f.command === 'MESSAGE');

describe('connecting', () => {
  it('answers CONNECT and STOMP with CONNECTED 1.2 and counts the session', () => {
    const { broker } = makeBroker();
    for (const command of ['CONNECT', 'STOMP']) {
      const c = open(broker, 'tok-a');
      c.frame(command, { 'accept-version': '1.1,1.2', host: 'localhost' });
      expect(c.last().command).toBe('CONNECTED');
      expect(c.last().headers['version']).toBe('1.2');
    }
    // Neither session was ended, so both still count for account a.
    expect(broker.sessionCount('a')).toBe(2);
    expect(broker.sessionCount('b')).toBe(0);
  });

  // A missing token and an unknown one must get the same message and both end the transport.
  it.each([
    ['an unknown token', 'forged'],
    ['no token', null],
  ])('refuses %s with ERROR and closes', (_what, token) => {
    const { broker } = makeBroker();
    const c = open(broker, token);
    c.frame('CONNECT', { 'accept-version': '1.2' });
    expect(c.last()).toMatchObject({ command: 'ERROR', headers: { message: 'Unauthorized' } });
    expect(c.t.closed).toBeDefined();
    expect(broker.sessionCount()).toBe(0);
  });

  it('refuses a client that does not speak 1.2', () => {
    const { broker } = makeBroker();
    const c = open(broker, 'tok-a');
    c.frame('CONNECT', { 'accept-version': '1.0,1.1' });
    // The ERROR names the version the broker does speak, so the client can tell why it was turned
    // away.
    expect(c.last()).toMatchObject({ command: 'ERROR', headers: { version: '1.2' } });
    expect(c.t.closed).toBeDefined();
  });

  describe('with a clock', () => {
    // Has to run before the broker is made: timers started on the real clock would not move with
    // `advanceTimersByTime`.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('closes a refused transport that never sends CONNECT, and a silent accepted one later', () => {
      const { broker } = makeBroker({ refuseDelayMs: 1000, connectTimeoutMs: 10000 });
      const refused = open(broker, 'forged');
      const silent = open(broker, 'tok-a');
      // 1001 ms is past the refusal delay of 1000 but well short of the connect timeout of 10000.
      // The further 9000 below bring the total to 10001, just past that one too.
      vi.advanceTimersByTime(1001);
      expect(refused.t.closed).toBeDefined();
      expect(silent.t.closed).toBeUndefined();
      vi.advanceTimersByTime(9000);
      expect(silent.t.closed).toBeDefined();
    });

    // Each direction runs at the slower of what one side can send and the other wants, and is off
    // when either says 0. In the second row the server beats every max(5000, 20000) = 20000 ms and
    // the client owes one every max(1000, 5000) = 5000 ms.
    it.each([
      // client heart-beat, server [sends, wants], expected server beat period, expected client period
      ['10000,10000', [5000, 5000], '5000,5000', 10000, 10000],
      ['1000,20000', [5000, 5000], '5000,5000', 20000, 5000],
      ['0,0', [5000, 5000], '5000,5000', 0, 0],
      ['5000,5000', [0, 0], '0,0', 0, 0],
      ['0,3000', [1000, 1000], '1000,1000', 3000, 0],
    ] as const)('negotiates heart-beats: client %s, server %j', (client, server, header, out, inc) => {
      const { broker } = makeBroker({ heartBeat: [...server], heartBeatTolerance: 2 });
      const c = connected(broker, 'tok-a', client);
      // CONNECTED carries the server's own offer, not the negotiated periods; each side works
      // those out from the two headers.
      expect(c.last().headers['heart-beat']).toBe(header);

      // One minute covers three periods of the slowest client in the table, 30000 ms, so each
      // silent client that owes beats has been dropped by then.
      vi.advanceTimersByTime(60000);
      if (inc > 0) {
        // The client sent nothing, so it was dropped once the window with tolerance ran out.
        expect(c.t.closed).toBe(4000);
        // The drop falls after three client periods of server beats. Row one expects 10000 * 3 /
        // 10000 = 3, so it comes after the third beat and before a fourth. Row two expects none,
        // as 15000 / 20000 rounds down to 0.
        expect(c.t.beats).toBe(out > 0 ? Math.floor((inc * 3) / out) : 0);
      } else {
        expect(c.t.closed).toBeUndefined();
        // The last row beats every 3000 ms, so 20 times in the minute; with a period of 0 no beat
        // may be sent at all.
        expect(c.t.beats).toBe(out > 0 ? 60000 / out : 0);
      }
    });

    it('keeps a client that sends heart-beats inside the window', () => {
      const { broker } = makeBroker({ heartBeat: [0, 1000], heartBeatTolerance: 2 });
      const c = connected(broker, 'tok-a', '1000,0');
      for (let i = 0; i < 20; i++) {
        // The agreed period is 1000 ms and the tolerance 2, so a beat every 1500 ms is late but
        // still inside the window. Twenty rounds show that each beat starts the window anew.
        vi.advanceTimersByTime(1500);
        c.session.receive('\n');
      }
      expect(c.t.closed).toBeUndefined();
      // Now the client falls silent for more than three periods, and the same session is dropped
      // with code 4000.
      vi.advanceTimersByTime(3001);
      expect(c.t.closed).toBe(4000);
      expect(broker.sessionCount()).toBe(0);
    });
  });
});

describe('user destinations', () => {
  it('sends a collar state only to sessions of its account that follow the collar', () => {
    const { broker } = makeBroker();
    const a1 = follower(broker, 'tok-a', [1]);
    const a2 = follower(broker, 'tok-a', [2]);
    const b = follower(broker, 'tok-b', [1, 3]); // 1 is not b's: filtered out
    // Follows collar 1 but has no subscription to the message queue, so it must neither be counted
    // nor receive anything. Following and subscribing are both needed.
    const aNoQueue = connected(broker, 'tok-a');
    aNoQueue.frame('SEND', { destination: '/app/subscribe' }, '{"deviceIds":[1]}');

    // The return value tells how many were reached: a1 alone here, since a2 follows another
    // collar.
    expect(broker.sendDeviceState('a', 1, { id: 1 })).toBe(1);
    expect(broker.sendDeviceState('b', 1, { id: 1 })).toBe(0);
    expect(broker.sendDeviceState('b', 3, { id: 3 })).toBe(1);
    // An unknown account gives 0, not an error.
    expect(broker.sendDeviceState('nobody', 3, { id: 3 })).toBe(0);

    expect(messages(a1).map((f) => f.body)).toEqual(['{"id":1}']);
    expect(messages(a2)).toEqual([]);
    expect(messages(b).map((f) => f.body)).toEqual(['{"id":3}']);
    expect(messages(aNoQueue)).toEqual([]);
  });

  it('marks each MESSAGE with its subscription, a fresh message-id, the queue, JSON type and byte length', () => {
    const { broker } = makeBroker();
    const c = connected(broker, 'tok-a');
    // The id holds a colon and a backslash, which STOMP has to escape in headers. It comes back
    // unchanged only if both directions treat the escapes alike.
    c.frame('SUBSCRIBE', { id: 'odd:id\\1', destination: '/user/queue/messages' });
    c.frame('SEND', { destination: '/app/subscribe' }, '{"deviceIds":[2]}');
    // The name makes characters and bytes differ: it has 8 UTF-16 units but takes 11 bytes in
    // UTF-8. A `content-length` taken from the string length would be 3 too small.
    const body = { id: 2, name: 'Félix 🐾' };
    broker.sendDeviceState('a', 2, body);
    broker.sendDeviceState('a', 2, body);

    const [m1, m2] = messages(c);
    expect(m1.headers).toMatchObject({
      destination: '/user/queue/messages',
      subscription: 'odd:id\\1',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(JSON.stringify(body))),
    });
    expect(JSON.parse(m1.body)).toEqual(body);
    // The same body was sent twice, so the id cannot be derived from the content.
    expect(m1.headers['message-id']).not.toBe(m2.headers['message-id']);
  });

  it.each([
    ['client', true],
    ['client-individual', true],
    ['auto', false],
    [undefined, false],
  ])('gives MESSAGE frames of an ack:%s subscription an ack header: %s, taken back by ACK', (mode, hasAck) => {
    const { broker } = makeBroker();
    const c = connected(broker, 'tok-a');
    // With no mode the header is left out altogether, which STOMP defines as `auto`; hence the
    // last two rows expect the same.
    const ack: Record<string, string> = mode === undefined ? {} : { ack: mode };
    c.frame('SUBSCRIBE', { id: 'm', destination: '/user/queue/messages', ...ack });
    c.frame('SUBSCRIBE', { id: 'p', destination: '/user/queue/portal', ...ack });
    c.frame('SEND', { destination: '/app/subscribe' }, '{"deviceIds":[1]}');
    broker.sendDeviceState('a', 1, { id: 1 });
    broker.sendDeviceState('a', 1, { id: 1 });
    // Adds a message from the other queue, so the three ack ids must differ across subscriptions
    // and not just within one.
    broker.sendPortal('a', { shouldReload: true });

    const got = messages(c);
    expect(got).toHaveLength(3);
    const acks = got.map((m) => m.headers['ack']);
    if (hasAck) {
      // One for each message, naming it alone.
      expect(new Set(acks).size).toBe(3);
      expect(acks.every((a) => typeof a === 'string' && a.length > 0)).toBe(true);
    } else expect(acks).toEqual([undefined, undefined, undefined]);

    // Where no ack id was given out, this sends a NACK for `x`, an id the broker never issued.
    // That must still earn its receipt and leave the session open.
    c.frame(hasAck ? 'ACK' : 'NACK', { id: acks[0] ?? 'x', receipt: 'r1' });
    expect(c.last()).toMatchObject({ command: 'RECEIPT', headers: { 'receipt-id': 'r1' } });
    expect(broker.sessionCount('a')).toBe(1);
  });

  it('serialises a pushed body once however many sessions it reaches', () => {
    const { broker } = makeBroker();
    const sessions = [1, 2, 3].map(() => follower(broker, 'tok-a', [1]));
    // `JSON.stringify` calls `toJSON` once per serialisation, so the number of calls shows whether
    // the three sessions share one text.
    const toJSON = vi.fn(() => ({ id: 1 }));
    expect(broker.sendDeviceState('a', 1, { toJSON })).toBe(3);
    expect(toJSON).toHaveBeenCalledTimes(1);
    expect(sessions.map((s) => messages(s).length)).toEqual([1, 1, 1]);
  });

  it('sends portal commands to the account sessions on the portal queue', () => {
    const { broker } = makeBroker();
    // Follows no collar at all and still gets the portal command: that queue depends on the
    // account and the subscription alone.
    const a = follower(broker, 'tok-a', []);
    const b = follower(broker, 'tok-b', []);
    const aMessagesOnly = connected(broker, 'tok-a');
    aMessagesOnly.frame('SUBSCRIBE', { id: '0', destination: '/user/queue/messages' });

    expect(broker.sendPortal('a', { shouldRemoveCache: true, shouldReload: false })).toBe(1);
    expect(messages(a)).toMatchObject([{ headers: { destination: '/user/queue/portal', subscription: 'sub-1' } }]);
    expect(messages(b)).toEqual([]);
    expect(messages(aMessagesOnly)).toEqual([]);
  });

  it('extends the followed collars with each "/app/subscribe" and ignores a malformed one', () => {
    const { broker, filterCalls } = makeBroker();
    const c = follower(broker, 'tok-a', [1]);
    c.frame('SEND', { destination: '/app/subscribe' }, '{"deviceIds":[2, 3, "x"]}');
    c.frame('SEND', { destination: '/app/subscribe' }, 'not json');
    c.frame('SEND', { destination: '/app/other' }, '{"deviceIds":[2]}');
    // The first entry comes from `follower`. The body that is not JSON and the SEND to another
    // destination are missing, so neither got as far as the hook.
    expect(filterCalls).toEqual([[1], [2, 3, 'x']]);
    // Collar 1 stays although the second request did not name it; 3 belongs to account b and "x"
    // is no collar, so the hook removed both.
    expect([...c.session.deviceIds]).toEqual([1, 2]);
    expect(c.t.closed).toBeUndefined();
  });

  it('stops delivery on UNSUBSCRIBE and keeps other subscriptions', () => {
    const { broker } = makeBroker();
    const c = follower(broker, 'tok-a', [1]);
    c.frame('SUBSCRIBE', { id: 'sub-2', destination: '/user/queue/messages' });
    broker.sendDeviceState('a', 1, {});
    // Two subscriptions to one queue mean two copies of the same state, in the order in which they
    // were made.
    expect(messages(c).map((m) => m.headers['subscription'])).toEqual(['sub-0', 'sub-2']);

    c.frame('UNSUBSCRIBE', { id: 'sub-0' });
    broker.sendDeviceState('a', 1, {});
    // The list covers both sends: the first two entries are from before the UNSUBSCRIBE, and only
    // the last one is new.
    expect(messages(c).map((m) => m.headers['subscription'])).toEqual(['sub-0', 'sub-2', 'sub-2']);

    c.frame('UNSUBSCRIBE', { id: 'sub-2' });
    // The collar is still followed, but no message subscription is left, so nothing is delivered.
    // The portal queue keeps `sub-1` and is still reached.
    expect(broker.sendDeviceState('a', 1, {})).toBe(0);
    expect(broker.sendPortal('a', {})).toBe(1);
  });

  it('applies a SEND inside a transaction only on COMMIT', () => {
    const { broker } = makeBroker();
    const c = follower(broker, 'tok-a', []);
    c.frame('BEGIN', { transaction: 't1' });
    c.frame('SEND', { destination: '/app/subscribe', transaction: 't1' }, '{"deviceIds":[1]}');
    // Checked before the COMMIT, since a SEND applied at once would give the same final result.
    expect(c.session.deviceIds.size).toBe(0);
    c.frame('COMMIT', { transaction: 't1' });
    expect([...c.session.deviceIds]).toEqual([1]);
    c.frame('BEGIN', { transaction: 't2' });
    c.frame('SEND', { destination: '/app/subscribe', transaction: 't2' }, '{"deviceIds":[2]}');
    // ABORT throws the held frame away, so collar 2 must not appear next to the one committed
    // before.
    c.frame('ABORT', { transaction: 't2' });
    expect([...c.session.deviceIds]).toEqual([1]);
  });
});

describe('receipts, errors and the end of a session', () => {
  // Subscription 7 and message m-1 do not exist when UNSUBSCRIBE and ACK name them, and the SEND
  // has an empty body. All of these are tolerated and answered, not treated as faults.
  it.each([
    ['SUBSCRIBE', { id: '7', destination: '/user/queue/messages' }],
    ['UNSUBSCRIBE', { id: '7' }],
    ['SEND', { destination: '/app/subscribe' }],
    ['ACK', { id: 'm-1' }],
  ])('answers %s with a RECEIPT when asked', (command, headers) => {
    const { broker } = makeBroker();
    const c = connected(broker, 'tok-a');
    c.frame(command, { ...headers, receipt: `rcpt:${command}` });
    expect(c.last()).toEqual({ command: 'RECEIPT', headers: { 'receipt-id': `rcpt:${command}` }, body: '' });
  });

  it('answers DISCONNECT with its RECEIPT, then closes and forgets the session', () => {
    const { broker } = makeBroker();
    const c = follower(broker, 'tok-a', [1]);
    c.frame('DISCONNECT', { receipt: '77' });
    expect(c.last()).toMatchObject({ command: 'RECEIPT', headers: { 'receipt-id': '77' } });
    // A requested end closes with 1000, unlike the 4000 after silence and the 1001 on shutdown.
    expect(c.t.closed).toBe(1000);
    expect(broker.sessionCount()).toBe(0);
    expect(broker.sendDeviceState('a', 1, {})).toBe(0);
  });

  it.each([
    ['a frame before CONNECT', false, encodeFrame('SUBSCRIBE', { id: '1', destination: '/x' })],
    ['garbage', true, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an unknown command', true, encodeFrame('PUBLISH', { destination: '/x' })],
    ['SUBSCRIBE without id', true, encodeFrame('SUBSCRIBE', { destination: '/user/queue/messages' })],
    ['a duplicate subscription id', true, encodeFrame('SUBSCRIBE', { id: 'sub-0', destination: '/user/queue/portal' })],
    ['SEND without destination', true, encodeFrame('SEND', {}, 'x')],
    ['a second CONNECT', true, encodeFrame('CONNECT', { 'accept-version': '1.2' })],
    ['a COMMIT without BEGIN', true, encodeFrame('COMMIT', { transaction: 'nope' })],
    ['a bad header escape', true, 'SEND\ndestination:/a\\x\n\n\0'],
  ])('answers %s with ERROR and closes', (_what, connectFirst, input) => {
    const { broker } = makeBroker();
    // The follower already holds `sub-0`, which is what makes the duplicate-id case a duplicate.
    // Only the first case skips the handshake, because its fault is the missing CONNECT itself.
    const c = connectFirst ? follower(broker, 'tok-a', [1]) : open(broker, 'tok-a');
    c.session.receive(input);
    expect(c.last().command).toBe('ERROR');
    expect(c.last().headers['message']).toBeTruthy();
    expect(c.t.closed).toBeDefined();
    expect(broker.sessionCount()).toBe(0);
    // Frames that follow the fault are not acted on.
    c.frame('SUBSCRIBE', { id: 'late', destination: '/user/queue/portal', receipt: 'late' });
    expect(c.last().command).toBe('ERROR');
  });

  it('names the receipt of the faulty frame in its ERROR', () => {
    const { broker } = makeBroker();
    const c = connected(broker, 'tok-a');
    // The id is missing, so the frame fails, but its receipt is still quoted and the client can
    // tell which frame was at fault.
    c.frame('SUBSCRIBE', { destination: '/user/queue/messages', receipt: 'r9' });
    expect(c.last()).toMatchObject({ command: 'ERROR', headers: { 'receipt-id': 'r9' } });
  });

  it('survives hooks that throw: the token is refused, the faulty session ends, the others go on', () => {
    const broker = new Broker({
      authenticate: (token) => {
        // An exception while checking the token counts as a refusal: the client sees
        // `Unauthorized`, the same as for an unknown token.
        if (token === 'tok-broken') throw new Error('store unavailable');
        return ACCOUNTS[token] ?? null;
      },
      filterDeviceIds: (account, ids) => {
        if (account === 'b') throw new Error('lookup failed');
        return ids as number[];
      },
    });
    const broken = open(broker, 'tok-broken');
    broken.frame('CONNECT', { 'accept-version': '1.2' });
    expect(broken.last().headers['message']).toBe('Unauthorized');

    const a = follower(broker, 'tok-a', [1]);
    const b = connected(broker, 'tok-b');
    b.frame('SEND', { destination: '/app/subscribe' }, '{"deviceIds":[3]}');
    // The client gets a general text; the hook's own message, `lookup failed`, is not passed on.
    expect(b.last()).toMatchObject({ command: 'ERROR', headers: { message: 'Server error' } });
    expect(b.t.closed).toBeDefined();
    expect(broker.sessionCount()).toBe(1);
    expect(broker.sendDeviceState('a', 1, {})).toBe(1);
    expect(messages(a)).toHaveLength(1);
  });

  it('forgets a session whose transport closed', () => {
    const { broker } = makeBroker();
    const c = follower(broker, 'tok-a', [1]);
    // Here the end comes from the transport's side, so the broker has to drop the session without
    // a DISCONNECT.
    c.session.transportClosed();
    expect(broker.sessionCount()).toBe(0);
    expect(broker.sendDeviceState('a', 1, {})).toBe(0);
  });

  it('closes every session on shutdown and refuses later transports', () => {
    const { broker } = makeBroker();
    // The third one has not sent CONNECT yet. Shutdown must close it as well, although it is not a
    // connected session.
    const sessions = [follower(broker, 'tok-a', [1]), follower(broker, 'tok-b', [3]), open(broker, 'tok-a')];
    broker.closeAll();
    expect(sessions.map((s) => s.t.closed)).toEqual([1001, 1001, 1001]);
    expect(broker.sessionCount()).toBe(0);
    // Turned away on opening, before it has sent any frame.
    const late = open(broker, 'tok-a');
    expect(late.t.closed).toBe(1001);
  });
});

describe('bounds a client cannot lift', () => {
  describe('with a clock', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Periods are held between 1000 and 600000 ms. A client wanting 99999999999 gets a beat every
    // 600000, so 2 in 1200000 ms; one wanting 1 gets 1000, so 10 in 10000 ms. The upper bound
    // matters because Node runs a timer with a delay above 2147483647 ms after 1 ms, which would
    // turn a huge period into a flood.
    it.each([
      // client heart-beat, server [sends, wants], time passed, heart-beats sent by then, closed for silence
      ['0,99999999999', [10000, 10000], 1_200_000, 2, undefined],
      ['0,9999999999999999', [10000, 10000], 600_000, 1, undefined],
      ['0,1', [1, 1], 10_000, 10, undefined],
      ['99999999999,0', [0, 1000], 1_800_000, 0, 4000],
    ] as const)('keeps heart-beats %s within range (server %j)', (client, server, ms, beats, closed) => {
      const { broker } = makeBroker({ heartBeat: [...server], heartBeatRangeMs: [1000, 600_000] });
      const c = connected(broker, 'tok-a', client);
      vi.advanceTimersByTime(ms);
      expect(c.t.beats).toBe(beats);
      expect(c.t.closed).toBe(closed);
    });

    it('ends the sessions whose token stopped naming their account, and only those', () => {
      const tokens: Record<string, string> = { 'tok-a': 'a', 'tok-a2': 'a', 'tok-b': 'b' };
      // The hook reads `tokens` on each call, so deleting an entry below acts like a login that
      // ended while its session was open.
      const broker = new Broker(
        { authenticate: (token) => tokens[token] ?? null, filterDeviceIds: (_a, ids) => ids as number[] },
        { heartBeat: [0, 0], revalidateMs: 15000, connectTimeoutMs: 60000 },
      );
      const a = follower(broker, 'tok-a', [1]);
      const a2 = follower(broker, 'tok-a2', [1]);
      const b = follower(broker, 'tok-b', [3]);
      // Never sends CONNECT. The connect timeout of 60000 ms is kept far away, so if this
      // transport ends here it is because of the token.
      const waiting = open(broker, 'tok-a');
      delete tokens['tok-a'];
      // One second short of the 15000 ms check: a withdrawn token does not end its session until
      // the check runs.
      vi.advanceTimersByTime(14000);
      expect(a.t.closed).toBeUndefined();
      vi.advanceTimersByTime(1000);
      for (const ended of [a, waiting]) {
        expect(ended.last()).toMatchObject({ command: 'ERROR', headers: { message: 'Unauthorized' } });
        expect(ended.t.closed).toBeDefined();
      }
      expect([a2.t.closed, b.t.closed]).toEqual([undefined, undefined]);
      // Session a2 belongs to the same account and follows the same collar, but through a token
      // that still holds. It is the one reached.
      expect(broker.sendDeviceState('a', 1, {})).toBe(1);
      expect(messages(a)).toEqual([]);
      broker.closeAll();
    });
  });

  it('ends every session of one account on request, and no other', () => {
    const { broker } = makeBroker();
    const a = [follower(broker, 'tok-a', [1]), follower(broker, 'tok-a', [2])];
    const b = follower(broker, 'tok-b', [3]);
    // Returns how many sessions it ended. Unlike the periodic check it does not depend on the
    // tokens, which are both still valid here.
    expect(broker.closeSessionsOf('a')).toBe(2);
    expect(a.map((s) => [s.last().headers['message'], s.t.closed])).toEqual([
      ['Unauthorized', 1000],
      ['Unauthorized', 1000],
    ]);
    expect(b.t.closed).toBeUndefined();
    expect(broker.sessionCount()).toBe(1);
  });

  it('refuses subscriptions past the limit, also when thousands come in one message', () => {
    const { broker } = makeBroker({ maxSubscriptions: 32 });
    const c = connected(broker, 'tok-a');
    // Followed before the subscriptions, so the send at the end would reach this session if any of
    // them had survived.
    c.frame('SEND', { destination: '/app/subscribe' }, '{"deviceIds":[1]}');
    let batch = '';
    for (let i = 0; i < 20000; i++) {
      batch += encodeFrame('SUBSCRIBE', { id: `s${i}`, destination: '/user/queue/messages', receipt: `r${i}` });
    }
    // All 20000 frames arrive in one call, so the broker has to stop in the middle of the input:
    // 32 receipts, an ERROR for the 33rd, and nothing for the rest.
    c.session.receive(batch);
    expect(c.t.frames.filter((f) => f.command === 'RECEIPT')).toHaveLength(32);
    expect(c.last()).toMatchObject({ command: 'ERROR', headers: { message: 'Too many subscriptions' } });
    expect(c.t.closed).toBeDefined();
    expect(broker.sendDeviceState('a', 1, {})).toBe(0);
  });

  it('sends one copy per subscription up to the limit, in subscription order after an UNSUBSCRIBE', () => {
    const { broker } = makeBroker({ maxSubscriptions: 32 });
    const c = connected(broker, 'tok-a');
    c.frame('SEND', { destination: '/app/subscribe' }, '{"deviceIds":[1]}');
    for (let i = 0; i < 32; i++) c.frame('SUBSCRIBE', { id: `s${i}`, destination: '/user/queue/messages' });
    // Gives one place back, so the next SUBSCRIBE brings the number to 32 again and is accepted.
    // It goes to the end and not into the gap: positions 4 and 5 then hold s4 and s6.
    c.frame('UNSUBSCRIBE', { id: 's5' });
    c.frame('SUBSCRIBE', { id: 'again', destination: '/user/queue/messages' });
    broker.sendDeviceState('a', 1, {});
    const ids = messages(c).map((m) => m.headers['subscription']);
    expect(ids).toHaveLength(32);
    expect(ids.slice(4, 6)).toEqual(['s4', 's6']);
    expect(ids.at(-1)).toBe('again');
    expect(c.t.closed).toBeUndefined();
  });

  // One character more than `maxIdLength` allows.
  const long = 'i'.repeat(257);
  // Five of these make 300 KiB, over the limit of 256 KiB, while four would make 240. Five frames
  // are far below the limit of 64, so the byte limit is what ends the session.
  const body60k = 'x'.repeat(60 * 1024);
  it.each([
    [
      'a long subscription id',
      'Header too long',
      [encodeFrame('SUBSCRIBE', { id: long, destination: '/user/queue/portal' })],
    ],
    ['a long transaction name', 'Header too long', [encodeFrame('BEGIN', { transaction: long })]],
    ['a long receipt id', 'Header too long', [encodeFrame('SEND', { destination: '/app/x', receipt: long })]],
    [
      'a ninth open transaction',
      'Too many transactions',
      Array.from({ length: 9 }, (_, i) => encodeFrame('BEGIN', { transaction: `t${i}` })),
    ],
    [
      'a transaction of 65 frames',
      'Transaction too large',
      [
        encodeFrame('BEGIN', { transaction: 't' }),
        ...Array.from({ length: 65 }, () => encodeFrame('SEND', { destination: '/app/x', transaction: 't' }, '{}')),
      ],
    ],
    [
      'a transaction over its byte limit',
      'Transaction too large',
      [
        encodeFrame('BEGIN', { transaction: 't' }),
        ...Array.from({ length: 5 }, () => encodeFrame('SEND', { destination: '/app/x', transaction: 't' }, body60k)),
      ],
    ],
  ])('ends a session on %s', (_what, message, frames) => {
    // The limits are spelled out, so the rows keep their meaning when the defaults change.
    const { broker } = makeBroker({
      maxIdLength: 256,
      maxOpenTransactions: 8,
      maxTransactionFrames: 64,
      maxTransactionBytes: 256 * 1024,
    });
    const c = connected(broker, 'tok-a');
    // In each row the last frame is the one that breaks the bound; the frames before it have to be
    // accepted.
    for (const f of frames) c.session.receive(f);
    expect(c.last()).toMatchObject({ command: 'ERROR', headers: { message } });
    expect(c.t.closed).toBeDefined();
    expect(broker.sessionCount()).toBe(0);
  });

  it('takes what the app sends inside the bounds: 256-character ids, full transactions', () => {
    // Uses the broker's defaults on purpose: they must leave room for ids of 256 characters, 8
    // open transactions and 64 frames in one of them.
    const { broker } = makeBroker();
    const c = connected(broker, 'tok-a');
    const id = 'i'.repeat(256);
    c.frame('SUBSCRIBE', { id, destination: '/user/queue/messages', receipt: id });
    for (let t = 0; t < 8; t++) c.frame('BEGIN', { transaction: `t${t}` });
    for (let i = 0; i < 64; i++)
      c.frame('SEND', { destination: '/app/subscribe', transaction: 't0' }, '{"deviceIds":[1]}');
    // Commits one transaction while the other seven stay open. The receipt comes back as the last
    // frame, so none of the 64 held frames caused an ERROR.
    c.frame('COMMIT', { transaction: 't0', receipt: 'done' });
    expect(c.last()).toEqual({ command: 'RECEIPT', headers: { 'receipt-id': 'done' }, body: '' });
    expect([...c.session.deviceIds]).toEqual([1]);
  });

  it('drops a session whose peer stopped reading once its backlog passes the bound', () => {
    const { broker } = makeBroker({ maxBacklogBytes: 10_000 });
    // Only ever grows, which stands for a peer that takes nothing off the connection.
    let queued = 0;
    let aborted = 0;
    const session = broker.open(
      {
        send: (data) => (queued += data.length),
        close: () => undefined,
        backlog: () => queued,
        // Counted to show that the broker cuts the connection, and does so once, although more
        // sends follow.
        abort: () => aborted++,
      },
      'tok-a',
    );
    session.receive(encodeFrame('CONNECT', { 'accept-version': '1.2' }));
    session.receive(encodeFrame('SUBSCRIBE', { id: '0', destination: '/user/queue/messages' }));
    session.receive(encodeFrame('SEND', { destination: '/app/subscribe' }, '{"deviceIds":[1]}'));
    // A second session of the same account that does read. It must get all 30 states, whatever
    // happens to the stalled one.
    const reader = follower(broker, 'tok-a', [1]);
    const state = { id: 1, filler: 'f'.repeat(1000) };
    const reached = Array.from({ length: 30 }, () => broker.sendDeviceState('a', 1, state));
    expect(aborted).toBe(1);
    // The bound may be passed by one message at most: about 1000 characters of filler plus the
    // rest of the JSON and the headers, for which 1200 is allowed.
    expect(queued).toBeLessThan(10_000 + 1200);
    // By the last send the stalled session no longer counts, which leaves the reader alone.
    expect(reached.at(-1)).toBe(1);
    expect(messages(reader)).toHaveLength(30);
  });

  it('ends a session on a transport message that is not text', () => {
    const { broker } = makeBroker();
    const c = connected(broker, 'tok-a');
    // Hands over an object instead of a string. The session has to end with an ERROR, not with an
    // exception thrown at the transport.
    c.session.receive({ command: 'SUBSCRIBE' });
    expect(c.last()).toMatchObject({ command: 'ERROR', headers: { message: 'Malformed frame' } });
    expect(c.t.closed).toBeDefined();
  });
});
