// Passwords and tokens. Passwords are kept as scrypt hashes with a salt per user; tokens are
// random and only their SHA-256 is stored, so a copy of the database logs nobody in.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const SCRYPT = { N: 16384, r: 8, p: 1 };

/** For the staff tools, which make one account at a time and may wait for it. */
export function hashPassword(password: string): { salt: string; hash: string } {
  const salt = randomBytes(16).toString('base64');
  return { salt, hash: scryptSync(password, salt, KEY_LENGTH, SCRYPT).toString('base64') };
}

/** Too many password checks are waiting already; the caller should ask again in a moment. */
export class PasswordChecksBusy extends Error {}

// A check costs about 20 ms of one thread of libuv's pool, which also reads files and compresses
// replies: at most two checks run at once, so the pool always has threads for those, and a
// queue of bounded length waits for them.
const RUNNING_MAX = 2;
const WAITING_MAX = 256;
let running = 0;
const waiting: (() => void)[] = [];

async function withCheckSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= RUNNING_MAX) {
    if (waiting.length >= WAITING_MAX) throw new PasswordChecksBusy('Too many logins at once.');
    await new Promise<void>((go) => waiting.push(go));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** Checks a password off the event loop (scrypt runs on libuv's pool), so other requests go on. */
export function verifyPassword(password: string, salt: string, hash: string): Promise<boolean> {
  return withCheckSlot(
    () =>
      new Promise<boolean>((done, fail) => {
        scrypt(password, salt, KEY_LENGTH, SCRYPT, (err, actual) => {
          if (err) return fail(err);
          const expected = Buffer.from(hash, 'base64');
          done(expected.length === actual.length && timingSafeEqual(expected, actual));
        });
      }),
  );
}

/** A hash to check against when the user name is unknown, so both cases take the same time. */
export const DummyPassword = hashPassword(randomBytes(16).toString('hex'));

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}
