// npm start: the app built against this machine's development service, the service itself, and
// the demo account on a new database, so a newcomer has something to log in to.
import { existsSync } from 'node:fs';
import { buildApp } from './build-app';
import { buildServer, listen } from './server';
import { serverOptionsFrom, settingsFromEnv } from './settings';
import { seedDemo } from './demo/demo';
import { findUser } from './staff';
import { openContext } from './store';

/**
 * Settings are read first, so a bad PORT stops the start before anything is built or opened.
 */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const base = `http://localhost:${settings.port}/`;

  const built = await buildApp({ apiBase: `${base}api/`, filesBase: `${base}files/`, quiet: true });
  if (!built) console.log('There is no app to build yet (app/index.html); serving the API and files only.');

  // Checked before openContext, because opening a SQLite database normally creates the missing
  // file.
  const isNew = !existsSync(settings.dbPath);
  const ctx = openContext({ dbPath: settings.dbPath, filesRoot: settings.filesRoot });
  let login: string;
  if (isNew) {
    const demo = await seedDemo(ctx, { password: process.env.ROOMQUILL_PASSWORD });
    login = demo.generatedPassword
      ? `user "${demo.username}", password ${demo.password} (shown only this once)`
      : `user "${demo.username}", the password in ROOMQUILL_PASSWORD`;
  } else if (findUser(ctx, 'demo')) {
    // The users table keeps only a salt and a hash, so an existing password cannot be printed
    // again.
    login =
      'user "demo", with the password shown when the database was made ' +
      '(a new one: ROOMQUILL_PASSWORD=... npm run service -- set-password demo)';
  } else {
    login = 'none yet: ROOMQUILL_PASSWORD=... npm run service -- seed-demo';
  }

  // A context passed in stays the caller's to close, hence the hook below, which must be added
  // before listen() because Fastify refuses hooks once started.
  const app = await buildServer({
    context: ctx,
    appDir: 'dist',
    ...serverOptionsFrom(settings),
    log: (line) => console.log(line),
  });
  app.addHook('onClose', async () => ctx.db.close());
  await listen(app, { port: settings.port, host: settings.host });
  console.log('');
  console.log(`Roomquill is running: open ${base}`);
  console.log(`  API ${base}api/, files ${base}files/, database ${settings.dbPath}`);
  console.log(`  Demo login: ${login}`);
  console.log('');
  const stop = () => void app.close().then(() => process.exit(0));
  // With once, a second Ctrl+C meets no handler and ends the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
