// Sends that may arrive twice. A phone that got no reply (the connection dropped after the upload,
// a time-out) sends again with the same Idempotency-Key; for the same account and key within 24 h
// the first reply is given again and nothing is stored a second time. Only accepted sends are
// remembered: a refused one may be put right and sent again under its key. A second request with
// a key whose first is still being handled waits for it and then gets its reply.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Db } from './db';
import { me } from './account';
import { HttpError } from './httpErrors';

export const IdempotencyWindowMs = 24 * 60 * 60 * 1000;

/** Printable ASCII without spaces; a UUID is what the app sends. */
const KeyRule = /^[\x21-\x7e]{1,255}$/;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route stores what it is sent once per Idempotency-Key. */
    idempotent?: boolean;
  }
}

/** The option that makes a route idempotent: `api.post(path, Idempotent, handler)`. */
export const Idempotent = { config: { idempotent: true } } as const;

type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Makes the routes registered after it with `Idempotent` honour the Idempotency-Key. */
export function installIdempotency(api: FastifyInstance, db: Db, clock: () => number): void {
  const once = idempotency(db, clock);
  api.addHook('onRoute', (options) => {
    if (options.config?.idempotent) options.handler = once(options.handler as Handler) as RouteHandlerMethod;
  });
}

function idempotency(db: Db, clock: () => number): (handler: Handler) => Handler {
  db.exec(`CREATE TABLE IF NOT EXISTS idempotent_replies (
    user_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    route TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS idempotent_replies_age ON idempotent_replies (created_at)');
  const forgetOld = db.prepare('DELETE FROM idempotent_replies WHERE created_at <= ?');
  const find = db.prepare('SELECT route, body FROM idempotent_replies WHERE user_id = ? AND key = ?');
  const remember = db.prepare(
    'INSERT OR REPLACE INTO idempotent_replies (user_id, key, route, body, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const inFlight = new Map<string, Promise<unknown>>();

  return (handler) => async (req, reply) => {
    const header = req.headers['idempotency-key'];
    if (header === undefined) return handler(req, reply);
    if (typeof header !== 'string' || !KeyRule.test(header))
      throw new HttpError(400, 'Idempotency-Key must be 1 to 255 visible characters, given once.');
    const { userId } = me(req);
    const id = `${userId} ${header}`;
    const path = req.routeOptions.url ?? '';
    // The same send still on its way: its reply, once there, answers this one too.
    while (inFlight.has(id)) await inFlight.get(id)?.catch(() => undefined);
    forgetOld.run(clock() - IdempotencyWindowMs);
    const first = find.get(userId, header) as { route: string; body: string } | undefined;
    if (first) {
      if (first.route !== path) throw new HttpError(422, 'This Idempotency-Key was used for another kind of request.');
      return reply
        .code(200)
        .type('application/json; charset=utf-8')
        .header('Idempotent-Replayed', 'true')
        .send(first.body);
    }
    const work = handler(req, reply);
    inFlight.set(id, work);
    try {
      const result = await work;
      remember.run(userId, header, path, JSON.stringify(result), clock());
      return result;
    } finally {
      inFlight.delete(id);
    }
  };
}
