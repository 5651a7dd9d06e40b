// The amendments editor's document (its marks, notes, numbering and undo history), kept on the
// phone per user and job as it changes, with the draft and the page it was drawn on, so that none
// is lost when the phone closes the app. When the editor is opened for the job again it offers
// them back ("Restore unsent marks?") and puts them on that draft and page only. A send that went
// (or that the outbox keeps), Reset, Discard and another draft loaded on purpose remove them.
import { AutoSave, Unsent, UnsentKey, type AutoSaver, type SavedWork } from './unsent';

/** What is kept: where the marks were drawn, and the editor's document as JSON text. */
export interface KeptMarksData {
  /** The draft's file id and name, the page and how many pages the draft has. */
  draft: number;
  name: string;
  page: number;
  pages: number;
  document: string;
}

function isKept(value: unknown): value is KeptMarksData {
  const v = value as KeptMarksData | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isInteger(v.draft) &&
    v.draft > 0 &&
    typeof v.name === 'string' &&
    Number.isInteger(v.page) &&
    v.page > 0 &&
    Number.isInteger(v.pages) &&
    typeof v.document === 'string'
  );
}

export class KeptMarks {
  private saver: AutoSaver | null = null;

  /** `read` gives what to keep now; none when nothing is drawn or noted. */
  constructor(
    private readonly jobId: number,
    private readonly read: () => KeptMarksData | undefined,
  ) {}

  private get key(): string {
    return UnsentKey('marks', this.jobId);
  }

  /** The marks kept for the job, if any. */
  async Find(): Promise<SavedWork<KeptMarksData> | undefined> {
    const saved = await Unsent.Load<unknown>(this.key);
    return saved && isKept(saved.value) ? { value: saved.value, savedAt: saved.savedAt } : undefined;
  }

  /** From now on every change is kept. */
  Start(): void {
    this.saver ??= AutoSave(this.key, () => this.read());
  }

  Changed(): void {
    this.saver?.changed();
  }

  /**
   * What was kept goes (nothing was put back), and what is drawn from now on is kept: the
   * removal is the first of the saves, so none made at once can come before it.
   */
  async Discard(): Promise<void> {
    this.Start();
    this.saver?.changed();
    await this.saver?.flush();
  }

  /** The marks went with a send (or wait in the outbox to go): nothing is kept of them. */
  async Sent(): Promise<void> {
    const saver = this.saver;
    this.saver = null;
    await (saver ? saver.remove() : Unsent.Remove(this.key));
  }

  /** The screen is left: what is waiting is saved now. */
  async Stop(): Promise<void> {
    await this.saver?.stop();
    this.saver = null;
  }
}
