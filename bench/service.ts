// The development service under abuse, over loopback, with the service in a process of its own:
//
//   npx tsx bench/service.ts [--rounds N] [--quick | --slow-only]
//
// Prints, in one run:
// - jobs-list requests/s alone, and while ten clients send wrong passwords without pause (the
//   ratio of the two), next to a bare node:http server answering the same JSON (the ceiling of
//   this machine and load generator);
// - the login's p50 and p99 with ten clients logging in at once, next to one bare scrypt;
// - the service's peak memory while ten 99 MB uploads arrive at once, and how they were answered;
// - the longest wait of a small request while a 60 MB upload (20 pictures of 3 MB) is read,
//   next to the longest wait with nothing else going on;
// - /healthz while 20,000 slow connections press on the service, and how long a body sent at a
//   byte every 5 s is held (--quick leaves these two out: they take about a minute; --slow-only
//   runs only them).
// Login throttling is off in the service here: the point is what the password check costs.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { Agent, type IncomingMessage, createServer, request } from 'node:http';
import { type Socket, connect } from 'node:net';
import { join } from 'node:path';
import { EndpointPaths } from '../app/api/records';
import { createFixtures } from '../testing/fixtures';
import { sketchJpeg } from '../service/demo/pictures';
import { buildServer, listen } from '../service/server';
import { openContext } from '../service/store';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) =>
  args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback;
const rounds = option('--rounds', 3);
const quick = args.includes('--quick');
const HOST = '127.0.0.1';
const SAMPLE_MS = 2000;
const MB = 1024 * 1024;

// ---- the service, in a process of its own (run with --serve) ----------------------------------

interface Served {
  port: number;
  /** For the jobs list and the uploads. */
  token: string;
  /** For the logins. */
  username: string;
  password: string;
}

async function serve(): Promise<void> {
  const dir = join('.tmp', 'bench', `service-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  const ctx = openContext({ dbPath: join(dir, 'roomquill.sqlite'), filesRoot: join(dir, 'files') });
  const fixtures = createFixtures(() => ctx);
  const a = fixtures.newAccount({
    username: 'bench',
    jobs: Array.from({ length: 30 }, (_, i) => ({ reference: `Flat ${i + 1}`, daysAgo: i })),
  });
  // Logins of their own: each adds a token, and an account keeps only so many.
  const logins = fixtures.newAccount({ username: 'bench-logins' });
  const app = await buildServer({ context: ctx, appDir: null, loginLimits: false });
  await listen(app, { port: 0, host: HOST });
  const served: Served = {
    port: (app.server.address() as { port: number }).port,
    token: a.token,
    username: logins.username,
    password: logins.password,
  };
  process.send?.(served);
  process.on(
    'disconnect',
    () =>
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      }),
  );
}

function startService(): Promise<{ child: ChildProcess; served: Served }> {
  const child = fork(import.meta.filename, ['--serve'], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  return new Promise((done) => child.once('message', (served) => done({ child, served: served as Served })));
}

/** Resident memory of a process in bytes, from /proc. */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

// ---- clients ------------------------------------------------------------------------------------

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function get(port: number, path: string, token?: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      { host: HOST, port, path, agent, headers: token ? { Authorization: `Token ${token}` } : {} },
      (res: IncomingMessage) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/** Requests/s of `clients` loops sending `path` for SAMPLE_MS. */
async function throughput(port: number, path: string, token: string | undefined, clients = 10): Promise<number> {
  const until = performance.now() + SAMPLE_MS;
  let count = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        await get(port, path, token);
        count++;
      }
    }),
  );
  return count / (SAMPLE_MS / 1000);
}

/** Runs `work` in `clients` loops until `stop` says so. */
function keepGoing(clients: number, work: () => Promise<unknown>): { stop: () => Promise<number> } {
  let going = true;
  let count = 0;
  const loops = Array.from({ length: clients }, async () => {
    while (going) {
      await work();
      count++;
    }
  });
  return {
    stop: async () => {
      going = false;
      await Promise.all(loops);
      return count;
    },
  };
}

/** Latencies (ms) of a small request sent over and over, one at a time, while `during` runs. */
async function probe(port: number, path: string, token: string, during: Promise<unknown>): Promise<number[]> {
  const waits: number[] = [];
  let done = false;
  void during.finally(() => (done = true));
  while (!done) {
    const t = performance.now();
    await get(port, path, token);
    waits.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 2));
  }
  return waits;
}

/** Posts a body in 64 kB writes as fast as the socket takes them; resolves with the status. */
function postBody(port: number, path: string, token: string, contentType: string, body: Buffer): Promise<number> {
  return new Promise((done) => {
    const req = request(
      {
        host: HOST,
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { Authorization: `Token ${token}`, 'Content-Type': contentType, 'Content-Length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', () => done(0));
    let at = 0;
    const pump = () => {
      while (at < body.length) {
        const piece = body.subarray(at, at + 65536);
        at += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

/** A model post of `count` pictures of about `pictureBytes` each, as the app sends it. */
async function modelBody(count: number, pictureBytes: number): Promise<{ type: string; body: Buffer }> {
  const jpeg = await sketchJpeg({ width: 640, height: 480, padTo: pictureBytes });
  const url = 'data:image/jpeg;base64,' + jpeg.toString('base64');
  const model = JSON.stringify({ JobType: 1, Reference: 'Bench', Notes: '', EncodedImageData: Array(count).fill(url) });
  const boundary = 'bench' + randomBytes(8).toString('hex');
  const body = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\n${model}\r\n--${boundary}--\r\n`,
  );
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

// ---- figures --------------------------------------------------------------------------------------

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const jobsPath = `/api/${EndpointPaths.GetJobs}?PageSize=5&PageNumber=1`;

async function jobsListFigures(served: Served): Promise<void> {
  // The ceiling: a bare node:http server answering the same JSON to the same load generator.
  const sample = await new Promise<string>((done) => {
    const req = request({ host: HOST, port: served.port, path: jobsPath, agent, headers: auth(served) }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => done(text));
    });
    req.end();
  });
  const bare = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(sample));
  await new Promise<void>((done) => bare.listen(0, HOST, () => done()));
  const barePort = (bare.address() as { port: number }).port;

  const alone: number[] = [];
  const underLogins: number[] = [];
  const bareRates: number[] = [];
  let logins = 0;
  for (let r = 0; r < rounds; r++) {
    bareRates.push(await throughput(barePort, '/', undefined));
    alone.push(await throughput(served.port, jobsPath, served.token));
    const wrong = keepGoing(10, () =>
      get(served.port, `/api/${EndpointPaths.UserLogIn}?username=${served.username}&password=wrong`),
    );
    underLogins.push(await throughput(served.port, jobsPath, served.token));
    logins += await wrong.stop();
  }
  bare.close();
  const a = median(alone);
  const u = median(underLogins);
  console.log(
    `jobs list alone                       ${a.toFixed(0)} req/s (bare node:http: ${median(bareRates).toFixed(0)} req/s)`,
  );
  console.log(`jobs list with 10 wrong logins going  ${u.toFixed(0)} req/s, ratio ${(u / a).toFixed(2)} of alone`);
  console.log(`  (${(logins / ((rounds * SAMPLE_MS) / 1000)).toFixed(0)} wrong logins/s answered meanwhile)`);
}

