// Who a request comes from, as the token check found it (and which routes need no token): what
// the routes and the idempotent sends both read.
import type { FastifyRequest } from 'fastify';
import { HttpError } from './httpErrors';

export interface Account {
  userId: number;
  username: string;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

/** The logged-in account; the token check has refused the request before a route runs without one. */
export const me = (req: FastifyRequest): Account => {
  if (!req.account) throw new HttpError(401, 'Missing or unknown token.');
  return req.account;
};
