// STOMP 1.2 frames over a text transport. Frames are parsed from bytes so that content-length counts
// UTF-8 bytes, as the protocol defines it, and multi-byte text in a body cannot shift the frame end.

export type StompHeaders = Record<string, string>;

export interface StompFrame {
  command: string;
  headers: StompHeaders;
  body: string;
}

/** A frame that breaks the protocol; the session answers with ERROR and closes. */
export class StompProtocolError extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
    this.name = 'StompProtocolError';
  }
}

/** What a peer sends as a heart-beat: one end-of-line between frames. */
export const HEART_BEAT = '\n';

const NUL = 0x00;
const LF = 0x0a;
const CR = 0x0d;
const COLON = 0x3a;
const EMPTY = Buffer.alloc(0);

// CONNECT and CONNECTED predate header escaping, so their headers travel as they are.
const isRawHeaderCommand = (command: string): boolean => command === 'CONNECT' || command === 'CONNECTED';

const ESCAPES: Record<string, string> = { '\\': '\\\\', '\r': '\\r', '\n': '\\n', ':': '\\c' };
const UNESCAPES: Record<string, string> = { '\\': '\\', r: '\r', n: '\n', c: ':' };

export function escapeHeader(value: string): string {
  return /[\\\r\n:]/.test(value) ? value.replace(/[\\\r\n:]/g, (c) => ESCAPES[c]) : value;
}

export function unescapeHeader(value: string): string {
  if (!value.includes('\\')) return value;
  return value.replace(/\\(.?)/gs, (_m, c: string) => {
    const plain = UNESCAPES[c];
    if (plain === undefined) throw new StompProtocolError('Invalid header escape', `"\\${c}" is not a STOMP escape`);
    return plain;
  });
}

/** Serialises one frame; a non-empty body gets its content-length in bytes unless the caller gave one. */
export function encodeFrame(command: string, headers: StompHeaders = {}, body = ''): string {
  const raw = isRawHeaderCommand(command);
  let out = command + '\n';
  for (const key of Object.keys(headers)) {
    out += raw ? `${key}:${headers[key]}\n` : `${escapeHeader(key)}:${escapeHeader(headers[key])}\n`;
  }
  if (body.length > 0 && headers['content-length'] === undefined) {
    out += `content-length:${Buffer.byteLength(body, 'utf8')}\n`;
  }
  return out + '\n' + body + '\0';
}

export interface DecoderOptions {
  /** Largest frame (headers and body, in bytes) the decoder buffers before refusing it. */
  maxFrameBytes?: number;
}

/**
 * Incremental decoder: feed it the transport's messages as they come; it calls back once per complete
 * frame, whether a frame spans several messages or one message packs several frames. End-of-line
 * heart-beats between frames are skipped. Throws StompProtocolError on a malformed frame, after the
 * frames before it in the same chunk have been delivered.
 */
export class StompDecoder {
  private buffer: Buffer = EMPTY;
  private readonly maxFrameBytes: number;

  constructor(options: DecoderOptions = {}) {
    this.maxFrameBytes = options.maxFrameBytes ?? 64 * 1024;
  }

  /** Bytes received that do not yet form a complete frame. */
  get pendingBytes(): number {
    return this.buffer.length;
  }

  push(chunk: string | Buffer, onFrame: (frame: StompFrame) => void): void {
    const data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    const buf = this.buffer.length === 0 ? data : Buffer.concat([this.buffer, data]);
    let pos = 0;
    try {
      for (;;) {
        pos = skipEols(buf, pos);
        if (pos >= buf.length) break;
        const parsed = this.parseFrame(buf, pos);
        if (!parsed) break;
        pos = parsed.end;
        onFrame(parsed.frame);
      }
    } catch (err) {
      this.buffer = EMPTY;
      throw err;
    }
    this.buffer = pos >= buf.length ? EMPTY : Buffer.from(buf.subarray(pos));
    if (this.buffer.length > this.maxFrameBytes) {
      this.buffer = EMPTY;
      throw this.tooLarge();
    }
  }

  private tooLarge(): StompProtocolError {
    return new StompProtocolError('Frame too large', `frames are limited to ${this.maxFrameBytes} bytes`);
  }

  /** Parses the frame starting at `start`, or returns null while it is incomplete. */
  private parseFrame(buf: Buffer, start: number): { frame: StompFrame; end: number } | null {
    const commandEnd = buf.indexOf(LF, start);
    if (commandEnd < 0) return null;
    const command = lineText(buf, start, commandEnd);
    if (!/^[A-Z]+$/.test(command)) throw new StompProtocolError('Malformed frame', 'a frame must begin with a command');
    const raw = isRawHeaderCommand(command);

    const headers: StompHeaders = {};
    let lineStart = commandEnd + 1;
    for (;;) {
      const lineEnd = buf.indexOf(LF, lineStart);
      if (lineEnd < 0) return null;
      const bodyStart = lineEnd + 1;
      if (bodyStart - start > this.maxFrameBytes) throw this.tooLarge();
      if (lineEnd === lineStart || (lineEnd === lineStart + 1 && buf[lineStart] === CR)) {
        return this.parseBody(buf, command, headers, start, bodyStart);
      }
      const colon = buf.indexOf(COLON, lineStart);
      if (colon < 0 || colon > lineEnd) {
        throw new StompProtocolError('Malformed frame', 'a header line has no colon');
      }
      const rawKey = buf.toString('utf8', lineStart, colon);
      const rawValue = lineText(buf, colon + 1, lineEnd);
      const key = raw ? rawKey : unescapeHeader(rawKey);
      // A repeated header keeps its first value.
      if (!(key in headers)) headers[key] = raw ? rawValue : unescapeHeader(rawValue);
      lineStart = bodyStart;
    }
  }

  private parseBody(
    buf: Buffer,
    command: string,
    headers: StompHeaders,
    start: number,
    bodyStart: number,
  ): { frame: StompFrame; end: number } | null {
    const lengthText = headers['content-length'];
    if (lengthText !== undefined) {
      if (!/^\d{1,10}$/.test(lengthText)) throw new StompProtocolError('Malformed frame', 'bad content-length');
      const length = Number(lengthText);
      // The whole frame counts, headers included, however it arrived.
      if (bodyStart - start + length + 1 > this.maxFrameBytes) throw this.tooLarge();
      const nulAt = bodyStart + length;
      if (buf.length <= nulAt) return null;
      if (buf[nulAt] !== NUL)
        throw new StompProtocolError('Malformed frame', 'the body does not end at content-length');
      return { frame: { command, headers, body: buf.toString('utf8', bodyStart, nulAt) }, end: nulAt + 1 };
    }
    const nulAt = buf.indexOf(NUL, bodyStart);
    if (nulAt < 0) return null;
    if (nulAt + 1 - start > this.maxFrameBytes) throw this.tooLarge();
    return { frame: { command, headers, body: buf.toString('utf8', bodyStart, nulAt) }, end: nulAt + 1 };
  }
}

function skipEols(buf: Buffer, pos: number): number {
  while (pos < buf.length) {
    if (buf[pos] === LF) pos++;
    else if (buf[pos] === CR && buf[pos + 1] === LF) pos += 2;
    else break;
  }
  return pos;
}

/** The text of a line ending at `end` (an LF), without a CR before it. */
function lineText(buf: Buffer, start: number, end: number): string {
  return buf.toString('utf8', start, end > start && buf[end - 1] === CR ? end - 1 : end);
}
