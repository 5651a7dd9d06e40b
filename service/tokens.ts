// Login tokens: a token ends after a time unused, and an account keeps a bounded number of them
// (each login adds one), so a lost phone's token does not stay good for ever.
import { newToken, tokenHash } from './auth';
import { type Db, wireDate } from './db';

export const DEFAULT_TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_TOKENS_PER_USER = 20;
/** Use is written down at most this often per token, not at every request. */
const TOUCH_EVERY_MS = 60 * 1000;

export interface TokenOwner {
  userId: number;
  username: string;
}

/** A new token for the account; its least recently used tokens beyond the cap end. */
export function addToken(db: Db, userId: number, now: number = Date.now()): string {
  const token = newToken();
  db.transaction(() => {
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      userId,
      wireDate(new Date(now)),
      now,
    );
    db.prepare(
      `DELETE FROM tokens WHERE user_id = @userId AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE user_id = @userId ORDER BY last_used_at DESC, rowid DESC LIMIT @keep)`,
    ).run({ userId, keep: MAX_TOKENS_PER_USER });
  })();
  return token;
}

/** Removes every token unused for longer than `idleMs`. */
export function pruneTokens(db: Db, idleMs: number, now: number = Date.now()): number {
  return db.prepare('DELETE FROM tokens WHERE last_used_at <= ?').run(now - idleMs).changes;
}

/** Finds a token's account, as long as the token was used within `idleMs`, and notes the use. */
export function tokenLookup(db: Db, idleMs: number, now: () => number) {
  const find = db.prepare(
    `SELECT u.id AS userId, u.username, t.last_used_at AS lastUsed
     FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.last_used_at > ?`,
  );
  const touch = db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?');
  return (token: string): TokenOwner | undefined => {
    const t = now();
    const hash = tokenHash(token);
    const found = find.get(hash, t - idleMs) as (TokenOwner & { lastUsed: number }) | undefined;
    if (!found) return undefined;
    if (t - found.lastUsed >= TOUCH_EVERY_MS) touch.run(t, hash);
    return { userId: found.userId, username: found.username };
  };
}
