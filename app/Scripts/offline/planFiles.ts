// Plan files kept on the phone: each one opened in the viewer or the editor, and every plan of a
// job kept offline. Room is bounded: past the budget (300 MB, or less where the browser's quota
// is smaller) the files opened longest ago go first, and a kept-offline job's files only once
// nothing else is left to go.
import { Connectivity } from '../../api/connectivity';
import { TransferFailure, TransferFile } from '../../platform/http';
import type { KeptDataStore, KeptFileInfo } from '../../platform/keptData';
import { BuildSettings } from '../buildSettings';
import { Orvane } from '../Resources';
import { Keeping } from './keeping';

export const PlanBudgetBytes = 300 * 1024 * 1024;

/** The plan's bytes, and when they were kept if that is where they came from. */
export interface PlanBytes {
  bytes: Blob;
  /** Set when the file came from the phone: when it was kept there. */
  keptAt?: number;
}

export interface LocalPlan {
  url: string;
  /** Set when the plan came from the phone: when it was kept there. */
  keptAt?: number;
  release(): void;
}

/** Why a plan could not be had. `offline`: no reply and none kept; otherwise the host refused it. */
export class PlanUnavailable extends Error {
  constructor(
    readonly offline: boolean,
    detail: string,
  ) {
    super(detail);
    this.name = 'PlanUnavailable';
  }
}

/** The order kept files go in: unpinned first, each group oldest-opened first. */
function evictionOrder(files: readonly KeptFileInfo[], pinned: (file: KeptFileInfo) => boolean): KeptFileInfo[] {
  return [...files].sort((a, b) => Number(pinned(a)) - Number(pinned(b)) || a.openedAt - b.openedAt);
}

/**
 * Which kept files to remove so that `incoming` more bytes fit in `budget`: unpinned files
 * first, each group oldest-opened first. Null when even removing everything would not do.
 */
export function ChooseEvictions(
  files: readonly KeptFileInfo[],
  pinned: (file: KeptFileInfo) => boolean,
  incoming: number,
  budget: number,
): KeptFileInfo[] | null {
  if (incoming > budget) return null;
  const total = files.reduce((sum, f) => sum + f.size, 0);
  let over = total + incoming - budget;
  if (over <= 0) return [];
  const order = evictionOrder(files, pinned);
  const chosen: KeptFileInfo[] = [];
  for (const file of order) {
    if (over <= 0) break;
    chosen.push(file);
    over -= file.size;
  }
  return chosen;
}

/** The budget on this phone: 300 MB, or what the browser's quota leaves room for. */
async function budget(keptBytes: number): Promise<number> {
  try {
    const estimate = await globalThis.navigator?.storage?.estimate?.();
    if (estimate?.quota !== undefined && estimate.usage !== undefined) {
      // What is kept already counts in the usage: it can be made room of again.
      const room = keptBytes + Math.max(0, estimate.quota - estimate.usage);
      return Math.min(PlanFiles.BudgetBytes, Math.floor(room * 0.8));
    }
  } catch {
    // No estimate: the fixed budget, and the quota error if it comes.
  }
  return PlanFiles.BudgetBytes;
}

