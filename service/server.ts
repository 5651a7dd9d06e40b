// The development service: the Roomquill REST API under /api/, the plan files under /files/ and
// the built app at /. One Fastify app over one SQLite database and one file folder. This file
// only assembles it; the routes live in routes/, grouped as the app's service client groups its
// requests (login, reference data, job queries, job commands) plus the file host.
import { lookup } from 'node:dns/promises';
import { existsSync } from 'node:fs';
import type { RequestListener, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { ConnectionGuard, type ConnectionLimits } from './connections';
import { DEFAULT_DB_PATH } from './db';
import { DEFAULT_FILES_ROOT } from './files';
import { addReplyHeaders } from './headers';
import { HttpError, type RouteOptions, addBodyParsers, addTokenCheck } from './routes/common';
import { fileHostRoutes } from './routes/fileHost';
import { jobCommandRoutes } from './routes/jobCommands';
import { jobQueryRoutes } from './routes/jobQueries';
import { loginRoutes } from './routes/login';
import { referenceDataRoutes } from './routes/referenceData';
import { type ContextPaths, type ServiceContext, closeContext, openContext, recoverFiles } from './store';
import { DefaultThrottleLimits, LoginThrottle, type ThrottleLimits } from './throttle';
import { DEFAULT_TOKEN_IDLE_MS, pruneTokens } from './tokens';
import { ModelReader } from './uploads';

export const DEFAULT_UPLOAD_LIMIT = 100 * 1024 * 1024;
// A large upload holds its decoded pictures, up to three quarters of its size, until it is stored.
const DEFAULT_LARGE_UPLOADS = 4;
const FORM_LIMIT = 1024 * 1024;

/** Origins of the app besides the service's own: Vite's dev server and the Capacitor shells. */
export const AppOrigins: readonly string[] = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'https://localhost',
  'capacitor://localhost',
];

export interface ServerOptions {
  /** Database and file folder to open (and close with the server)... */
  paths?: ContextPaths;
  /** ...or an open context, which the caller keeps and closes. */
  context?: ServiceContext;
  /** The built app to serve at "/"; nothing is served there when absent or missing. */
  appDir?: string | null;
  /** Largest model post in bytes (pictures travel as data URLs inside it). */
  uploadLimit?: number;
  /** Further origins allowed to call the API. */
  origins?: readonly string[];
  /** One line per request (method, path without query, status, time); nothing when absent. */
  log?: (line: string) => void;
  /** Milliseconds since 1970, for tokens and login throttling; tests turn it forward. */
  clock?: () => number;
  /** Wrong-password limits, in part or whole; false lets every try through. */
  loginLimits?: Partial<ThrottleLimits> | false;
  /** A token ends after this long unused; 30 days unless told. */
  tokenIdleMs?: number;
  /** Large uploads read at the same time at most; more are answered with 503 and Retry-After. */
  largeUploads?: number;
  /** Time-outs and the cap of open connections, in part or whole. */
  connectionLimits?: Partial<ConnectionLimits>;
}

