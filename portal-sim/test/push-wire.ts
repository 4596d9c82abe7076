// A bare websocket client over TCP, for sending the push server exactly the bytes a hostile or broken
// peer would: no library on this side smooths over what it sends or hides what comes back.
import { randomBytes } from 'node:crypto';
import net from 'node:net';

export interface WireSocket {
  /** Text messages received, in order. */
  messages: string[];
  /** The close code the server sent; -1 when the TCP connection ended without one. */
  closeCode: number | undefined;
  /** True once the TCP connection ended. */
  ended: boolean;
  sendText(text: string): void;
  sendBinary(data: Buffer): void;
  /** Any opcode and payload, e.g. a ping, a reserved opcode or a fragment. */
  sendFrame(opcode: number, payload: Buffer, fin?: boolean): void;
  /** Stops reading: the server's writes pile up in its own buffers. */
  pause(): void;
  destroy(): void;
  /** Resolves when a message satisfying `match` arrived (searching the ones already received too). */
  next(match: (m: string) => boolean, what: string, ms?: number): Promise<string>;
  /** Resolves once the server sent its close frame or the connection ended. */
  closed(ms?: number): Promise<void>;
}

async function wait(check: () => boolean, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Opens a websocket to `path` on 127.0.0.1:`port`; resolves after the server accepted the upgrade. */
export function openWire(port: number, path: string): Promise<WireSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    let fragments: Buffer[] = [];
    const ws: WireSocket = {
      messages: [],
      closeCode: undefined,
      ended: false,
      sendText: (text) => ws.sendFrame(1, Buffer.from(text, 'utf8')),
      sendBinary: (data) => ws.sendFrame(2, data),
      sendFrame(opcode, payload, fin = true) {
        if (socket.destroyed) return;
        const mask = randomBytes(4);
        const len = payload.length;
        const head =
          len < 126
            ? Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | len])
            : len < 65536
              ? Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | 126, len >> 8, len & 0xff])
              : Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | 127]), u64(len)]);
        const masked = Buffer.alloc(len);
        for (let i = 0; i < len; i++) masked[i] = payload[i] ^ mask[i & 3];
        socket.write(Buffer.concat([head, mask, masked]));
      },
      pause: () => socket.pause(),
      destroy: () => socket.destroy(),
      async next(match, what, ms = 5000) {
        let found: string | undefined;
        await wait(() => (found = ws.messages.find(match)) !== undefined || ws.ended, what, ms);
        if (found === undefined) throw new Error(`connection ended before ${what}`);
        return found;
      },
      closed: (ms = 5000) => wait(() => ws.closeCode !== undefined, 'the connection to close', ms),
    };

    socket.on('connect', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = buffer.toString('latin1', 0, end).split('\r\n')[0];
        buffer = buffer.subarray(end + 4);
        if (!/^HTTP\/1\.1 101/.test(status)) {
          socket.destroy();
          return reject(new Error(`upgrade refused: ${status}`));
        }
        upgraded = true;
        resolve(ws);
      }
      // Server frames are never masked.
      for (;;) {
        if (buffer.length < 2) return;
        const fin = (buffer[0] & 0x80) !== 0;
        const opcode = buffer[0] & 0x0f;
        let len = buffer[1] & 0x7f;
        let at = 2;
        if (len === 126) {
          if (buffer.length < 4) return;
          len = buffer.readUInt16BE(2);
          at = 4;
        } else if (len === 127) {
          if (buffer.length < 10) return;
          len = Number(buffer.readBigUInt64BE(2));
          at = 10;
        }
        if (buffer.length < at + len) return;
        const payload = buffer.subarray(at, at + len);
        buffer = buffer.subarray(at + len);
        if (opcode === 8) {
          ws.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
          // Answer the close as a browser does, so the server can end the connection.
          ws.sendFrame(8, Buffer.from(payload.subarray(0, 2)));
          socket.end();
        } else if (opcode === 9) ws.sendFrame(10, Buffer.from(payload));
        else if (opcode === 0 || opcode === 1) {
          fragments.push(Buffer.from(payload));
          if (fin) {
            ws.messages.push(Buffer.concat(fragments).toString('utf8'));
            fragments = [];
          }
        }
      }
    });
    const ended = () => {
      ws.ended = true;
      if (ws.closeCode === undefined) ws.closeCode = -1;
      if (!upgraded) reject(new Error('connection ended before the upgrade'));
    };
    socket.on('close', ended);
    socket.on('error', () => undefined);
  });
}

function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

/** A SockJS session id no one else uses. */
export const sessionId = (): string => randomBytes(8).toString('hex');
