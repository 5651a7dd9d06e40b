// The job's drafts: the list of them, the chosen one loaded under the marks (through the plan
// source for its file), and the "Load Draft?" guard when marks would be lost.
import { Connectivity, OfflineText } from '../../api/connectivity';
import type { FileLocationReply, JobFileEntry } from '../../api/records';
import { ClearLoadFailure, ShowLoadFailure } from '../../platform/dom';
import { ClosePopup, OpenPopup } from '../../platform/screens';
import { KeptQueries } from '../offline/keptQueries';
import { PlanFiles } from '../offline/planFiles';
import { FloorplanType, MessageType, Orvane } from '../Resources';
import { DraftPages } from './draftPages';
import type { EditorParts } from './kit';
import type { EditorObject, Size } from './types';
import type { EditorView } from './view';

/** Where to open a job's drafts: a draft and its page. */
export interface DraftPage {
  draft: number;
  page: number;
}

/** A draft's page on the canvas: the draft's name, and how many pages it has. */
export interface ShownPage extends DraftPage {
  name: string;
  pages: number;
}

/** What the drafts need of the editor that holds them. */
export interface DraftHost extends EditorParts {
  readonly view: EditorView;
  /** The draft to open first (where unsent marks are to be put back), once known; none for the first draft. */
  opening(): Promise<DraftPage | null>;
  /** The size to draw a plan of this natural size at. */
  pictureSize(natural: Size): Size;
  /** Takes every mark off, before another draft is loaded over them. */
  reset(): void;
  /** The job has no drafts: nothing can be drawn or sent. */
  noDrafts(): void;
  /** A draft's page is drawn: its picture, covering the plan's natural size, goes on the canvas. */
  shown(picture: EditorObject, natural: Size, where: ShownPage): void;
}

function draftEntries(reply: unknown): JobFileEntry[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(
    (entry): entry is JobFileEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as JobFileEntry).id === 'number' &&
      Number.isInteger((entry as JobFileEntry).id) &&
      (entry as JobFileEntry).id > 0 &&
      typeof (entry as JobFileEntry).fileName === 'string',
  );
}

export class Drafts {
  /** The drafts' reply waits until the canvas exists. */
  canvasReady: Promise<void> = Promise.resolve();
  /** The draft, and its page, that "Continue" will load. */
  private pending = 0;
  private pendingPage = 1;
  /** The draft whose picture is on the canvas; the list is kept naming it. */
  private shown = 0;
  /** Only the newest load may touch the canvas or the list. */
  private sequence = 0;
  private loading: AbortController | null = null;
  /** The pages of the draft shown, when it has more than one. */
  readonly pages: DraftPages;

  constructor(private readonly host: DraftHost) {
    this.pages = new DraftPages(() => host.view.el<HTMLSelectElement>('#draftPageList'));
  }

  /** Nothing still loading may touch the screen. */
  Stop(): void {
    this.sequence += 1;
    this.loading?.abort();
    this.loading = null;
  }

  /** The editor is left: the draft's document goes too. */
  Close(): void {
    this.Stop();
    this.pages.Close();
  }

  LoadPlans(): Promise<void> {
    const { host } = this;
    const sequence = this.sequence;
    const notice = host.view.el('#draftsKeptNotice');
    const listed = async (reply: JobFileEntry[] | null) => {
      await this.canvasReady;
      if (sequence !== this.sequence) return;
      const list = host.view.draftList;
      if (!list) return;
      ClearLoadFailure(host.view.el('#draftsLoadFailed'));
      const drafts = draftEntries(reply);
      list.replaceChildren();
      for (const draft of drafts) {
        const option = document.createElement('option');
        option.value = String(draft.id);
        option.textContent = draft.fileName;
        list.appendChild(option);
      }
      // A list that comes again (the service's after the phone's copy) keeps the draft shown.
      if (drafts.some((draft) => draft.id === this.shown)) {
        host.view.ShowDraft(this.shown);
        return;
      }
      if (!drafts.length) {
        const none = document.createElement('option');
        none.value = '';
        none.textContent = 'No drafts found';
        list.appendChild(none);
        list.selectedIndex = 0;
        this.DraftChanged();
        list.disabled = true;
        host.noDrafts();
      }
      // Not waited for: the request is over, while the user may still be asked where to open.
      void this.openFirst(drafts, sequence);
    };
    return KeptQueries.GetJobFiles(
      FloorplanType.Draft,
      host.jobId,
      listed,
      async (failure) => {
        await this.canvasReady;
        if (sequence !== this.sequence) return;
        // Drafts never kept on the phone cannot be had without signal: said as such.
        if (Connectivity.IsNoNetwork(failure)) Orvane.Helpers.Message('Offline', OfflineText, MessageType.Warning);
        else host.error('Unable to get floorplans files.');
        const slot = host.view.el('#draftsLoadFailed');
        if (slot) ShowLoadFailure(slot, 'The drafts could not be loaded.', () => this.LoadPlans());
      },
      { show: (kept) => listed(kept.reply), notice, retry: () => this.LoadPlans() },
      { atOnce: true },
    );
  }