const auth = (served: Served) => ({ Authorization: `Token ${served.token}` });

async function loginFigures(served: Served): Promise<void> {
  const t = performance.now();
  scryptSync('a password', 'a salt', 32, { N: 16384, r: 8, p: 1 });
  const bareScrypt = performance.now() - t;
  const times: number[] = [];
  const path = `/api/${EndpointPaths.UserLogIn}?username=${served.username}&password=${encodeURIComponent(served.password)}`;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      for (let i = 0; i < 10 * rounds; i++) {
        const start = performance.now();
        await get(served.port, path);
        times.push(performance.now() - start);
      }
    }),
  );
  console.log(
    `login, 10 clients at once             p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}` +
      ` (${times.length} logins; one bare scrypt ${ms(bareScrypt)})`,
  );
}

async function uploadMemoryFigures(child: ChildProcess, served: Served): Promise<void> {
  const { type, body } = await modelBody(20, Math.floor((99 * MB * 0.75) / 20) - 200);
  const before = rss(child.pid!);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss(child.pid!))), 5);
  const statuses = await Promise.all(
    Array.from({ length: 10 }, () =>
      postBody(served.port, `/api/${EndpointPaths.SubmitNewJob}`, served.token, type, body),
    ),
  );
  clearInterval(sampler);
  const counts = statuses.reduce<Record<number, number>>((c, s) => ((c[s] = (c[s] ?? 0) + 1), c), {});
  console.log(
    `10 uploads of ${(body.length / MB).toFixed(0)} MB at once          peak memory ${(peak / MB).toFixed(0)} MB ` +
      `(${(before / MB).toFixed(0)} MB before); answered ${Object.entries(counts)
        .map(([s, n]) => `${n} × ${s}`)
        .join(', ')}`,
  );
}

