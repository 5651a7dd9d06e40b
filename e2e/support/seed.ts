// Test data for the journeys, written straight into the database of the service that Playwright
// started (a second connection; WAL lets both work at once). Each test makes its own account,
// whose name gets a random ending, so tests run side by side.
import { createFixtures, type Fixtures } from '../../testing/fixtures';
import { type ServiceContext, openContext } from '../../service/store';
import { E2E_DB_PATH, E2E_FILES_ROOT } from './paths';

export type {
  FileKindName,
  JobSeed,
  NewAccount,
  NewAccountOptions,
  PlanSeed,
  SeededJob,
  SketchSeed,
} from '../../testing/fixtures';
export type { OutboxEntry, StoredFile } from '../../service/staff';

let ctx: ServiceContext | undefined;

// Opened at first use: the test files are loaded before the web server has made the database.
function context(): ServiceContext {
  ctx ??= openContext({ dbPath: E2E_DB_PATH, filesRoot: E2E_FILES_ROOT });
  return ctx;
}

export const fixtures: Fixtures = createFixtures(context);

export const {
  newAccount,
  addJob,
  addPlan,
  addSketch,
  addThirdParty,
  setCredit,
  setStatus,
  issueToken,
  job,
  jobs,
  jobFiles,
  readJobFile,
  listOutbox,
  floorPlanPng,
  floorPlanPdf,
  demoPdf,
  damagedPdf,
  sketchJpeg,
} = fixtures;
