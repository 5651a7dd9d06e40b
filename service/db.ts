// The development service's database: one SQLite file, created with its schema on first open.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DEFAULT_DB_PATH = 'data/roomquill.sqlite';

/** File kinds, numbered as the app's FloorplanType sends them. */
export const FileKind = { Sketch: 1, Draft: 2, Ammendments: 3, Final: 4 } as const;
export type FileKindValue = (typeof FileKind)[keyof typeof FileKind];

/** Folder of each kind below a job's folder; also what the staff listings call the kind. */
export const FileKindFolder: Readonly<Record<FileKindValue, string>> = {
  1: 'sketches',
  2: 'drafts',
  3: 'amendments',
  4: 'finals',
};

/**
 * The status list, in the order the app's filter shows it. 1 and 100 are the states in which a
 * customer may still delete a job; 5 is the one in which final plans can be sent on.
 */
export const Statuses = [
  { id: 1, name: 'Submitted', description: 'Submitted' },
  { id: 2, name: 'InProgress', description: 'In progress' },
  { id: 3, name: 'DraftsReady', description: 'Draft plans ready' },
  { id: 4, name: 'AmendmentsRequested', description: 'Amendments requested' },
  { id: 5, name: 'FinalPlansReady', description: 'Final plans ready' },
  { id: 6, name: 'Completed', description: 'Completed' },
  { id: 100, name: 'AwaitingPayment', description: 'Awaiting payment' },
] as const;

export const StatusCode = {
  Submitted: 1,
  InProgress: 2,
  DraftsReady: 3,
  AmendmentsRequested: 4,
  FinalPlansReady: 5,
  Completed: 6,
  AwaitingPayment: 100,
} as const;

/** Statuses in which the customer may delete a job. */
export const DeletableStatuses: readonly number[] = [StatusCode.Submitted, StatusCode.AwaitingPayment];

const StandardPreferences = [
  { id: 1, name: 'Standard black and white' },
  { id: 2, name: 'Colour with room fills' },
  { id: 3, name: 'Colour with furniture' },
  { id: 4, name: 'Marketing style with dimensions' },
];

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  credit        REAL NOT NULL DEFAULT 0,
  created_at    TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash   TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at   TEXT NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS statuses (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  description TEXT NOT NULL,
  position    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS preferences (
  id       INTEGER PRIMARY KEY,
  name     TEXT NOT NULL,
  standard INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS third_parties (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id  INTEGER NOT NULL UNIQUE,
  full_name  TEXT NOT NULL,
  email      TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id            INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  job_type           INTEGER NOT NULL DEFAULT 1,
  reference          TEXT NOT NULL,
  external_reference TEXT,
  notes              TEXT NOT NULL DEFAULT '',
  status             INTEGER NOT NULL REFERENCES statuses(id),
  third_party_id     INTEGER REFERENCES third_parties(id) ON DELETE SET NULL,
  preference_id      INTEGER REFERENCES preferences(id),
  date_instructed    TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS jobs_by_user ON jobs(user_id, date_instructed);
CREATE TABLE IF NOT EXISTS files (
  id            INTEGER PRIMARY KEY,
  job_id        INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  kind          INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 4),
  file_name     TEXT NOT NULL,
  stored_path   TEXT NOT NULL UNIQUE,
  content_type  TEXT NOT NULL,
  size          INTEGER NOT NULL,
  area_file     INTEGER NOT NULL DEFAULT 0,
  comments      TEXT NOT NULL DEFAULT '',
  draft_id      INTEGER,
  date_uploaded TEXT NOT NULL,
  width         INTEGER,
  height        INTEGER
);
CREATE INDEX IF NOT EXISTS files_by_job ON files(job_id, kind);
CREATE TABLE IF NOT EXISTS outbox (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  job_id      INTEGER NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('message', 'final-plans')),
  recipients  TEXT NOT NULL,
  to_name     TEXT NOT NULL DEFAULT '',
  subject     TEXT NOT NULL,
  body        TEXT NOT NULL,
  plan_ids    TEXT NOT NULL DEFAULT '[]',
  flags       TEXT NOT NULL DEFAULT '{}',
  created_at  TEXT NOT NULL
);
`;

/** Opens (and on first use creates) the database. WAL lets staff tools write while the service runs. */
export function openDb(path: string = DEFAULT_DB_PATH): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  upgrade(db);
  // The jobs search: every word of the search text appears in the reference, in any letter case.
  db.function('has_words', { deterministic: true }, (text: unknown, search: unknown) => {
    const haystack = String(text ?? '').toLowerCase();
    const words = String(search ?? '')
      .toLowerCase()
      .split(/\s+/)
      .filter(Boolean);
    return words.every((w) => haystack.includes(w)) ? 1 : 0;
  });
  const putStatus = db.prepare(
    'INSERT INTO statuses (id, name, description, position) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT(id) DO UPDATE SET name = excluded.name, description = excluded.description, position = excluded.position',
  );
  const putPreference = db.prepare('INSERT OR IGNORE INTO preferences (id, name, standard) VALUES (?, ?, 1)');
  db.transaction(() => {
    Statuses.forEach((s, i) => putStatus.run(s.id, s.name, s.description, i));
    for (const p of StandardPreferences) putPreference.run(p.id, p.name);
  })();
  return db;
}

/** Brings a database made by an earlier version up to the schema above. */
function upgrade(db: Db): void {
  const tokenColumns = db.prepare("SELECT name FROM pragma_table_info('tokens')").all() as { name: string }[];
  if (!tokenColumns.some((c) => c.name === 'last_used_at')) {
    // Tokens from before count as used now, so nobody is logged out by the upgrade.
    db.exec('ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
    db.prepare('UPDATE tokens SET last_used_at = ?').run(Date.now());
  }
  const fileColumns = db.prepare("SELECT name FROM pragma_table_info('files')").all() as { name: string }[];
  if (!fileColumns.some((c) => c.name === 'width')) {
    // Files stored before have no recorded size; they are listed without one.
    db.exec('ALTER TABLE files ADD COLUMN width INTEGER');
    db.exec('ALTER TABLE files ADD COLUMN height INTEGER');
  }
  db.exec('CREATE INDEX IF NOT EXISTS tokens_by_use ON tokens(last_used_at)');
  db.exec('CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens(user_id, last_used_at)');
}

/** Date-times as the database keeps them: UTC wall-clock time without a zone, to the second. */
export function wireDate(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19);
}

/**
 * A stored date-time (as wireDate writes it) as the service sends it: the same instant with its
 * zone, so that a phone shows it in its own time rather than reading the UTC time as local.
 */
export function sentDate(stored: string): string {
  return `${stored}Z`;
}