async function waitBehindUploadFigures(served: Served): Promise<void> {
  const { type, body } = await modelBody(20, 3 * MB);
  const idle: number[] = [];
  const behind: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const pause = new Promise((done) => setTimeout(done, 1000));
    idle.push(Math.max(...(await probe(served.port, jobsPath, served.token, pause))));
    const upload = postBody(served.port, `/api/${EndpointPaths.SubmitNewJob}`, served.token, type, body);
    behind.push(Math.max(...(await probe(served.port, jobsPath, served.token, upload))));
    if ((await upload) !== 200) console.log(`  (the upload was answered ${await upload})`);
  }
  console.log(
    `longest wait behind a ${(body.length / MB).toFixed(0)} MB upload       ${ms(median(behind))} ` +
      `(with nothing else going on: ${ms(median(idle))})`,
  );
}

// ---- slow clients (helpers run with --slow-clients N --port P --for MS) -------------------------

/** Holds `n` connections that send a body a byte every 5 s, opening a new one for each that ends. */
async function slowClients(n: number, port: number, forMs: number): Promise<void> {
  const until = Date.now() + forMs;
  const open = new Set<Socket>();
  const head =
    `POST /api/${EndpointPaths.SendMessage} HTTP/1.1\r\nHost: ${HOST}\r\n` +
    'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n';
  const one = () => {
    if (Date.now() > until) return;
    const s = connect(port, HOST);
    open.add(s);
    s.on('connect', () => s.write(head));
    s.on('error', () => {});
    s.on('close', () => {
      open.delete(s);
      setTimeout(one, 100);
    });
    s.resume();
  };
  for (let i = 0; i < n; i++) {
    one();
    if (i % 500 === 499) await new Promise((r) => setTimeout(r, 50));
  }
  const drip = setInterval(() => {
    for (const s of open) if (s.writable) s.write('x');
  }, 5000);
  await new Promise((r) => setTimeout(r, Math.max(0, until - Date.now())));
  clearInterval(drip);
  for (const s of open) s.destroy();
  process.exit(0);
}

async function slowClientFigures(served: Served): Promise<void> {
  // Two helper processes of 10,000 connections each: one process may hold only so many.
  const holdMs = 30_000;
  const helpers = [0, 1].map(() =>
    fork(import.meta.filename, ['--slow-clients', '10000', '--port', String(served.port), '--for', String(holdMs)], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    }),
  );
  await new Promise((r) => setTimeout(r, 8000));
  const waits: number[] = [];
  let failures = 0;
  const until = performance.now() + 15_000;
  while (performance.now() < until) {
    const t = performance.now();
    // A new connection each time, as a health check makes.
    const ok = await new Promise<boolean>((done) => {
      const req = request({ host: HOST, port: served.port, path: '/healthz', agent: false, timeout: 5000 }, (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode === 200));
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => done(false));
      req.end();
    });
    if (ok) waits.push(performance.now() - t);
    else failures++;
    await new Promise((r) => setTimeout(r, 100));
  }
  await Promise.all(helpers.map((h) => new Promise((done) => h.once('exit', done))));
  console.log(
    `/healthz under 20,000 slow connections ${waits.length} answered, ${failures} failed; ` +
      `p50 ${ms(percentile(waits, 50))}, longest ${ms(Math.max(...waits, 0))}`,
  );

  // One body at a byte every 5 s, with the service's own limits.
  const start = performance.now();
  await new Promise<void>((done) => {
    const s = connect(served.port, HOST);
    s.on('connect', () =>
      s.write(
        `POST /api/${EndpointPaths.SendMessage} HTTP/1.1\r\nHost: ${HOST}\r\nAuthorization: Token ${served.token}\r\n` +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n',
      ),
    );
    const drip = setInterval(() => s.writable && s.write('x'), 5000);
    s.resume();
    s.on('error', () => {});
    s.on('close', () => (clearInterval(drip), done()));
  });
  console.log(`a body at a byte every 5 s            cut after ${((performance.now() - start) / 1000).toFixed(1)} s`);
}

async function main(): Promise<void> {
  if (args.includes('--serve')) return serve();
  if (args.includes('--slow-clients')) {
    return slowClients(option('--slow-clients', 0), option('--port', 0), option('--for', 10_000));
  }
  const { child, served } = await startService();
  try {
    if (args.includes('--slow-only')) return await slowClientFigures(served);
    await jobsListFigures(served);
    await loginFigures(served);
    await waitBehindUploadFigures(served);
    await uploadMemoryFigures(child, served);
    if (!quick) await slowClientFigures(served);
  } finally {
    child.disconnect();
    agent.destroy();
  }
}

void main();
