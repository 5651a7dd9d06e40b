// Settings of the development service, from the environment.
import { DEFAULT_DB_PATH } from './db';
import { DEFAULT_FILES_ROOT } from './files';
import type { ServerOptions } from './server';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  filesRoot: string;
  /** Origins allowed besides the app's usual ones, comma-separated in ROOMQUILL_CORS_ORIGINS. */
  origins: string[];
  /** Days a login token stays good unused, ROOMQUILL_TOKEN_IDLE_DAYS; 30 unless told. */
  tokenIdleDays: number;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  const tokenIdleDays = env.ROOMQUILL_TOKEN_IDLE_DAYS ? Number(env.ROOMQUILL_TOKEN_IDLE_DAYS) : 30;
  if (!(tokenIdleDays > 0)) {
    throw new Error(`ROOMQUILL_TOKEN_IDLE_DAYS must be a number of days, not "${env.ROOMQUILL_TOKEN_IDLE_DAYS}".`);
  }
  return {
    port,
    // Only this machine by default: the service has demo logins and no TLS.
    host: env.HOST || 'localhost',
    dbPath: env.ROOMQUILL_DB || DEFAULT_DB_PATH,
    filesRoot: env.ROOMQUILL_FILES || DEFAULT_FILES_ROOT,
    origins: (env.ROOMQUILL_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    tokenIdleDays,
  };
}

/** What the settings tell the server, besides where its data lives. */
export function serverOptionsFrom(settings: Settings): ServerOptions {
  return {
    origins: settings.origins,
    tokenIdleMs: settings.tokenIdleDays * 24 * 60 * 60 * 1000,
  };
}
