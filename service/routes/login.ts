// Login routes: the token check (LogIn) and the user name and password login (UserLogIn).
import type { FastifyInstance } from 'fastify';
import { EndpointPaths, type LoginReply } from '../../app/api/records';
import { DummyPassword, newToken, tokenHash, verifyPassword } from '../auth';
import { wireDate } from '../db';
import { type RouteOptions, bad, me, query, route, single } from './common';

export async function loginRoutes(api: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx;
  const userByName = db.prepare('SELECT id, username, password_salt, password_hash FROM users WHERE username = ?');
  const insertToken = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');

  api.get(route(EndpointPaths.LogIn), async (req): Promise<LoginReply> => {
    const a = me(req);
    return { username: a.username, result: true, apiToken: a.token };
  });

  api.get(route(EndpointPaths.UserLogIn), { config: { public: true } }, async (req): Promise<LoginReply> => {
    const q = query(req);
    const username = single(q, 'username');
    const password = single(q, 'password');
    if (username === undefined || password === undefined) throw bad('"username" and "password" are required.');
    const found = userByName.get(username.trim()) as
      { id: number; username: string; password_salt: string; password_hash: string } | undefined;
    // Check a password even for an unknown name, so that the time taken tells nothing.
    const stored = found ? { salt: found.password_salt, hash: found.password_hash } : DummyPassword;
    const ok = verifyPassword(password, stored.salt, stored.hash) && found !== undefined;
    if (!found || !ok) return { username, result: false, apiToken: '' };
    const token = newToken();
    insertToken.run(tokenHash(token), found.id, wireDate());
    return { username: found.username, result: true, apiToken: token };
  });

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
