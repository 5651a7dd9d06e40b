// Slow and idle clients: time-outs on every stage of a connection, a body that must keep coming
// at a minimum rate, and a cap on open connections that drops the stalest ones first, so that a
// crowd of slow clients can neither hold the service's file handles nor keep others out.
import { type IncomingMessage, type RequestListener, type Server, type ServerResponse, createServer } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most; beyond it the ones that have moved no bytes for longest are closed. */
  maxConnections: number;
  /** The request line and headers must be in within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must be in within this (uploads from a phone are slow). */
  requestTimeoutMs: number;
  /** A connection that moves no byte for this long is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A body must bring at least `minBodyBytes` in every window of this length... */
  bodyWindowMs: number;
  /** ...or the request is cut (408). About 0.8 kB/s by default, far below any phone network. */
  minBodyBytes: number;
}

export const DefaultConnectionLimits: ConnectionLimits = {
  maxConnections: 4096,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 20 * 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  bodyWindowMs: 20_000,
  minBodyBytes: 16 * 1024,
};

interface Tracked {
  /** Bytes read and written when last looked at. */
  bytes: number;
  /** When a byte last moved, as far as the sweeps can tell. */
  movedAt: number;
}

interface BodyWatch {
  socket: Socket;
  windowStart: number;
  windowBytes: number;
}

const LINGER_MS = 2000;

const moved = (socket: Socket) => socket.bytesRead + socket.bytesWritten;

const SlowBody = JSON.stringify({ error: 'The request came in too slowly.' });
const SlowBodyReply =
  'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(SlowBody)}\r\n\r\n${SlowBody}`;

export class ConnectionGuard {
  private readonly limits: ConnectionLimits;
  private readonly sockets = new Map<Socket, Tracked>();
  private readonly bodies = new Map<IncomingMessage, BodyWatch>();
  private timer: NodeJS.Timeout | null = null;
  /** Connections closed to stay under the cap, and bodies cut for coming too slowly. */
  readonly counts = { shed: 0, slowBodies: 0 };

  constructor(limits: Partial<ConnectionLimits> = {}) {
    this.limits = { ...DefaultConnectionLimits, ...limits };
  }

  /** An HTTP server with the time-outs set and its connections watched (Fastify's serverFactory). */
  createServer = (handler: RequestListener): Server => {
    const l = this.limits;
    const server = createServer(
      {
        headersTimeout: l.headersTimeoutMs,
        requestTimeout: l.requestTimeoutMs,
        keepAliveTimeout: l.keepAliveTimeoutMs,
        // How often the headers and request time-outs are checked.
        connectionsCheckingInterval: Math.min(2000, l.headersTimeoutMs / 2),
      },
      handler,
    );
    server.setTimeout(l.idleTimeoutMs);
    server.on('connection', (socket: Socket) => this.accepted(socket));
    this.start();
    return server;
  };

  /** Watches the body of a request that has one still to come. */
  watchBody(req: IncomingMessage): void {
    if (req.complete || !hasBody(req)) return;
    const socket = req.socket;
    this.bodies.set(req, { socket, windowStart: Date.now(), windowBytes: socket.bytesRead });
    const done = () => this.bodies.delete(req);
    req.once('end', done);
    req.once('close', done);
  }

  /**
   * Closes the connection once the reply is out, though the request's body is not all in: a
   * refusal (401, 413, 503, a malformed form) is not worth reading the rest for. The rest is
   * still read and dropped for a moment, so that the client gets the reply rather than a reset.
   */
  closeAfterReply(socket: Socket): void {
    // Nothing more will be served on it: it is the first to go when room is needed.
    const tracked = this.sockets.get(socket);
    if (tracked) tracked.movedAt = 0;
    (socket as Socket & { destroySoon: () => void }).destroySoon = () => {
      socket.end();
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    };
  }

  /** Stops the sweeps; the servers close their own connections. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get open(): number {
    return this.sockets.size;
  }

  private start(): void {
    if (this.timer) return;
    const every = Math.max(50, Math.min(1000, this.limits.bodyWindowMs / 4));
    this.timer = setInterval(() => this.sweep(), every);
    this.timer.unref();
  }

  private accepted(socket: Socket): void {
    this.sockets.set(socket, { bytes: 0, movedAt: Date.now() });
    socket.once('close', () => this.sockets.delete(socket));
    if (this.sockets.size > this.limits.maxConnections) this.shed(socket);
  }

  /**
   * Closes the connections that have moved no bytes for longest (as of the last sweep), a few at
   * a time so that the sort is not paid at every new connection. The one just accepted stays.
   */
  private shed(newest: Socket): void {
    const keep = Math.floor(this.limits.maxConnections * 0.98);
    const stalest = [...this.sockets]
      .filter(([s]) => s !== newest)
      .sort((a, b) => a[1].movedAt - b[1].movedAt)
      .slice(0, this.sockets.size - keep);
    for (const [socket] of stalest) {
      this.sockets.delete(socket);
      socket.destroy();
      this.counts.shed++;
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const [socket, t] of this.sockets) {
      const bytes = moved(socket);
      if (bytes !== t.bytes && t.movedAt !== 0) {
        t.bytes = bytes;
        t.movedAt = now;
      }
    }
    for (const [req, w] of this.bodies) {
      if (now - w.windowStart < this.limits.bodyWindowMs) continue;
      if (w.socket.bytesRead - w.windowBytes >= this.limits.minBodyBytes) {
        w.windowStart = now;
        w.windowBytes = w.socket.bytesRead;
        continue;
      }
      this.bodies.delete(req);
      this.counts.slowBodies++;
      cut(w.socket);
    }
  }
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** Ends a connection whose body trickles: a 408 when no reply has begun, then closed. */
function cut(socket: Socket): void {
  const res = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (res && !res.headersSent && socket.writable) {
    // The reply goes straight onto the socket, as Node's own request time-out does.
    socket.end(SlowBodyReply, () => socket.destroy());
    setTimeout(() => socket.destroy(), 1000).unref();
  } else {
    socket.destroy();
  }
}
