// The staff command line: npm run service -- <command>. Passwords come from ROOMQUILL_PASSWORD,
// never from the command line, where other users of the machine and the shell history see them.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { Statuses } from './db';
import { buildServer, listen } from './server';
import { serverOptionsFrom, settingsFromEnv } from './settings';
import { seedDemo } from './demo/demo';
import * as staff from './staff';
import { type ServiceContext, closeContext, openContext } from './store';

/**
 * Turns one command with its arguments into a call to the staff functions and prints the outcome.
 * main takes out --json, answers help and serve itself, and for everything else opens one context,
 * lends it to run and closes it afterwards. Input is checked before the staff function is called,
 * and a failure travels as an exception to the handler at the bottom, which sets exit code 1.
 */
const Usage = `Usage: npm run service -- <command>

  serve                                         start the service (PORT, ROOMQUILL_DB, ROOMQUILL_FILES)
  add-user <username>                           new account; password from ROOMQUILL_PASSWORD
  set-password <username>                       new password from ROOMQUILL_PASSWORD; ends its logins
  set-credit <username> <amount>                set the available credit (may be negative)
  add-third-party <username> <fullName> <email> add one of the account's own clients
  set-status <jobId> <statusId>                 change a job's status (see "statuses")
  add-plan <jobId> <draft|final> <file> [--area] add a PNG, JPEG or PDF plan; --area marks an area file
  add-sketch <jobId> <file> [comments]          add a sketch picture (PNG or JPEG)
  seed-demo                                     the demo account "demo" with jobs, plans and sketches
  list-outbox [username] [--json]               messages and final-plans e-mails the service recorded
  list-users [--json]
  list-jobs <username> [--json]
  list-files <jobId> [--json]
  statuses                                      the status codes
`;

/**
 * Marks mistakes in how the command was typed, so the last handler can print the message alone,
 * without a stack trace.
 */
class UsageError extends Error {}

/**
 * Called while the arguments of a staff call are being evaluated, so a missing password stops the
 * command before that call changes anything.
 */
function password(): string {
  const value = process.env.ROOMQUILL_PASSWORD;
  if (!value) throw new UsageError('Set the password in the environment variable ROOMQUILL_PASSWORD.');
  return value;
}

/**
 * Checks the form only: "12" and "-3" pass, while "1.5", "1e3" and "12a" throw. Whether such a job
 * or status exists is left to the staff functions.
 */
function int(text: string | undefined, what: string): number {
  if (text === undefined || !/^-?\d+$/.test(text)) throw new UsageError(`${what} must be a whole number.`);
  return Number(text);
}

function printTable(rows: Record<string, unknown>[], json: boolean): void {
  // Decided before the empty case, so a script gets "[]", which parses, and not "(none)".
  if (json) return console.log(JSON.stringify(rows, null, 2));
  if (rows.length === 0) return console.log('(none)');
  // The first row decides the columns, so rows should share the same keys: an extra key in a later
  // row is not shown, and a missing one prints as blank.
  const columns = Object.keys(rows[0]);
  const cells = rows.map((r) => columns.map((c) => (r[c] === null || r[c] === undefined ? '' : String(r[c]))));
  // A column headed "id" with the cells "7" and "120" gets width 3, the longest of 2, 1 and 3.
  const widths = columns.map((c, i) => Math.max(c.length, ...cells.map((row) => row[i].length)));
  const line = (values: string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(columns));
  for (const row of cells) console.log(line(row));
}

/**
 * Returns once the server is listening; the open server then keeps the process alive until a
 * signal comes.
 */