interface Serving {
  guard: ConnectionGuard;
  handler: RequestListener;
  /** Servers on further addresses of the same name, closed with the app. */
  more: Server[];
  /** Origins allowed to call the API; listen() adds the service's own. */
  origins: Set<string>;
}
const serving = new WeakMap<FastifyInstance, Serving>();

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const ownsContext = !options.context;
  const ctx =
    options.context ?? openContext(options.paths ?? { dbPath: DEFAULT_DB_PATH, filesRoot: DEFAULT_FILES_ROOT });
  // What a crash left half-stored is put right before the first request.
  recoverFiles(ctx);
  const uploadLimit = options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  const log = options.log;
  const allowedOrigins = new Set([...AppOrigins, ...(options.origins ?? [])]);
  const clock = options.clock ?? Date.now;
  const tokenIdleMs = options.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_MS;
  const throttle =
    options.loginLimits === false
      ? null
      : new LoginThrottle({ ...DefaultThrottleLimits, ...options.loginLimits }, clock);
  pruneTokens(ctx.db, tokenIdleMs, clock());

  const guard = new ConnectionGuard(options.connectionLimits);
  let handler: RequestListener | undefined;
  const app = Fastify({
    // No built-in request log: it would write the query string, and the login's holds the password.
    logger: false,
    bodyLimit: FORM_LIMIT,
    return503OnClosing: true,
    forceCloseConnections: true,
    serverFactory: (h) => {
      handler = h;
      return guard.createServer(h);
    },
  });
  const more: Server[] = [];
  serving.set(app, { guard, handler: handler!, more, origins: allowedOrigins });
  app.addHook('onClose', async () => {
    guard.stop();
    for (const server of more) {
      server.closeAllConnections();
      server.close();
    }
  });
  app.addHook('onRequest', async (req) => guard.watchBody(req.raw));
  app.addHook('onSend', async (req, reply) => {
    if (req.raw.complete) return;
    reply.header('Connection', 'close');
    guard.closeAfterReply(req.raw.socket);
  });
  const appDir = options.appDir === undefined ? 'dist' : options.appDir;
  await addReplyHeaders(app, appDir);
  app.decorateRequest('account', null);
  if (ownsContext) app.addHook('onClose', async () => closeContext(ctx));

  if (log) {
    app.addHook('onResponse', async (req, reply) => {
      const path = (req.raw.url ?? '').split('?')[0].replace(/[0-9a-f]{24}/g, '*');
      log(`${req.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (err instanceof HttpError) reply.headers(err.headers);
    if (status >= 500 && !(err instanceof HttpError)) {
      log?.(`error in ${req.method} ${(req.raw.url ?? '').split('?')[0]}: ${err.stack ?? err.message}`);
      return reply.code(500).send({ error: 'A server-side error has occurred.' });
    }
    if (status === 413) {
      const limit =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? '1 MB for forms and JSON'
          : `${Math.floor(uploadLimit / 1048576)} MB for uploads`;
      return reply.code(413).send({ error: `The request is larger than the service accepts (${limit}).` });
    }
    return reply.code(status).send({ error: err.message });
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ error: 'Not found.' }));

  app.get('/healthz', async () => ({ ok: true }));

  await app.register(fileHostRoutes, { ctx });

  const models = new ModelReader({ uploadLimit, largeBodies: options.largeUploads ?? DEFAULT_LARGE_UPLOADS });
  const routeOptions: RouteOptions = { ctx, uploadLimit, clock, throttle, tokenIdleMs, models };
  await app.register(
    async (api) => {
      // Only origins named here or where the service itself listens: never one taken from the
      // request's own Host header, which a rebinding DNS name would make any site's.
      await api.register(cors, {
        origin: (origin, cb) => cb(null, origin !== undefined && allowedOrigins.has(origin)),
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
        // The app waits as long as a busy service asks before trying again.
        exposedHeaders: ['Retry-After'],
        maxAge: 600,
      });
      addBodyParsers(api);
      addTokenCheck(api, routeOptions);

      await api.register(loginRoutes, routeOptions);
      await api.register(referenceDataRoutes, routeOptions);
      await api.register(jobQueryRoutes, routeOptions);
      await api.register(jobCommandRoutes, routeOptions);
    },
    { prefix: '/api' },
  );

  if (appDir && existsSync(resolve(appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: resolve(appDir), prefix: '/', index: 'index.html' });
  }
  return app;
}

/**
 * Starts listening. "localhost" is every loopback address it names (127.0.0.1 and ::1), as a
 * browser may try either.
 */
export async function listen(app: FastifyInstance, { port, host }: { port: number; host: string }): Promise<void> {
  const { guard, handler, more, origins } = serving.get(app)!;
  const hosts = host === 'localhost' ? (await lookup(host, { all: true })).map((a) => a.address) : [host];
  await app.listen({ port, host: hosts[0] });
  const bound = (app.server.address() as AddressInfo).port;
  for (const origin of ownOrigins(host, bound)) origins.add(origin);
  for (const other of hosts.slice(1)) {
    const server = guard.createServer(handler);
    const ok = await new Promise<boolean>((done) => {
      server.once('error', () => done(false));
      server.listen({ port: bound, host: other }, () => done(true));
    });
    if (ok) more.push(server);
  }
}

/** The addresses a browser may have loaded the app from when it came from this service. */
function ownOrigins(host: string, port: number): string[] {
  const loopback = ['localhost', '127.0.0.1', '::1'];
  const names = loopback.includes(host) ? loopback : [host];
  return names.map((name) => `http://${name.includes(':') ? `[${name}]` : name}:${port}`);
}
