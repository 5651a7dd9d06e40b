// Settings of the development service, from the environment.
import { DEFAULT_DB_PATH } from './db';
import { DEFAULT_FILES_ROOT } from './files';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  filesRoot: string;
  /** Origins allowed besides the app's usual ones, comma-separated in ROOMQUILL_CORS_ORIGINS. */
  origins: string[];
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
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
  };
}
