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
import type { EditorCanvas, EditorObject, Size } from './types';
import type { EditorView } from './view';

/** What the drafts need of the editor that holds them. */
export interface DraftHost extends EditorParts {
  readonly view: EditorView;
  /** The factor of the zoom's highest level, from where it is. */
  maxZoom(): number;
  /** Takes every mark off, before another draft is loaded over them. */
  reset(): void;
  /** The job has no drafts: nothing can be drawn or sent. */
  noDrafts(): void;
  /** A draft's plan is on the canvas. */
  shown(fileID: number): void;
}

/** The size a picture is shown at when fitted into limits: shrunk to fit, never enlarged. */
export function FitSize(picture: Size, limits: Size): Size {
  let { width, height } = picture;
  if (width > limits.width) {
    height *= limits.width / width;
    width = limits.width;
  }
  if (height > limits.height) {
    width *= limits.height / height;
    height = limits.height;
  }
  return { width, height };
}

/** Fits the picture into the canvas, keeping its proportions; never enlarges it. */
export function FitPicture(
  img: Pick<EditorObject, 'width' | 'height' | 'scaleX' | 'scaleY' | 'setCoords'>,
  canvas: Pick<EditorCanvas, 'getWidth' | 'getHeight' | 'requestRenderAll'>,
): void {
  if (!(img.width > 0) || !(img.height > 0)) return;
  const shown = FitSize(
    { width: img.width * img.scaleX, height: img.height * img.scaleY },
    { width: canvas.getWidth(), height: canvas.getHeight() },
  );
  img.scaleX = shown.width / img.width;
  img.scaleY = shown.height / img.height;
  img.setCoords();
  canvas.requestRenderAll();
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
      if (drafts.length) {
        // A list come afresh after the kept one keeps the draft on the canvas, if it is still listed.
        if (this.shown > 0 && drafts.some((d) => d.id === this.shown)) {
          host.view.ShowDraft(this.shown);
          return;
        }
        list.selectedIndex = 0;
        this.DraftChanged();
        return;
      }
      const none = document.createElement('option');
      none.value = '';
      none.textContent = 'No drafts found';
      list.appendChild(none);
      list.selectedIndex = 0;
      this.DraftChanged();
      list.disabled = true;
      host.noDrafts();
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

  /**
   * The size to keep a plan at: the largest the canvas can show it, which is its fitted size at
   * the highest zoom level the canvas can reach, in the drawing surface's pixels.
   */
  PictureSize(natural: Size): Size {
    const canvas = this.host.canvas();
    const kit = this.host.kit();
    if (!canvas || !kit) return natural;
    const fitted = FitSize(natural, { width: canvas.getWidth(), height: canvas.getHeight() });
    const zoom = this.host.maxZoom();
    const ratio = kit.SurfaceRatio({ width: canvas.getWidth() * zoom, height: canvas.getHeight() * zoom });
    return { width: fitted.width * zoom * ratio, height: fitted.height * zoom * ratio };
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
        picture = kit.PlanImage(await source.draw(page, (natural) => this.PictureSize(natural), loading.signal));
      } catch {
        failed();
        return;
      } finally {
        plan.release();
      }
      const canvas = host.canvas();
      if (sequence !== this.sequence || !canvas) return;
      // The old plan goes only now that the new one is here: a failed load keeps the canvas as it was.
      const plans = canvas.getObjects().filter((object) => object.type === 'image');
      if (plans.length) canvas.remove(...plans);
      FitPicture(picture, canvas);
      canvas.add(picture);
      canvas.sendObjectToBack(picture);
      this.shown = fileID;
      host.view.ShowDraft(fileID);
      this.pages.Shown(page);
      host.view.NameDrawing(name, page, this.pages.Count);
      canvas.requestRenderAll();
      host.shown(fileID);
    };
    return KeptQueries.GetJobFile(host.jobId, fileID, FloorplanType.Draft, located, failed, (kept) =>
      located(kept.reply),
    );
  }
}