async function serve(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildServer({
    paths: { dbPath: settings.dbPath, filesRoot: settings.filesRoot },
    ...serverOptionsFrom(settings),
    log: (line) => console.log(line),
  });
  // Awaited before the address is printed, so a failed start announces nothing and ends in the
  // handler at the bottom.
  await listen(app, { port: settings.port, host: settings.host });
  const base = `http://localhost:${settings.port}/`;
  console.log(`Roomquill development service at ${base} (API ${base}api/, files ${base}files/)`);
  const stop = () => void app.close().then(() => process.exit(0));
  // The handler is gone after its first use, so unless something else listens, a second Ctrl+C
  // gets Node's default and ends a close that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * The context belongs to main, which closes it once this promise settles, so all work on it must
 * be awaited here.
 */
async function run(ctx: ServiceContext, command: string, args: string[], json: boolean): Promise<void> {
  // Demands the exact count, which also catches a mistyped flag: "list-users --jsn" has one
  // argument too many.
  const need = (n: number) => {
    if (args.length !== n) throw new UsageError(Usage);
  };
  switch (command) {
    case 'add-user': {
      need(1);
      const u = staff.addUser(ctx, args[0], password());
      console.log(`Added user ${u.username}.`);
      return;
    }
    case 'set-password':
      need(1);
      staff.setPassword(ctx, args[0], password());
      console.log(`New password set for ${args[0]}; its logins have ended.`);
      return;
    case 'set-credit': {
      need(2);
      const amount = Number(args[1]);
      // Number turns blank text into 0, so without the first test a blank amount would set the
      // credit to zero. The second refuses "ten" (NaN) and "Infinity".
      if (args[1].trim() === '' || !Number.isFinite(amount)) throw new UsageError('The amount must be a number.');
      staff.setCredit(ctx, args[0], amount);
      console.log(`Credit of ${args[0]} set to ${amount}.`);
      return;
    }
    case 'add-third-party': {
      need(3);
      const t = staff.addThirdParty(ctx, args[0], args[1], args[2]);
      console.log(
        `Added third party ${t.fullName} <${t.thirdPartyClientEmail}> (id ${t.id}, client id ${t.thirdPartyClientId}).`,
      );
      return;
    }
    case 'set-status':
      need(2);
      staff.setStatus(ctx, int(args[0], 'The job id'), int(args[1], 'The status id'));
      console.log(`Job ${args[0]} is now in status ${args[1]}.`);
      return;
    case 'add-plan': {
      const area = args.includes('--area');
      // With the flag removed, "7 final Areas.pdf --area" and "--area 7 final Areas.pdf" leave the
      // same three words.
      const rest = args.filter((a) => a !== '--area');
      if (rest.length !== 3 || (rest[1] !== 'draft' && rest[1] !== 'final')) throw new UsageError(Usage);
      const file = rest[2];
      // The job id is checked before the file is read. Only the last part of the path goes along
      // as the name: "plans/Areas.pdf" becomes "Areas.pdf".
      const plan = await staff.addPlan(ctx, int(rest[0], 'The job id'), rest[1], {
        bytes: readFileSync(file),
        fileName: basename(file),
        area,
      });
      console.log(`Added ${rest[1]} plan ${plan.id} "${plan.fileName}" to job ${plan.jobId}: ${plan.location}`);
      return;
    }
    case 'add-sketch': {
      // need knows exact counts only, so the optional comment is allowed for by hand. It is a
      // single argument, so a comment of several words must be quoted in the shell.
      if (args.length < 2 || args.length > 3) throw new UsageError(Usage);
      const s = await staff.addSketch(ctx, int(args[0], 'The job id'), {
        bytes: readFileSync(args[1]),
        comments: args[2],
      });
      console.log(`Added sketch ${s.id} "${s.fileName}" to job ${s.jobId}.`);
      return;
    }
    case 'seed-demo': {
      need(0);
      // Read directly and not through password(), because here it may be missing. A generated
      // password is printed below, as nobody could know it otherwise; one from the environment is
      // not repeated.
      const demo = await seedDemo(ctx, { password: process.env.ROOMQUILL_PASSWORD });
      console.log(`Seeded the demo account with ${demo.jobIds.length} jobs.`);
      console.log(
        `Log in as "${demo.username}" with ${demo.generatedPassword ? `the password ${demo.password} (shown only now)` : 'the password in ROOMQUILL_PASSWORD'}.`,
      );
      return;
    }
    case 'list-outbox': {
      if (args.length > 1) throw new UsageError(Usage);
      const entries = staff.listOutbox(ctx, args[0]);
      if (json) return printTable(entries as unknown as Record<string, unknown>[], true);
      if (entries.length === 0) console.log('(nothing sent)');
      for (const e of entries) {
        console.log(`#${e.id} ${e.createdAt} ${e.kind} from ${e.username} about job ${e.jobId}`);
        console.log(`  to:      ${e.recipients.join(', ')}${e.toName ? ` (${e.toName})` : ''}`);
        console.log(`  subject: ${e.subject}`);
        if (e.planIds.length) console.log(`  plans:   ${e.planIds.join(', ')}`);
        // Keeps the names of the flags that are on; they are printed for messages only.
        const options = Object.entries(e.flags)
          .filter(([, v]) => v)
          .map(([k]) => k);
        if (e.kind === 'message') console.log(`  options: ${options.join(', ') || 'none'}`);
        // Indents each line of the body, so a text of several lines stays visibly under its entry.
        console.log(`  ${e.body.split('\n').join('\n  ')}`);
      }
      return;
    }
    case 'list-users':
      need(0);
      return printTable(staff.listUsers(ctx) as unknown as Record<string, unknown>[], json);
    case 'list-jobs':
      need(1);
      return printTable(staff.listJobs(ctx, args[0]) as unknown as Record<string, unknown>[], json);
    case 'list-files': {
      need(1);
      const files = staff.listJobFiles(ctx, int(args[0], 'The job id'));
      // JSON gets the full records; the table below has chosen columns under shorter names, with
      // the picture size as "200x150", or blank when there is no width.
      if (json) return printTable(files as unknown as Record<string, unknown>[], true);
      return printTable(
        files.map((f) => ({
          id: f.id,
          kind: f.kindName,
          name: f.fileName,
          size: f.size,
          picture: f.width ? `${f.width}x${f.height}` : '',
          comments: f.comments,
          location: f.location,
        })),
        false,
      );
    }
    case 'statuses':
      need(0);
      return printTable(
        Statuses.map((s) => ({ stausId: s.id, statusName: s.name, statusDescription: s.description })),
        json,
      );
    default:
      throw new UsageError(Usage);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const json = argv.includes('--json');
  // --json is dropped wherever it stands, even before the command, so run never counts it as an
  // argument.
  const [command, ...args] = argv.filter((a) => a !== '--json');
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(Usage);
    return;
  }
  // Handled before a context is opened, since the server is given the paths and not a context.
  if (command === 'serve') {
    if (args.length) throw new UsageError(Usage);
    return serve();
  }
  const settings = settingsFromEnv();
  const ctx = openContext({ dbPath: settings.dbPath, filesRoot: settings.filesRoot });
  try {
    // The await matters: with a bare return, finally would close the context while a command such
    // as add-plan was still working.
    await run(ctx, command, args, json);
  } finally {
    closeContext(ctx);
  }
}

main().catch((err: unknown) => {
  // Expected refusals show their message only; anything else is printed whole, stack included, to
  // help find the cause.
  if (err instanceof UsageError || err instanceof staff.StaffError) {
    console.error(err.message);
  } else {
    console.error(err);
  }
  process.exit(1);
});
