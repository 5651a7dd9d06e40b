// The development service started in-process for tests: an ephemeral port, a fresh database and
// file folder under the repo's .tmp/, removed again by close().
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type Fixtures, createFixtures } from './fixtures';
import { type ServerOptions, buildServer, listen } from '../service/server';
import { type ServiceContext, closeContext, openContext } from '../service/store';

export interface TestService extends Fixtures {
  /** The API base, ending in "/api/" (what the app's ApiBase would be). */
  baseUrl: string;
  /** The file host, ending in "/files/" (what the app's SketchLocation would be). */
  filesUrl: string;
  /** http://127.0.0.1:<port> */
  origin: string;
  app: FastifyInstance;
  ctx: ServiceContext;
  close(): Promise<void>;
}

/** A fresh folder for one test's files, inside the repo's test output folder. */
export function testFolder(prefix: string): string {
  const root = resolve(import.meta.dirname, '..', '.tmp', 'tests');
  mkdirSync(root, { recursive: true });
  return mkdtempSync(join(root, `${prefix}-`));
}

export type TestServiceOptions = Omit<ServerOptions, 'context' | 'paths' | 'appDir'>;

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dir = testFolder('service');
  const ctx = openContext({ dbPath: join(dir, 'roomquill.sqlite'), filesRoot: join(dir, 'files') });
  const app = await buildServer({ ...options, context: ctx, appDir: null });
  await listen(app, { port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    ...createFixtures(() => ctx),
    baseUrl: `${origin}/api/`,
    filesUrl: `${origin}/files/`,
    origin,
    app,
    ctx,
    async close() {
      await app.close();
      closeContext(ctx);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
