// Login routes: the token check (LogIn) and the user name and password login (UserLogIn).
import type { FastifyInstance } from 'fastify';
import { EndpointPaths, type LoginReply } from '../../app/api/records';
import { DummyPassword, PasswordChecksBusy, verifyPassword } from '../auth';
import { addToken, pruneTokens } from '../tokens';
import { HttpError, type RouteOptions, bad, me, query, route, single } from './common';

/**
 * Answers the two logins: one confirms a token that the token check has already accepted, the
 * other trades a name and password for a new token. The password login asks the throttle first,
 * then checks the password and reports back to the attempt. A wrong password is a normal reply
 * with result false, not an error status.
 */
export async function loginRoutes(api: FastifyInstance, options: RouteOptions): Promise<void> {
  const { ctx, throttle, clock, tokenIdleMs } = options;
  const { db } = ctx;
  const userByName = db.prepare('SELECT id, username, password_salt, password_hash FROM users WHERE username = ?');

  api.get(route(EndpointPaths.LogIn), async (req): Promise<LoginReply> => {
    const a = me(req);
    return { username: a.username, result: true, apiToken: a.token };
  });

  api.get(route(EndpointPaths.UserLogIn), { config: { public: true } }, async (req): Promise<LoginReply> => {
    const q = query(req);
    const username = single(q, 'username');
    const password = single(q, 'password');
    if (username === undefined || password === undefined) throw bad('"username" and "password" are required.');

    const attempt = throttle?.begin(username, req.ip);
    if (attempt && 'retryAfterMs' in attempt) {
      // Both steps round up, so the client is never told to come back too early: 61,000 ms gives
      // 61 in the header and 2 minutes in the text.
      const seconds = Math.ceil(attempt.retryAfterMs / 1000);
      throw new HttpError(429, `Too many wrong passwords: try again in ${Math.ceil(seconds / 60)} minute(s).`, {
        'Retry-After': String(seconds),
      });
    }

    const found = userByName.get(username.trim()) as
      { id: number; username: string; password_salt: string; password_hash: string } | undefined;
    // Check a password even for an unknown name, so that the time taken tells nothing.
    const stored = found ? { salt: found.password_salt, hash: found.password_hash } : DummyPassword;
    let ok: boolean;
    try {
      // The second condition keeps a match with the dummy password from passing as a login.
      ok = (await verifyPassword(password, stored.salt, stored.hash)) && found !== undefined;
    } catch (err) {
      if (!(err instanceof PasswordChecksBusy)) throw err;
      // The password was never judged, so the attempt is taken back instead of standing as a
      // failed one.
      attempt?.withdrawn();
      throw new HttpError(503, 'The service is busy: try again in a moment.', { 'Retry-After': '1' });
    }
    if (!found || !ok) return { username, result: false, apiToken: '' };
    attempt?.succeeded();
    // One reading of the clock serves both the clean-up and the new token.
    const now = clock();
    pruneTokens(db, tokenIdleMs, now);
    return { username: found.username, result: true, apiToken: addToken(db, found.id, now) };
  });

  // Public, so that a wrong method gets 405 even without a token; the token check would answer 401
  // first.
  for (const path of [EndpointPaths.LogIn, EndpointPaths.UserLogIn]) {
    api.route({
      method: ['POST', 'PUT', 'DELETE', 'PATCH'],
      url: route(path),
      config: { public: true },
      handler: async (_req, reply) =>
        reply.code(405).header('Allow', 'GET, HEAD').send({ error: 'Method not allowed.' }),
    });
  }
}
