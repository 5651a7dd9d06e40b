// The staff command line as staff would run it: `npm run service -- <command>` is `tsx service/cli.ts`.
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { floorPlanPng } from './demo/pictures';
import { damagedPdf, demoPdf } from './demo/planPdf';
import { listJobFiles, listOutbox, listJobs } from './staff';
import { closeContext, openContext } from './store';
import { testFolder } from '../testing/testService';

/**
 * Runs the real command line in child processes and checks exit codes, printed text and, through
 * inDb, the rows left in the database. One database and one file folder serve the whole suite, so
 * state carries over: the second test needs the account "alice" that the first one adds. Each
 * process is awaited before the next step, so a later read sees what the command wrote.
 */
const dir = testFolder('cli');
const paths = { dbPath: join(dir, 'db.sqlite'), filesRoot: join(dir, 'files') };
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The promise never rejects, so a test can assert on a failing command as on a good one. A child
 * ended by a signal has no exit code and counts as 1. The environment is spread in rising
 * priority: the shell's, then the suite's own paths, then whatever the test passes in.
 */
function cli(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'service/cli.ts', ...args],
      {
        env: {
          ...process.env,
          ROOMQUILL_DB: paths.dbPath,
          ROOMQUILL_FILES: paths.filesRoot,
          ROOMQUILL_PASSWORD: '',
          ...env,
        },
      },
      (error, out, err) => done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

/**
 * The callback must be synchronous: the context is closed as soon as it returns, and a promise
 * would outlive it. The finally also closes it when an expect inside throws.
 */
function inDb<T>(read: (ctx: ReturnType<typeof openContext>) => T): T {
  const ctx = openContext(paths);
  try {
    return read(ctx);
  } finally {
    closeContext(ctx);
  }
}

describe('staff command line', () => {
  it('adds a user with the password from ROOMQUILL_PASSWORD only', async () => {
    // The refusal comes before any account is written, so adding the same name below still works.
    const refused = await cli(['add-user', 'alice']);
    expect(refused.code).not.toBe(0);
    expect(refused.err).toContain('ROOMQUILL_PASSWORD');
    const added = await cli(['add-user', 'alice'], { ROOMQUILL_PASSWORD: 'correct horse' });
    expect(added.code).toBe(0);
    expect(added.out).toContain('Added user alice');
    expect(added.out + added.err).not.toContain('correct horse');
    // The surplus word fails on the argument count, before the password is even read.
    expect((await cli(['add-user', 'alice', 'extra'], { ROOMQUILL_PASSWORD: 'correct horse' })).code).not.toBe(0);
  });

  it('sets credit, adds a third party, a plan and a status, and lists what was sent', async () => {
    expect((await cli(['set-credit', 'alice', '-12.5'])).code).toBe(0);
    const party = await cli(['add-third-party', 'alice', 'Harper Lane', 'office@harper.example']);
    expect(party.code).toBe(0);
    // The command line has no command that adds a single job, so the row is inserted directly.
    const jobId = inDb((ctx) => {
      const user = ctx.db.prepare('SELECT id, credit FROM users WHERE username = ?').get('alice') as {
        id: number;
        credit: number;
      };
      expect(user.credit).toBe(-12.5);
      return Number(
        ctx.db
          .prepare(
            "INSERT INTO jobs (user_id, reference, status, date_instructed) VALUES (?, 'Elm', 1, '2024-01-01T10:00:00')",
          )
          .run(user.id).lastInsertRowid,
      );
    });
    const png = join(dir, 'Ground floor.png');
    const pdf = join(dir, 'Areas.pdf');
    writeFileSync(png, await floorPlanPng({ width: 200, height: 150 }));
    writeFileSync(pdf, await demoPdf([{ size: 'A4' }]));
    writeFileSync(join(dir, 'notes.txt'), 'not a plan');
    expect((await cli(['add-plan', String(jobId), 'draft', png])).code).toBe(0);
    // The flag may stand anywhere among the arguments; run takes it out before counting them.
    expect((await cli(['add-plan', String(jobId), 'final', pdf, '--area'])).code).toBe(0);
    const wrong = await cli(['add-plan', String(jobId), 'final', join(dir, 'notes.txt')]);
    expect(wrong.code).not.toBe(0);
    expect(wrong.err).toMatch(/not a well-formed/);
    // A PDF that does not open is refused by name, whatever its first bytes say.
    writeFileSync(join(dir, 'Cut off.pdf'), await damagedPdf());
    // A good picture under a .pdf name, so this case fails on the mismatch and the other on
    // damaged content.
    writeFileSync(join(dir, 'Photo.pdf'), await floorPlanPng({ width: 40, height: 30 }));
    for (const name of ['Cut off.pdf', 'Photo.pdf']) {
      const refused = await cli(['add-plan', String(jobId), 'final', join(dir, name)]);
      expect(refused.code, name).not.toBe(0);
      expect(refused.err).toContain(
        `"${name}" is not a plan the app can show: the file is not a PDF that can be read.`,
      );
    }
    expect((await cli(['set-status', String(jobId), '5'])).code).toBe(0);
    expect((await cli(['set-status', String(jobId), '42'])).code).not.toBe(0);
    inDb((ctx) => {
      expect(listJobs(ctx, 'alice')[0]).toMatchObject({ jobId, status: 5 });
      // The exact list also proves that the three refused files left no record, as status 5 above
      // proves it for the refused 42.
      expect(listJobFiles(ctx, jobId).map((f) => [f.kindName, f.fileName, f.areaFile])).toEqual([
        ['drafts', 'Ground floor.png', false],
        ['finals', 'Areas.pdf', true],
      ]);
      expect(listOutbox(ctx, 'alice')).toEqual([]);
    });
    const outbox = await cli(['list-outbox', 'alice', '--json']);
    expect(outbox.code).toBe(0);
    expect(JSON.parse(outbox.out)).toEqual([]);
  });

  it('seeds the demo account once, printing a made-up password', async () => {
    const seeded = await cli(['seed-demo']);
    expect(seeded.code).toBe(0);
    // This pattern follows the sentence that seed-demo prints; the two must change together.
    const password = /password (\S+) \(shown only now\)/.exec(seeded.out)?.[1];
    expect(password).toBeTruthy();
    const again = await cli(['seed-demo']);
    expect(again.code).not.toBe(0);
    expect(again.err).toContain('exists already');
    inDb((ctx) => {
      const jobs = listJobs(ctx, 'demo');
      expect(jobs.length).toBeGreaterThanOrEqual(10);
      for (const code of [1, 5, 100]) expect(jobs.some((j) => j.status === code)).toBe(true);
    });
  });

  it('explains its commands', async () => {
    // No command at all prints the help to stdout, while an unknown one is an error.
    const help = await cli([]);
    expect(help.out).toContain('add-plan <jobId> <draft|final> <file> [--area]');
    expect((await cli(['no-such-command'])).code).not.toBe(0);
  });
});
