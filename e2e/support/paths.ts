// Where the browser journeys' service runs and keeps its data; shared by serve.ts, seed.ts and
// the Playwright configuration. ROOMQUILL_E2E_PORT moves all of it, so that two runs in one
// working tree keep out of each other's way.
const port = Number(process.env.ROOMQUILL_E2E_PORT || 18080);
const suffix = port === 18080 ? '' : `-${port}`;

export const E2E_PORT = port;
export const E2E_ORIGIN = `http://localhost:${E2E_PORT}`;
export const E2E_BASE_URL = `${E2E_ORIGIN}/`;
export const E2E_API_BASE = `${E2E_ORIGIN}/api/`;
export const E2E_FILES_BASE = `${E2E_ORIGIN}/files/`;
/** A fresh database and file folder at each start of the service. */
export const E2E_DATA_DIR = `.tmp/e2e${suffix}`;
export const E2E_DB_PATH = `${E2E_DATA_DIR}/roomquill.sqlite`;
export const E2E_FILES_ROOT = `${E2E_DATA_DIR}/files`;
/** The app built for the journeys, apart from dist/ so that `npm start`'s build is left alone. */
export const E2E_APP_DIR = `.tmp/e2e-dist${suffix}`;
