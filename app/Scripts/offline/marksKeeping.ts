// The amendments editor's marks, notes and numbering, kept on the phone per user, job and draft
// as they change, so that none is lost when the phone closes the app. When a draft with kept
// marks is opened again the editor asks "Restore unsent marks?". A send that went (or that the
// outbox keeps), Reset, Discard and loading another draft on purpose remove them.
import { AskToRestoreMarks } from './restoreMarks';
import { AutoSave, Unsent, UnsentKey, type AutoSaver } from './unsent';

/** What the keeping needs of the editor. */
export interface KeptEditor {
  readonly jobId: number;
  toData(): { marks: unknown[]; notes: unknown[] };
  fromData(data: unknown): boolean;
}

function worthKeeping(data: { marks: unknown[]; notes: unknown[] }): boolean {
  return data.marks.length > 0 || data.notes.length > 0;
}

export class KeptMarks {
  private draft = 0;
  private saver: AutoSaver | null = null;
  /** While asking, changes are not saved: what is on the canvas is not yet the user's. */
  private asking = false;

  constructor(
    private readonly editor: KeptEditor,
    private readonly page: HTMLElement,
  ) {}

  private key(draft: number): string {
    return UnsentKey('marks', this.editor.jobId, draft);
  }

  private start(draft: number): void {
    this.saver = AutoSave(this.key(draft), () => {
      const data = this.editor.toData();
      // Nothing left on the plan (a Reset, every mark undone): nothing to keep.
      return worthKeeping(data) ? data : undefined;
    });
  }

  /** A draft's plan is on the canvas: its kept marks are offered back, and its marks kept from now on. */
  async DraftShown(draft: number): Promise<void> {
    if (draft === this.draft && this.saver) return;
    // The marks of the draft before were taken off on purpose, or saved as they were.
    await this.saver?.stop();
    this.draft = draft;
    this.start(draft);
    const saved = await Unsent.Load<{ marks: unknown[]; notes: unknown[] }>(this.key(draft));
    if (!saved || !Array.isArray(saved.value?.marks) || !this.page.isConnected || this.draft !== draft) return;
    this.asking = true;
    try {
      const restore = await AskToRestoreMarks(this.page, saved.savedAt);
      if (this.draft !== draft) return;
      if (restore && this.editor.fromData(saved.value)) return;
      await this.saver?.remove();
      this.start(draft);
    } finally {
      this.asking = false;
    }
  }

  Changed(): void {
    if (!this.asking) this.saver?.changed();
  }

  /** The marks went with a send (or wait in the outbox to go): nothing is kept of them. */
  async Sent(): Promise<void> {
    await this.saver?.remove();
    this.saver = null;
    this.draft = 0;
  }

  /** The screen is left: what is waiting is saved now. */
  async Stop(): Promise<void> {
    await this.saver?.stop();
    this.saver = null;
  }
}
