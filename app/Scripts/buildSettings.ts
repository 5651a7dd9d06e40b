// Deployment settings fixed at build time (ROOMQUILL_APP_* variables). None of them is a secret:
// the development token of the Local level is only valid at a developer's own machine.
type Env = Record<string, string | undefined>;

function level(value: string): number {
  const names: Record<string, number> = { debug: 0, local: 1, live: 2 };
  const named = names[value.trim().toLowerCase()];
  if (named !== undefined) return named;
  const n = Number(value);
  return Number.isInteger(n) ? n : -1;
}

/** The settings as a build's variables give them (also read by the build itself, for its content policy). */
export function readBuildSettings(env: Env) {
  const setting = (name: string, fallback: string): string => {
    const value = env[`ROOMQUILL_APP_${name}`];
    return value === undefined || value === '' ? fallback : value;
  };
  /** Base addresses must end in "/" so that paths and file locations can be appended as they are. */
  const base = (name: string, fallback: string): string => {
    const value = setting(name, fallback);
    return value.endsWith('/') ? value : `${value}/`;
  };
  return {
    Level: level(setting('LEVEL', 'Live')),
    ApiBase: {
      Debug: base('API_BASE_DEBUG', 'https://test-api.roomquill.com/'),
      Local: base('API_BASE_LOCAL', 'http://localhost:8080/api/'),
      Live: base('API_BASE_LIVE', 'https://api.roomquill.com/'),
    },
    SketchLocation: {
      Debug: base('SKETCH_LOCATION_DEBUG', 'https://test.roomquill.com/'),
      Local: base('SKETCH_LOCATION_LOCAL', 'https://test.roomquill.com/'),
      Live: base('SKETCH_LOCATION_LIVE', 'https://www.roomquill.com/'),
    },
    DevelopmentToken: setting('DEVELOPMENT_TOKEN', ''),
    DevelopmentUserName: setting('DEVELOPMENT_USERNAME', ''),
    RegistrationPage: setting('REGISTRATION_URL', 'https://www.roomquill.com/register.aspx'),
    WebSiteName: setting('WEBSITE_NAME', 'roomquill.com'),
    /** How long a request waits for its reply, and an upload for its next byte, before it counts as lost. */
    Network: {
      ReplyTimeoutMs: 30_000,
      StallTimeoutMs: 30_000,
      /** Uploads at least this large show their progress on the indicator. */
      ProgressFromBytes: 100_000,
    },
  };
}

// The build's own configuration imports this module too, where Vite has set no import.meta.env.
export const BuildSettings = readBuildSettings((import.meta.env ?? {}) as Env);