async function pinnedTest(kept: KeptDataStore, users: Iterable<string>): Promise<(f: KeptFileInfo) => boolean> {
  const pins = new Set<string>();
  for (const user of users)
    for (const job of await kept.keptJobs(user)) for (const address of job.addresses) pins.add(`${user}\n${address}`);
  return (f) => pins.has(`${f.user}\n${f.address}`);
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** The times plans were opened, still being written. */
let touching: Promise<unknown> = Promise.resolve();

/** Keeps one file, making room first; answers whether it was kept. */
async function keep(kept: KeptDataStore, info: KeptFileInfo, bytes: Blob): Promise<boolean> {
  await touching;
  const others = (await kept.fileInfos()).filter((f) => !(f.user === info.user && f.address === info.address));
  const pinned = await pinnedTest(kept, new Set(others.map((f) => f.user).concat(info.user)));
  const total = others.reduce((sum, f) => sum + f.size, 0);
  const going = ChooseEvictions(others, pinned, info.size, await budget(total));
  if (going === null) return false;
  for (const file of going) await kept.removeFile(file.user, file.address);
  // The browser's quota can still be met before the budget: then one more file goes each time.
  const left = evictionOrder(
    others.filter((f) => !going.includes(f)),
    pinned,
  );
  for (;;) {
    try {
      await kept.putFile(info, bytes);
      Keeping.AskToPersist();
      return true;
    } catch (error) {
      const next = left.shift();
      if (!isQuotaError(error) || !next) throw error;
      await kept.removeFile(next.user, next.address);
    }
  }
}

async function fromPhone(user: string, address: string): Promise<PlanBytes | undefined> {
  return Keeping.With(async (kept) => {
    const [info, bytes] = await Promise.all([kept.fileInfo(user, address), kept.fileBytes(user, address)]);
    if (!info || !bytes) return undefined;
    // When it was opened only orders what goes first when room runs out: the plan need not wait
    // for it to be written, but room is made only once it has been.
    const at = Date.now();
    touching = touching.then(() => kept.touchFile(user, address, at)).catch(() => undefined);
    return { bytes, keptAt: info.savedAt };
  }, undefined);
}

/** Fetches a plan's bytes from the file host and keeps them for the user, making room first. */
async function fetchAndKeep(
  location: string,
  jobId: number,
  user: string | undefined,
  signal?: AbortSignal,
): Promise<Blob> {
  let status: number;
  let bytes: Blob;
  try {
    ({ status, bytes } = await TransferFile(PlanFiles.Address(location), {
      replyTimeoutMs: BuildSettings.Network.ReplyTimeoutMs,
      stallTimeoutMs: BuildSettings.Network.StallTimeoutMs,
      signal,
    }));
  } catch (error) {
    if (error instanceof TransferFailure && error.reason === 'cancelled') throw error;
    Connectivity.NoteNoReply();
    throw new PlanUnavailable(true, String(error));
  }
  Connectivity.NoteReply();
  if (status < 200 || status >= 300) throw new PlanUnavailable(false, `The file host answered ${status}.`);
  if (user !== undefined && Keeping.User() === user) {
    const now = Date.now();
    const info: KeptFileInfo = {
      user,
      address: location,
      jobId,
      size: bytes.size,
      type: bytes.type,
      savedAt: now,
      openedAt: now,
    };
    await Keeping.With((kept) => keep(kept, info, bytes), false);
  }
  return bytes;
}

export const PlanFiles = {
  /** Most bytes of plans kept on the phone, all users together. */
  BudgetBytes: PlanBudgetBytes,

  /**
   * The file host's address of a plan's location, encoded as a whole: a space or a backslash
   * between the location's elements is percent-encoded, the reserved characters stay. The host
   * decodes the path before it reads it, so a name holding "%" only arrives whole this way.
   */
  Address(location: string): string {
    return encodeURI((Orvane.Links.SketchLocation() ?? '') + location);
  },

  /**
   * A plan's bytes: from the phone when it keeps them, at once, whatever the connection; else
   * from the file host, kept as they come. A location names one upload, so the bytes kept for it
   * are the plan; a plan replaced on the service comes with a location of its own.
   */
  async Get(location: string, jobId: number, signal?: AbortSignal): Promise<PlanBytes> {
    const user = Keeping.User();
    const kept = user === undefined ? undefined : await fromPhone(user, location);
    if (kept) return kept;
    return { bytes: await fetchAndKeep(location, jobId, user, signal) };
  },

  /** The plan's bytes if the phone keeps them; nothing is fetched. */
  async OnPhone(location: string): Promise<Blob | undefined> {
    const user = Keeping.User();
    return user === undefined ? undefined : (await fromPhone(user, location))?.bytes;
  },

  /**
   * Keeps a plan on the phone if it is not kept yet, without opening it; rejects with a
   * PlanUnavailable when it could not be fetched.
   */
  async Keep(location: string, jobId: number, signal?: AbortSignal): Promise<void> {
    const user = Keeping.User();
    if (user === undefined) return;
    const known = await Keeping.With((kept) => kept.fileInfo(user, location), undefined);
    if (known) return;
    await fetchAndKeep(location, jobId, user, signal);
  },

  /** Takes plans off the phone: they are gone from the service's lists. */
  async Drop(locations: readonly string[]): Promise<void> {
    const user = Keeping.User();
    if (user === undefined || locations.length === 0) return;
    await Keeping.With(async (kept) => {
      for (const location of locations) await kept.removeFile(user, location);
    }, undefined);
  },

  /**
   * A plan as an address the page can show or draw from (an object URL), kept on the way;
   * `release` lets go of it once the plan is no longer shown.
   */
  async Open(location: string, jobId: number, signal?: AbortSignal): Promise<LocalPlan> {
    const plan = await PlanFiles.Get(location, jobId, signal);
    const url = URL.createObjectURL(plan.bytes);
    return { url, keptAt: plan.keptAt, release: () => URL.revokeObjectURL(url) };
  },
};
