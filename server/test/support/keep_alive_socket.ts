import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One client connection kept open across requests, as a browser keeps it: each request is sent
 * whole (a body the server no longer reads included), and the answers are read one after another.
 */
export class KeepAliveSocket {
  closed = false;
  private _buffer = Buffer.alloc(0);
  private readonly _answers: RawAnswer[] = [];
  private _wake: (() => void) | undefined;

  private constructor(private readonly _socket: Socket) {
    _socket.on('data', (chunk: Buffer) => {
      this._buffer = Buffer.concat([this._buffer, chunk]);
      this._readAnswers();
    });
    _socket.on('close', () => {
      this.closed = true;
      this._wake?.();
    });
    _socket.on('error', () => {
      // A reset is reported through `closed`.
    });
  }

  static open(port: number, localAddress?: string): Promise<KeepAliveSocket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1', ...(localAddress && { localAddress }) });
      socket.once('connect', () => resolve(new KeepAliveSocket(socket)));
      socket.once('error', reject);
    });
  }

  /** Writes one request; `head` lines without the blank line that ends them. */
  send(head: string[], body: Buffer = Buffer.alloc(0)): void {
    const lines = [...head, 'Host: localhost', `Content-Length: ${body.length}`, '', ''];
    this._socket.write(Buffer.concat([Buffer.from(lines.join('\r\n')), body]));
  }

  /** The next answer on this connection, or null when none came within the time or the server closed it. */
  async nextAnswer(timeoutMs: number): Promise<RawAnswer | null> {
    const deadline = Date.now() + timeoutMs;
    while (this._answers.length === 0 && !this.closed && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this._wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this._answers.shift() ?? null;
  }

  destroy(): void {
    this._socket.destroy();
  }

  private _readAnswers(): void {
    for (;;) {
      const end = this._buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine = '', ...lines] = this._buffer.subarray(0, end).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      const length = Number(headers['content-length'] ?? 0);
      if (this._buffer.length < end + 4 + length) return;
      const body = this._buffer.subarray(end + 4, end + 4 + length).toString();
      this._buffer = this._buffer.subarray(end + 4 + length);
      this._answers.push({ status: Number(statusLine.split(' ')[1]), headers, body });
      this._wake?.();
    }
  }
}