  /** The draft where unsent marks go back, once the user has said; else the first. */
  private async openFirst(drafts: readonly JobFileEntry[], sequence: number): Promise<void> {
    const first = await this.host.opening();
    if (sequence !== this.sequence || this.shown > 0) return;
    if (first && drafts.some((draft) => draft.id === first.draft)) {
      this.host.view.ShowDraft(first.draft);
      await this.LoadPlanToCanvas(first.draft, first.page);
      return;
    }
    // The marks' draft is no longer listed: they are never put on another.
    if (first) this.host.error('Unable to get draft file.');
    const list = this.host.view.draftList;
    if (!list || !drafts.length) return;
    list.selectedIndex = 0;
    this.DraftChanged();
  }

  DraftChanged(): void {
    const fileID = Number(this.host.view.draftList?.value);
    if (!(fileID > 0)) return;
    this.loadOrAsk(fileID, 1, this.host.view.draftList);
  }

  /** Another page of the draft shown: asked about first, as another draft is. */
  PageChanged(): void {
    const page = this.pages.Chosen;
    if (!(this.shown > 0) || page === this.pages.Page) return;
    this.loadOrAsk(this.shown, page, this.host.view.el('#draftPageList'));
  }

  /**
   * Loads at once onto an empty canvas; with anything on it (the plan counts), asks "Load Draft?"
   * first. The list that asked has the focus once it is answered.
   */
  private loadOrAsk(fileID: number, page: number, asking: HTMLElement | null): void {
    const canvas = this.host.canvas();
    if (canvas && canvas.getObjects().length > 0) {
      this.pending = fileID;
      this.pendingPage = page;
      const popup = this.host.view.el<HTMLDialogElement>('#loadDraftPopup');
      if (popup) OpenPopup(popup, { opener: asking ?? undefined });
      return;
    }
    void this.LoadPlanToCanvas(fileID, page);
  }

  LoadDraftContinue(): Promise<void> {
    const popup = this.host.view.el<HTMLDialogElement>('#loadDraftPopup');
    if (popup) ClosePopup(popup);
    const id = this.pending;
    const page = this.pendingPage;
    this.pending = 0;
    this.pendingPage = 1;
    if (id > 0) {
      this.host.reset();
      return this.LoadPlanToCanvas(id, page);
    }
    this.host.error('Unable to get draft file.');
    return Promise.resolve();
  }

  LoadDraftCancel(): void {
    const popup = this.host.view.el<HTMLDialogElement>('#loadDraftPopup');
    if (popup) ClosePopup(popup);
    this.pending = 0;
    this.pendingPage = 1;
    this.host.view.ShowDraft(this.shown);
    this.pages.ShowShown();
  }

  LoadPlanToCanvas(fileID: number, page = 1): Promise<void> {
    const { host } = this;
    this.Stop();
    const sequence = this.sequence;
    const loading = new AbortController();
    this.loading = loading;
    const failed = (): void => {
      if (sequence !== this.sequence) return;
      host.error('Unable to get draft file.');
      host.view.ShowDraft(this.shown);
      this.pages.ShowShown();
    };
    const name = host.view.draftList?.querySelector(`option[value="${fileID}"]`)?.textContent ?? '';
    const located = async (reply: FileLocationReply | null) => {
      const kit = host.kit();
      const base = Orvane.Links.SketchLocation();
      if (sequence !== this.sequence) return;
      if (!kit || !base || !reply || typeof reply.url !== 'string' || reply.url === '') {
        failed();
        return;
      }
      let picture: EditorObject;
      let natural: Size = { width: 0, height: 0 };
      // The plan's bytes come through the phone's store: kept as they arrive, and from there
      // without signal.
      let plan: Awaited<ReturnType<typeof PlanFiles.Open>>;
      try {
        plan = await PlanFiles.Open(reply.url, host.jobId, loading.signal);
      } catch {
        failed();
        return;
      }
      // Kept open while a draft of several pages is shown, so that its other pages come at once.
      const source = this.pages.SourceFor(fileID, plan.url, name);
      try {
        const drawn = await source.draw(
          page,
          (size) => {
            natural = size;
            return host.pictureSize(size);
          },
          loading.signal,
        );
        picture = kit.PlanImage(drawn);
      } catch {
        failed();
        return;
      } finally {
        plan.release();
      }
      if (sequence !== this.sequence || !host.canvas()) return;
      this.shown = fileID;
      host.view.ShowDraft(fileID);
      this.pages.Shown(page);
      host.view.NameDrawing(name, page, this.pages.Count);
      // The old plan goes only now that the new one is here: a failed load keeps the canvas as it was.
      host.shown(picture, natural, { draft: fileID, page, name, pages: this.pages.Count });
    };
    return KeptQueries.GetJobFile(host.jobId, fileID, FloorplanType.Draft, located, failed, (kept) =>
      located(kept.reply),
    );
  }
}
