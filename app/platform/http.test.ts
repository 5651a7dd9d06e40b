// @vitest-environment node
// The HTTP client's watchdog and cancel, against a local server that misbehaves the ways a phone
// network does: it takes a request and never answers, or drops the connection. Node's own fetch,
// and happy-dom's XMLHttpRequest for uploads (happy-dom's fetch ignores an abort while it waits).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Transfer, TransferFailure, type HttpRequest, type TransferOptions } from './http';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Destroying the socket before any reply gives the client a connection error instead of a
    // status.
    if (req.url === '/drop') req.socket.destroy();
    else if (req.url === '/ok') req.on('end', () => res.end('{"ok":true}')).resume();
    // Anything else is read and never answered.
    else req.resume();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Node has no XMLHttpRequest of its own, so removing the one set by useXhr keeps it from leaking
  // into later tests.
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
});

function useXhr(): void {
  // The window gets the server's own address as its page, so its requests count as same-origin.
  const window = new Window({ url: base });
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = window.XMLHttpRequest;
}

afterAll(async () => {
  // Requests that were never answered still hold their sockets open, and close waits for open
  // connections, so they are ended first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const limits = { replyTimeoutMs: 300, stallTimeoutMs: 300 };

function post(path: string): HttpRequest {
  return { method: 'POST', url: base + path, headers: {}, body: 'x'.repeat(2000) };
}

/**
 * Turns the expected rejection into a value whose reason can be checked. Any other error passes
 * through, and an exchange that succeeds is itself reported as an error.
 */
async function failureOf(request: HttpRequest, options: TransferOptions): Promise<TransferFailure> {
  try {
    await Transfer(request, options);
  } catch (error) {
    if (error instanceof TransferFailure) return error;
    throw error;
  }
  throw new Error('the exchange did not fail');
}

// XMLHttpRequest is chosen by asking for progress; fetch otherwise.
const clients: Array<[string, Partial<TransferOptions>, () => void]> = [
  ['fetch', {}, () => undefined],
  ['XMLHttpRequest', { onProgress: () => undefined }, useXhr],
];

// Runs every case once per client. The extra options choose the client, and install puts
// XMLHttpRequest in place before each test that needs it.
describe.each(clients)('by %s', (_client, extra, install) => {
  beforeEach(install);

  it('answers a good exchange', async () => {
    const reply = await Transfer(post('/ok'), { ...limits, ...extra });
    expect(reply).toMatchObject({ status: 200, text: '{"ok":true}' });
  });

  it('gives up on a request that gets no reply, as a time-out', async () => {
    const started = Date.now();
    const failure = await failureOf(post('/silent'), { ...limits, ...extra });
    expect(failure.reason).toBe('timeout');
    // The limit is 300 ms; checking for 250 leaves room for timer rounding while still proving
    // that the client waited.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('reports a dropped connection as a network failure', async () => {
    expect((await failureOf(post('/drop'), { ...limits, ...extra })).reason).toBe('network');
  });

  it('ends as cancelled when its signal aborts, before or during the exchange', async () => {
    const early = new AbortController();
    // Aborted before Transfer is called, so no abort event will follow; the client has to look at
    // the signal's state.
    early.abort();
    expect((await failureOf(post('/silent'), { ...limits, ...extra, signal: early.signal })).reason).toBe('cancelled');
    const late = new AbortController();
    setTimeout(() => late.abort(), 50);
    // The time limits are raised to 5000 ms so that the abort at 50 ms comes well before them;
    // otherwise a time-out could end the exchange first.
    const failure = await failureOf(post('/silent'), {
      ...limits,
      replyTimeoutMs: 5000,
      stallTimeoutMs: 5000,
      ...extra,
      signal: late.signal,
    });
    expect(failure.reason).toBe('cancelled');
  });
});
