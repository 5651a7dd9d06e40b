// What the benchmarks run on: the development service in this process (its own database under
// .tmp/), the app from Vite's development server pointed at that service, and the system
// Chromium started as a server so that its processes can be measured.
import { mkdirSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserServer } from '@playwright/test';
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';
import { createFixtures, type Fixtures } from '../../testing/fixtures';
import { buildServer } from '../../service/server';
import { closeContext, openContext } from '../../service/store';

export interface Stack {
  /** Where the app is served, without a trailing "/". */
  appOrigin: string;
  fixtures: Fixtures;
  browser: Browser;
  /** The browser's main process: its tree holds every renderer. */
  browserPid: number;
  /** Turns a path of the repo into an address the page can import (bench modules). */
  moduleUrl(repoPath: string): string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

export async function startStack(options: { vite?: InlineConfig } = {}): Promise<Stack> {
  const dir = resolve('.tmp', `bench-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const ctx = openContext({ dbPath: join(dir, 'roomquill.sqlite'), filesRoot: join(dir, 'files') });
  const appPort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const service = await buildServer({ context: ctx, appDir: null, origins: [appOrigin] });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const serviceOrigin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;

  // Read by Vite as the build settings of the app it serves.
  process.env.ROOMQUILL_APP_LEVEL = 'Debug';
  process.env.ROOMQUILL_APP_API_BASE_DEBUG = `${serviceOrigin}/api/`;
  process.env.ROOMQUILL_APP_SKETCH_LOCATION_DEBUG = `${serviceOrigin}/files/`;
  let vite: ViteDevServer | null = null;
  let browserServer: BrowserServer | null = null;
  try {
    vite = await createServer({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      ...options.vite,
      // A reload in the middle of a run would lose the drawing; Fabric is bundled before the first page.
      server: { port: appPort, strictPort: true, host: '127.0.0.1', hmr: false, watch: null },
      optimizeDeps: { include: ['fabric/es', ...(options.vite?.optimizeDeps?.include ?? [])] },
    });
    await vite.listen();
    browserServer = await chromium.launchServer({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
    });
    const browser = await chromium.connect(browserServer.wsEndpoint());
    const browserPid = browserServer.process().pid ?? 0;
    const running = { vite, browserServer };
    return {
      appOrigin,
      fixtures: createFixtures(() => ctx),
      browser,
      browserPid,
      moduleUrl: (repoPath) => `/@fs${resolve(repoPath)}`,
      async close() {
        await browser.close().catch(() => undefined);
        await running.browserServer.close();
        await running.vite.close();
        await service.close();
        closeContext(ctx);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browserServer?.close();
    await vite?.close();
    await service.close();
    closeContext(ctx);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
