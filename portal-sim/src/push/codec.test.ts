/*
 * Exercises the STOMP codec from both ends: text built by encodeFrame or written by hand goes into
 * a StompDecoder, and the decoded frames or the thrown error are compared. The decoder keeps
 * unfinished bytes between pushes, so the way the input is cut into chunks is as much under test
 * as its content. The cases run from header escaping and byte-counted bodies through framing and
 * heart-beats to malformed and oversized input. Decoders with a limit of 100 bytes keep the size
 * cases small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, escapeHeader, StompDecoder, StompFrame, StompProtocolError, unescapeHeader } from './codec';

/**
 * Feeds the chunks in order to one decoder. When push throws, the collected frames are lost with
 * the call, so tests that need the frames before a fault call push themselves. Passing a decoder
 * in lets its leftover bytes be inspected or carried into another call.
 */
function decodeAll(chunks: (string | Buffer)[], decoder = new StompDecoder()): StompFrame[] {
  const frames: StompFrame[] = [];
  for (const chunk of chunks) decoder.push(chunk, (f) => frames.push(f));
  return frames;
}

/**
 * The body is 20 bytes long and no content-length is given, so encodeFrame adds content-length:20
 * after the two headers.
 */
const send = encodeFrame('SEND', { destination: '/app/subscribe', receipt: 'r-1' }, '{"deviceIds":[1001]}');
/**
 * This body is 9 UTF-16 units but 12 bytes: ü takes 2 bytes and the cat 4. A length counted in
 * characters would therefore show up as an error.
 */
const message = encodeFrame('MESSAGE', { destination: '/user/queue/messages', subscription: 'sub-0' }, 'Grüezi 🐈');

describe('header escaping', () => {
  it.each([
    ['a:b', 'a\\cb'],
    ['line\nbreak', 'line\\nbreak'],
    ['cr\rhere', 'cr\\rhere'],
    ['back\\slash', 'back\\\\slash'],
    ['\\n literal', '\\\\n literal'],
    ['plain', 'plain'],
  ])('%j travels as %j and back', (plain, escaped) => {
    expect(escapeHeader(plain)).toBe(escaped);
    expect(unescapeHeader(escaped)).toBe(plain);
  });

  // For the trailing backslash the optional capture in unescapeHeader matches nothing, so the
  // lookup fails just as it does for t.
  it.each(['\\t', 'end\\'])('refuses the undefined escape in %j', (value) => {
    expect(() => unescapeHeader(value)).toThrow(StompProtocolError);
  });

  it('escapes headers of ordinary frames and leaves CONNECT and CONNECTED as they are', () => {
    const [sent] = decodeAll([encodeFrame('SEND', { destination: '/a:b\nc' })]);
    expect(sent.headers['destination']).toBe('/a:b\nc');
    expect(encodeFrame('SEND', { destination: 'x:y' })).toContain('destination:x\\cy\n');

    expect(encodeFrame('CONNECTED', { server: 'host:1' })).toContain('server:host:1\n');
    // CONNECT headers are not unescaped, so \c stays two characters, and only the first colon of
    // login:x:y separates name from value.
    const [connect] = decodeAll(['CONNECT\nhost:a\\cb\nlogin:x:y\n\n\0']);
    expect(connect.headers).toEqual({ host: 'a\\cb', login: 'x:y' });
  });
});

describe('content-length', () => {
  it('counts UTF-8 bytes, not characters', () => {
    const body = 'Grüezi 🐈';
    expect(encodeFrame('MESSAGE', {}, body)).toContain(`content-length:${Buffer.byteLength(body)}\n`);
    expect(Buffer.byteLength(body)).not.toBe(body.length);
    // Two frames back to back show that the end is found exactly. With a length of 9 the decoder
    // would look for the NUL inside the cat's four bytes and throw.
    const frames = decodeAll([message + message]);
    expect(frames.map((f) => f.body)).toEqual([body, body]);
  });

  it('lets a body with content-length carry NUL bytes', () => {
    // The three body bytes are a, NUL and b. Only the NUL at offset 3 ends the frame; a search for
    // the first NUL would cut the body to "a".
    const [frame] = decodeAll(['SEND\ndestination:/x\ncontent-length:3\n\na\0b\0']);
    expect(frame.body).toBe('a\0b');
  });

  it('reads a body split inside a multi-byte character', () => {
    const bytes = Buffer.from(message, 'utf8');
    // The cut falls after two of the cat's four bytes. The decoder has to join raw bytes before
    // turning them into text, since either half alone would decode to replacement characters.
    const cut = bytes.indexOf(Buffer.from('🐈')) + 2;
    const frames = decodeAll([bytes.subarray(0, cut), bytes.subarray(cut)]);
    expect(frames).toHaveLength(1);
    expect(frames[0].body).toBe('Grüezi 🐈');
  });

  it('takes the body up to the NUL when there is no content-length', () => {
    const [frame] = decodeAll(['SEND\ndestination:/x\n\nhello ✓\0']);
    expect(frame).toEqual({ command: 'SEND', headers: { destination: '/x' }, body: 'hello ✓' });
  });
});

