// The journeys' web server: builds the app once at the Debug level against this service, then
// serves it with the API and the file host from a fresh database. Playwright starts it.
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { buildApp } from '../../service/build-app';
import { buildServer, listen } from '../../service/server';
import {
  E2E_API_BASE,
  E2E_APP_DIR,
  E2E_DATA_DIR,
  E2E_DB_PATH,
  E2E_FILES_BASE,
  E2E_FILES_ROOT,
  E2E_PORT,
} from './paths';

/** Whether nothing listens on the port yet; a second run must not wipe the first one's data. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer()
      .once('error', () => done(false))
      .once('listening', () => probe.close(() => done(true)));
    probe.listen(port, 'localhost');
  });
}

async function main(): Promise<void> {
  if (!(await portIsFree(E2E_PORT))) {
    console.error(`Port ${E2E_PORT} is in use: set ROOMQUILL_E2E_PORT to run beside it.`);
    process.exit(1);
  }
  const built = await buildApp({ apiBase: E2E_API_BASE, filesBase: E2E_FILES_BASE, outDir: E2E_APP_DIR, quiet: true });
  if (!built) console.log('No app/index.html: serving the API and files only.');
  rmSync(E2E_DATA_DIR, { recursive: true, force: true });
  const app = await buildServer({
    paths: { dbPath: E2E_DB_PATH, filesRoot: E2E_FILES_ROOT },
    appDir: E2E_APP_DIR,
    // Every journey logs in from this one machine, side by side and run after run; each has an
    // account of its own, so the limit per user name stays as it is.
    loginLimits: { perAddress: 10_000 },
    // Failures only: a line per request would drown Playwright's output.
    log: (line) => {
      if (/ 5\d\d \d+ms$|^error /.test(line)) console.error(line);
    },
  });
  await listen(app, { port: E2E_PORT, host: 'localhost' });
  console.log(`e2e service at http://localhost:${E2E_PORT}/`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
