// Slow and idle clients against the real service, with short windows so that the tests are quick.
import { type Socket, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EndpointPaths } from '../app/api/records';
import { type TestService, startTestService } from '../testing/testService';

/**
 * Drives one shared service with hand-written HTTP over raw sockets, because fetch would send
 * complete headers and a complete body by itself. Each test opens a client through rawClient and
 * writes part of a request. It then either trickles bytes or feeds the rest at a set pace, waits
 * for the close and checks the first status line received. The crowd test uses the same clients in
 * bulk against the connection cap.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({
    connectionLimits: { maxConnections: 40, headersTimeoutMs: 1000, bodyWindowMs: 500, minBodyBytes: 1024 },
  });
});
afterAll(async () => svc?.close());

/**
 * A function, since svc has no value until beforeAll has run.
 */
const port = () => Number(new URL(svc.origin).port);

/** A raw connection that collects what the service sends and notes when it is closed. */
function rawClient() {
  const socket = connect(port(), '127.0.0.1');
  const state = { received: '', closed: false };
  socket.setEncoding('latin1');
  socket.on('data', (d: string) => (state.received += d));
  // A cut connection may surface as a reset, and an 'error' event without a listener would be
  // thrown. 'close' still follows, so `closed` settles either way.
  socket.on('error', () => {});
  const closed = new Promise<void>((done) => socket.on('close', () => ((state.closed = true), done())));
  const connected = new Promise<void>((done) => socket.once('connect', () => done()));
  return { socket, state, closed, connected };
}

/** Sends one byte at a time, every `everyMs`, until the socket closes. */
function trickle(socket: Socket, everyMs: number): void {
  // At 100 ms this brings about 5 bytes per 500 ms window, against the 1024 required.
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable) return clearInterval(timer);
    socket.write('x');
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const headers = (lines: string[]) => lines.join('\r\n') + '\r\n\r\n';

describe('a body that trickles', () => {
  it('is cut with 408 and the connection closed', async () => {
    const a = svc.newAccount();
    const c = rawClient();
    // At ten bytes a second the promised 100000 would take hours, so only the service can end this
    // request.
    c.socket.write(
      headers([
        `POST /api/${EndpointPaths.SubmitNewJob} HTTP/1.1`,
        'Host: 127.0.0.1',
        `Authorization: Token ${a.token}`,
        'Content-Type: multipart/form-data; boundary=b',
        'Content-Length: 100000',
      ]),
    );
    trickle(c.socket, 100);
    await c.closed;
    expect(c.state.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(svc.jobs(a.username)).toHaveLength(0);
  });

  // No Authorization header is sent, so the reply goes out while the body is still due. The 401
  // must stay the first status line: cut writes its 408 only when no reply has begun.
  it('is cut too after the service has refused the request for its token', async () => {
    const c = rawClient();
    c.socket.write(
      headers([
        `POST /api/${EndpointPaths.SendMessage} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Content-Type: multipart/form-data; boundary=b',
        'Content-Length: 100000',
      ]),
    );
    trickle(c.socket, 100);
    await c.closed;
    expect(c.state.received).toMatch(/^HTTP\/1\.1 401 /);
  });

  it('is not cut while it keeps coming', async () => {
    const a = svc.newAccount();
    const model = JSON.stringify({ ClientJobID: 999999, Subject: 's', Body: 'x'.repeat(6000) });
    const body = `--b\r\nContent-Disposition: form-data; name="model"\r\n\r\n${model}\r\n--b--\r\n`;
    const c = rawClient();
    // 'Connection: close' lets the wait for `closed` end soon after the reply instead of at the
    // keep-alive time-out.
    c.socket.write(
      headers([
        `POST /api/${EndpointPaths.SendMessage} HTTP/1.1`,
        'Host: 127.0.0.1',
        `Authorization: Token ${a.token}`,
        'Content-Type: multipart/form-data; boundary=b',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
      ]),
    );
    // About 1.5 kB in each half-second window, for two seconds: slow, but above the minimum.
    for (let at = 0; at < body.length; at += 150) {
      // The body is plain ASCII, so 150 characters are 150 bytes. Its roughly 6100 bytes go out in
      // 41 pieces.
      c.socket.write(body.slice(at, at + 150));
      await new Promise((r) => setTimeout(r, 50));
    }
    await c.closed;
    // The job does not exist: the whole body arrived and was read.
    expect(c.state.received).toMatch(/^HTTP\/1\.1 404 /);
  });
});

describe('headers that trickle', () => {
  it('are cut once their time is up', async () => {
    const c = rawClient();
    // The blank line that ends the headers is left out, so the trickled bytes only lengthen an
    // unfinished header.
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    trickle(c.socket, 100);
    await c.closed;
    expect(c.state.received).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('many slow connections', () => {
  it('do not keep a new request out: the stalest are closed to stay under the cap', async () => {
    // With a cap of 40, shed keeps floor(39.2) = 39, so the 41st connection pushes out two.
    const crowd = Array.from({ length: 200 }, () => rawClient());
    await Promise.all(crowd.map((c) => c.connected));
    for (const c of crowd) c.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // While the crowd stands there, a newcomer is answered.
    const res = await fetch(svc.origin + '/healthz');
    expect(res.status).toBe(200);
    // state.closed changes only when the client's own 'close' event arrives, which may be after
    // the newcomer's answer.
    await new Promise((r) => setTimeout(r, 100));
    const stillOpen = crowd.filter((c) => !c.state.closed).length;
    expect(stillOpen).toBeLessThanOrEqual(40);
    // The oldest went first.
    expect(crowd.slice(0, 100).every((c) => c.state.closed)).toBe(true);
    for (const c of crowd) c.socket.destroy();
  });
});
