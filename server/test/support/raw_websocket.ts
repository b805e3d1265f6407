/*
 * Performs the HTTP upgrade with Node's request and then reads and writes WebSocket frames on the
 * bare socket. Incoming chunks collect in one buffer, which is cut into whole frames; text frames
 * are queued, and callers waiting for a message are woken to search the queue again. A match is
 * taken out of the queue and the rest stays, so messages can be awaited in a different order than
 * they arrived.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';

/**
 * A bare WebSocket client (text frames only), for sending the database frames
 * that no SDK would send. Node 20 has no WebSocket of its own.
 */
export class RawWebSocket {
  readonly received: string[] = [];
  closed = false;
  private _buffer = Buffer.alloc(0);
  private _waiters: Array<() => void> = [];

  private constructor(private readonly _socket: Socket) {
    _socket.on('data', (chunk: Buffer) => {
      this._buffer = Buffer.concat([this._buffer, chunk]);
      this._readFrames();
    });
    _socket.on('close', () => {
      this.closed = true;
      this._wake();
    });
    // Without a listener, a socket error would be thrown as an uncaught exception; the close event
    // that follows sets `closed`.
    _socket.on('error', () => {});
  }

  /** Connects (from `localAddress` when given), or rejects with the HTTP status the server refused the upgrade with. */
  static connect(
    url: string,
    headers: Record<string, string> = {},
    options: { localAddress?: string } = {},
  ): Promise<RawWebSocket> {
    return new Promise((resolve, reject) => {
      const req = request(url, {
        ...options,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
          ...headers,
        },
      });
      req.on('upgrade', (_response, socket, head) => {
        const ws = new RawWebSocket(socket);
        // Frames that arrived together with the upgrade answer are in `head`. The constructor has
        // already attached its listener, so emitting them sends them down the normal path.
        if (head.length > 0) socket.emit('data', head);
        resolve(ws);
      });
      req.on('response', (response) => reject(new Error(`upgrade refused: ${response.statusCode}`)));
      req.on('error', reject);
      req.end();
    });
  }

  send(text: string): void {
    const payload = Buffer.from(text);
    const mask = randomBytes(4);
    let header: Buffer;
    // 0x81 marks a final text frame and 0x80 the mask bit that client frames must carry. The
    // length counts UTF-8 bytes: 5 fits the second byte (0x85), while 300 is written as 126
    // followed by 0x01 0x2C.
    if (payload.length < 126) header = Buffer.from([0x81, 0x80 | payload.length]);
    else if (payload.length < 65536) {
      header = Buffer.alloc(4);
      header[0] = 0x81;
      header[1] = 0x80 | 126;
      header.writeUInt16BE(payload.length, 2);
    } else {
      header = Buffer.alloc(10);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(payload.length), 2);
    }
    // Byte i is XORed with mask byte i % 4, so byte 5 uses mask[1].
    const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
    this._socket.write(Buffer.concat([header, mask, masked]));
  }

  /** The next received message (frame counts skipped) that satisfies the test. */
  async next(
    accept: (message: Record<string, unknown>) => boolean,
    timeoutMs = 5000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const [index, text] of this.received.entries()) {
        if (/^\d+$/.test(text)) continue;
        const message = JSON.parse(text) as Record<string, unknown>;
        if (accept(message)) {
          this.received.splice(index, 1);
          return message;
        }
      }
      // Checked after the queue, so a message received before the close is still returned.
      if (this.closed) throw new Error('the connection was closed');
      if (Date.now() > deadline) throw new Error(`no such message; received: ${this.received.join(' | ')}`);
      // Wakes on new data or after 50 ms, so the deadline is noticed on a silent connection too. A
      // waiter whose timer fired first stays listed until the next wake, where resolving it again
      // does nothing.
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** The answer to request number r. */
  answer(r: number): Promise<Record<string, unknown>> {
    return this.next((m) => (m.d as { r?: unknown } | undefined)?.r === r);
  }

  close(): void {
    this._socket.destroy();
  }

  private _wake(): void {
    // Empties the list before calling, so each waiter is woken once.
    for (const waiter of this._waiters.splice(0)) waiter();
  }

  /**
   * Nothing is consumed until a frame is whole: each early return leaves the bytes for the next
   * chunk. With a 300-byte payload the offset is 4, so 304 bytes must be there.
   */
  private _readFrames(): void {
    for (;;) {
      if (this._buffer.length < 2) return;
      const opcode = (this._buffer[0] as number) & 0x0f;
      let length = (this._buffer[1] as number) & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this._buffer.length < 4) return;
        length = this._buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this._buffer.length < 10) return;
        length = Number(this._buffer.readBigUInt64BE(2));
        offset = 10;
      }
      if (this._buffer.length < offset + length) return;
      const payload = this._buffer.subarray(offset, offset + length);
      this._buffer = this._buffer.subarray(offset + length);
      // Other opcodes, such as ping, are cut from the buffer without being queued or answered.
      if (opcode === 1) this.received.push(payload.toString());
      if (opcode === 8) {
        this.closed = true;
        this._socket.end();
      }
      this._wake();
    }
  }
}
