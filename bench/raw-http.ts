/**
 * A lean HTTP/1.1 client for load: keep-alive connections, one request in flight on each, requests
 * waiting in order for the next free connection (as a browser's or an agent's pool does). It costs
 * the load processes a few microseconds a request, so their own time hardly shows in the latency
 * they measure.
 */
import net from 'node:net';

type Done = (status: number) => void;

interface Conn {
  socket: net.Socket;
  busy: Done | undefined;
  buf: Buffer;
}

export class RawPool {
  private idle: Conn[] = [];
  private waiting: [Buffer, Done][] = [];
  private opened = 0;
  private all: Conn[] = [];

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly size: number,
  ) {}

  static request(host: string, path: string, body: string): Buffer {
    return Buffer.from(
      `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: text/plain;charset=UTF-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }

  send(request: Buffer, done: Done): void {
    const conn = this.idle.pop();
    if (conn) this.write(conn, request, done);
    else if (this.opened < this.size) {
      this.opened++;
      this.open(request, done);
    } else this.waiting.push([request, done]);
  }

  close(): void {
    for (const c of this.all) c.socket.destroy();
    this.all = [];
    this.idle = [];
  }

  private open(first: Buffer, done: Done): void {
    const socket = net.connect({ host: this.host, port: this.port, noDelay: true });
    const conn: Conn = { socket, busy: undefined, buf: Buffer.alloc(0) };
    this.all.push(conn);
    socket.on('data', (chunk) => this.read(conn, chunk));
    const fail = () => {
      const cb = conn.busy;
      conn.busy = undefined;
      this.opened--;
      this.idle = this.idle.filter((c) => c !== conn);
      this.all = this.all.filter((c) => c !== conn);
      cb?.(0);
    };
    socket.on('error', fail);
    socket.on('close', () => {
      if (this.all.includes(conn)) fail();
    });
    this.write(conn, first, done);
  }

  private write(conn: Conn, request: Buffer, done: Done): void {
    conn.busy = done;
    conn.socket.write(request);
  }

  private read(conn: Conn, chunk: Buffer): void {
    conn.buf = conn.buf.length ? Buffer.concat([conn.buf, chunk]) : chunk;
    for (;;) {
      const head = conn.buf.indexOf('\r\n\r\n');
      if (head < 0) return;
      const text = conn.buf.toString('latin1', 0, head);
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
      const total = head + 4 + length;
      if (conn.buf.length < total) return;
      const status = Number(text.slice(9, 12));
      conn.buf = conn.buf.subarray(total);
      const done = conn.busy;
      conn.busy = undefined;
      if (/\r\nconnection:\s*close/i.test(text)) {
        // The other side ends the connection after this answer (a server draining, nginx after
        // its keepalive_requests): the next request goes on a new one, as a browser's would.
        this.all = this.all.filter((c) => c !== conn);
        this.opened--;
        conn.socket.destroy();
        const next = this.waiting.shift();
        if (next) this.send(next[0], next[1]);
        done?.(status);
        return;
      }
      const next = this.waiting.shift();
      if (next) this.write(conn, next[0], next[1]);
      else this.idle.push(conn);
      done?.(status);
    }
  }
}