describe('framing over the transport', () => {
  it('joins a frame split over many transport messages', () => {
    const decoder = new StompDecoder();
    const frames: StompFrame[] = [];
    // The frame is plain ASCII, so each push carries one byte and parsing starts again from the
    // kept bytes until the final NUL arrives.
    for (const ch of send) decoder.push(ch, (f) => frames.push(f));
    expect(frames).toEqual([
      {
        command: 'SEND',
        headers: { destination: '/app/subscribe', receipt: 'r-1', 'content-length': '20' },
        body: '{"deviceIds":[1001]}',
      },
    ]);
    expect(decoder.pendingBytes).toBe(0);
  });

  it('splits several frames packed into one message, with heart-beat EOLs around them', () => {
    const frames = decodeAll(['\n\r\n' + send + '\n' + message + '\r\n\n' + send + '\n']);
    expect(frames.map((f) => f.command)).toEqual(['SEND', 'MESSAGE', 'SEND']);
    expect(frames[1].body).toBe('Grüezi 🐈');
  });

  it('treats messages of bare EOLs as heart-beats, also with a CRLF split between messages', () => {
    const decoder = new StompDecoder();
    // The lone CR cannot be skipped yet, because it might begin a command line. It stays buffered
    // until the next LF completes the pair.
    expect(decodeAll(['\n', '\r', '\n', '\n'], decoder)).toEqual([]);
    expect(decoder.pendingBytes).toBe(0);
    expect(decodeAll([send], decoder)).toHaveLength(1);
  });

  it('reads CRLF line ends and keeps the first of repeated headers', () => {
    // The CR is stripped from each line, and a line holding only CRLF ends the headers.
    const [frame] = decodeAll(['SUBSCRIBE\r\nid:0\r\nid:1\r\ndestination:/user/queue/portal\r\n\r\n\0']);
    expect(frame.headers).toEqual({ id: '0', destination: '/user/queue/portal' });
  });

  it('keeps an empty header value and colons in a CONNECT value', () => {
    const [frame] = decodeAll(['CONNECT\naccept-version:1.2\nhost:\npasscode:a:b\n\n\0']);
    expect(frame.headers).toEqual({ 'accept-version': '1.2', host: '', passcode: 'a:b' });
  });
});

describe('malformed input', () => {
  // The inputs fail at different checks. With content-length:2 the byte after "ab" is c instead of
  // NUL. The noise ends in LF because the decoder judges a command only once its line is complete.
  it.each([
    ['a lower-case command', 'hello\n\n\0'],
    ['a header without colon', 'SEND\ndestination\n\n\0'],
    ['an undefined escape', 'SEND\ndestination:/a\\tb\n\n\0'],
    ['a body longer than its content-length', 'SEND\ncontent-length:2\n\nabc\0'],
    ['a bad content-length', 'SEND\ncontent-length:-1\n\n\0'],
    ['binary noise', '\x01\x02\x03\n'],
  ])('refuses %s', (_what, input) => {
    expect(() => decodeAll([input])).toThrow(StompProtocolError);
  });

  it('delivers the frames before the faulty one', () => {
    const frames: StompFrame[] = [];
    expect(() => new StompDecoder().push(send + 'bad frame\n\n\0', (f) => frames.push(f))).toThrow(StompProtocolError);
    expect(frames.map((f) => f.command)).toEqual(['SEND']);
  });

  // The first case is caught after parsing, when 206 bytes are pending without a NUL. The second
  // is refused from its headers alone: 25 bytes of head, 500 announced and the NUL make 526, so no
  // body has to arrive.
  it.each([
    ['a frame that never ends', ['SEND\n\n', 'x'.repeat(200)]],
    ['a content-length beyond the limit', ['SEND\ncontent-length:500\n\n']],
  ])('stops buffering %s', (_what, chunks) => {
    const decoder = new StompDecoder({ maxFrameBytes: 100 });
    expect(() => decodeAll(chunks, decoder)).toThrow('Frame too large');
    expect(decoder.pendingBytes).toBe(0);
  });

  // Complete frames never wait in the buffer, so the check on pending bytes would miss them. In
  // the last case the head takes 90 bytes and the body 60; with the NUL that is 151, although the
  // body alone would fit.
  it.each([
    ['a whole body over the limit without content-length', `SEND\ndestination:/a\n\n${'x'.repeat(200)}\0`],
    ['a whole body over the limit with content-length', encodeFrame('SEND', { destination: '/a' }, 'x'.repeat(200))],
    ['headers over the limit', `SEND\ndestination:/a\nfill:${'h'.repeat(200)}\n\n\0`],
    [
      'a body within content-length whose headers bring it over',
      encodeFrame('SEND', { fill: 'h'.repeat(60) }, 'x'.repeat(60)),
    ],
  ])('refuses %s even when the frame arrives complete in one message', (_what, frame) => {
    const frames: StompFrame[] = [];
    const decoder = new StompDecoder({ maxFrameBytes: 100 });
    // The valid frame behind the oversized one is dropped too, because push empties the buffer
    // when it throws.
    expect(() => decoder.push(frame + send, (f) => frames.push(f))).toThrow('Frame too large');
    expect(frames).toEqual([]);
  });

  it('takes a frame of exactly the limit, headers, body and NUL included', () => {
    const head = 'SEND\ndestination:/a\n\n';
    // The head is 21 bytes, so 78 bytes of body and the NUL make exactly 100.
    const frame = head + 'x'.repeat(100 - head.length - 1) + '\0';
    expect(Buffer.byteLength(frame)).toBe(100);
    // Replacing one x keeps the size and makes the second frame distinct. Both pass in one decoder
    // because the limit applies per frame, not to the total received.
    const frames = decodeAll([frame, frame.replace('x', 'y')], new StompDecoder({ maxFrameBytes: 100 }));
    expect(frames.map((f) => f.body.length)).toEqual([100 - head.length - 1, 100 - head.length - 1]);
  });
});
