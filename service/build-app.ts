// Builds the app with Vite at the Debug level, its addresses pointing at a development service.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

export interface AppBuild {
  /** The API base the app calls, ending in "/api/". */
  apiBase: string;
  /** The file host the app loads plans from, ending in "/files/". */
  filesBase: string;
  /** Where the build goes; Vite's own setting (dist/) when absent. */
  outDir?: string;
  /** Only Vite's warnings and errors. */
  quiet?: boolean;
}

/** Runs `vite build`; false when there is no app to build yet (no app/index.html). */
export async function buildApp(build: AppBuild): Promise<boolean> {
  if (!existsSync('app/index.html')) return false;
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const args = [vite, 'build', '--logLevel', build.quiet ? 'warn' : 'info'];
  if (build.outDir) args.push('--outDir', resolve(build.outDir), '--emptyOutDir');
  const env = {
    ...process.env,
    ROOMQUILL_APP_LEVEL: 'Debug',
    ROOMQUILL_APP_API_BASE_DEBUG: build.apiBase,
    ROOMQUILL_APP_SKETCH_LOCATION_DEBUG: build.filesBase,
  };
  await new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build failed (exit code ${code}).`))));
  });
  return true;
}
