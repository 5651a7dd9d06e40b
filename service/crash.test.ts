// The service killed in the middle of uploads, again and again, as a phone's service host may
// be: after each restart no file is left that no row names, and no job is stored in part.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EndpointPaths } from '../app/api/records';
import { createFixtures } from '../testing/fixtures';
import { closeContext, openContext } from './store';
import { testFolder } from '../testing/testService';

const dir = testFolder('crash');
const paths = { dbPath: join(dir, 'roomquill.sqlite'), filesRoot: join(dir, 'files') };
const PicturesPerJob = 8;
const Restarts = 6;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function startService(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts', 'serve'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ROOMQUILL_DB: paths.dbPath,
      ROOMQUILL_FILES: paths.filesRoot,
    },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped with ${child.exitCode}`);
    const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('the service did not start');
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

/** Every file below a folder, as paths relative to it with "/" between elements. */
function filesBelow(root: string, at = ''): string[] {
  const here = join(root, at);
  if (!existsSync(here)) return [];
  return readdirSync(here).flatMap((name) => {
    const rel = at ? `${at}/${name}` : name;
    return statSync(join(root, rel)).isDirectory() ? filesBelow(root, rel) : [rel];
  });
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a service killed during uploads', () => {
  it('leaves no orphan file and no half-stored job after it starts again', { timeout: 120_000 }, async () => {
    const seedCtx = openContext(paths);
    const account = createFixtures(() => seedCtx).newAccount();
    const picture = createFixtures(() => seedCtx).sketchJpeg({ width: 640, height: 480, padTo: 1_500_000 });
    closeContext(seedCtx);
    const model = JSON.stringify({
      JobType: 1,
      Reference: 'Killed mid-upload',
      Notes: '',
      EncodedImageData: Array.from(
        { length: PicturesPerJob },
        () => `data:image/jpeg;base64,${picture.toString('base64')}`,
      ),
    });
    const answered: number[] = [];

    for (let round = 0; round < Restarts; round++) {
      const port = await freePort();
      const child = await startService(port);
      const send = async (): Promise<void> => {
        const form = new FormData();
        form.append('model', model);
        const reply = await fetch(`http://127.0.0.1:${port}/api/${EndpointPaths.SubmitNewJob}`, {
          method: 'POST',
          headers: { Authorization: `Token ${account.token}` },
          body: form,
        });
        if (reply.ok) answered.push(((await reply.json()) as { jobId: number }).jobId);
      };
      // Three senders at once, each sending again as soon as it is answered, until the kill.
      const senders = Array.from({ length: 3 }, async () => {
        for (;;) {
          try {
            await send();
          } catch {
            return; // the kill
          }
        }
      });
      // One upload goes through; then the kill lands while another's files are being written,
      // as soon as a new one shows.
      const until = async (done: () => boolean) => {
        for (const deadline = Date.now() + 10_000; Date.now() < deadline && !done();)
          await new Promise((r) => setImmediate(r));
      };
      const answeredBefore = answered.length;
      await until(() => answered.length > answeredBefore);
      const before = new Set(filesBelow(paths.filesRoot));
      await until(() => filesBelow(paths.filesRoot).some((f) => !before.has(f)));
      await killed(child);
      await Promise.allSettled(senders);
    }

    // A last start puts right what the last kill left; then the store is read as it stands.
    const child = await startService(await freePort());
    await killed(child);
    const ctx = openContext(paths);
    try {
      const rows = ctx.db.prepare('SELECT job_id AS jobId, stored_path AS path FROM files').all() as {
        jobId: number;
        path: string;
      }[];
      const onDisk = filesBelow(paths.filesRoot).sort();
      expect(onDisk).toEqual(rows.map((r) => r.path).sort());
      const perJob = ctx.db
        .prepare(
          'SELECT j.id AS jobId, COUNT(f.id) AS n FROM jobs j LEFT JOIN files f ON f.job_id = j.id GROUP BY j.id',
        )
        .all() as { jobId: number; n: number }[];
      for (const job of perJob) expect(job.n, `job ${job.jobId}`).toBe(PicturesPerJob);
      // Every job the service answered for is there.
      expect(perJob.map((j) => j.jobId)).toEqual(expect.arrayContaining(answered));
      expect(answered.length).toBeGreaterThan(0);
    } finally {
      closeContext(ctx);
    }
  });
});
