// The amendments editor while its screen is open: the job, the drafts, the document (the marks,
// the notes and their numbering, with the undo history), the canvas that draws it, the zoom, the
// tool, what is kept on the phone, and what a touch started. One is made when the screen opens
// and dropped when it is left. Every change the user makes, undoes or redoes is a change of the
// document; the canvas and the copy kept on the phone follow it.
import { KeptMarks, type KeptMarksData } from '../offline/marksKeeping';
import { AskToRestoreMarks } from '../offline/restoreMarks';
import { MessageType, Orvane } from '../Resources';
import { CheckedDocument, KeptPlacement, MarkDocument, type DocumentData, type HistoryMark } from './document';
import { CanvasDrawing, FitSize, StrokeOf } from './drawing';
import { Drafts, type DraftPage, type ShownPage } from './drafts';
import { CommentsFor, PageLine } from './draftPages';
import { LoadKit, type EditorKit } from './kit';
import { WireMousePan, WirePinchZoom } from './pinch';
import { SendAmendment, type AmendmentSender } from './sending';
import { ApplyTool, ToggleAllLock, ToggleFreeDrawing, ToggleObjectLock } from './toolbox';
import { LockedUnder, ToolSettingOf, Tools } from './tools';
import type { EditorCanvas, EditorObject, EditorZoom, PointerRelease, Size, ZoomedCanvas } from './types';
import { EditorView } from './view';

const MIN_STROKE_WIDTH = 3;
const NUMBER_RAISE = 25;
const MIN_AREA_HEIGHT = 220;

export interface EditorSetup {
  jobId: number;
  screen: HTMLElement;
  /** The zoom of this visit, made on what it shows its steps on. */
  zoom: (canvas: ZoomedCanvas) => EditorZoom;
  send: AmendmentSender;
}

function isNumberObject(object: EditorObject | undefined): object is EditorObject {
  return object !== undefined && object.type === 'text';
}

export class AmendmentEditor {
  readonly jobId: number;
  readonly view: EditorView;
  readonly document = new MarkDocument();
  readonly zoom: EditorZoom;
  readonly drafts: Drafts;
  drawing: CanvasDrawing | null = null;
  kit: EditorKit | null = null;
  tool: string = Tools.Pen;
  /** What is kept of the document on the phone. */
  readonly kept: KeptMarks;
  private readonly send: AmendmentSender;
  /** The draft and page on the canvas, which the marks are drawn on. */
  private shownPage: ShownPage | null = null;
  /** Where the job's unsent marks are to go back, once known; and those marks. */
  private opening: Promise<DraftPage | null> = Promise.resolve(null);
  private restoring: KeptMarksData | null = null;
  private closed = false;
  /** The annotation panel edits a note already placed, rather than a number just placed. */
  private updateMode = false;
  /** The history before the number just placed, which its "Cancel" goes back to. */
  private placing: HistoryMark | null = null;
  private sending = false;
  private sendAllowed = true;
  /** What a pinch takes back to, and how it started. */
  private touchMark: HistoryMark | null = null;
  private panelOpenAtTouch = false;
  /** The release that ends a pinch is not a tap. */
  private ignoreRelease = false;

  constructor(setup: EditorSetup) {
    this.jobId = setup.jobId;
    this.view = new EditorView(setup.screen);
    this.send = setup.send;
    this.zoom = setup.zoom({
      Size: () => ({ width: this.canvas?.getWidth() ?? 0, height: this.canvas?.getHeight() ?? 0 }),
      Show: (scale) => this.drawing?.ShowZoom(scale),
    });
    this.document.onMarks = (edit) => this.drawing?.Edit(edit);
    this.kept = new KeptMarks(this.jobId, () => this.SavedCopy());
    this.drafts = new Drafts({
      jobId: this.jobId,
      view: this.view,
      canvas: () => this.canvas,
      kit: () => this.kit,
      opening: () => this.opening,
      pictureSize: (natural) => this.PictureSize(natural),
      reset: () => this.ResetCanvas(),
      noDrafts: () => {
        this.sendAllowed = false;
        this.showSendEnabled();
        if (this.canvas) ToggleFreeDrawing(this.canvas, false, this.kit, this.view);
      },
      error: (text) => this.error(text),
      shown: (picture, natural, where) => {
        this.drawing?.ShowPlan(picture, natural);
        this.PlanShown(where);
      },
    });
  }

  /** The canvas, once made. */
  get canvas(): EditorCanvas | null {
    return this.drawing?.canvas ?? null;
  }

  /** "Restore unsent marks?" when the job has some: answers where to open to put them back. */
  private async OfferKeptMarks(): Promise<DraftPage | null> {
    const saved = await this.kept.Find();
    if (!saved || this.closed) return null;
    const { value } = saved;
    const where = value.pages > 1 ? `${value.name} (${PageLine(value.page, value.pages)})` : value.name;
    const restore = await AskToRestoreMarks(this.view.page, saved.savedAt, where);
    if (this.closed) return null;
    if (!restore) {
      await this.kept.Discard();
      return null;
    }
    this.restoring = value;
    return { draft: value.draft, page: value.page };
  }

  /** A draft's page is on the canvas: the marks kept for it go back on it, and on no other. */
  private PlanShown(where: ShownPage): void {
    this.shownPage = where;
    const kept = this.restoring;
    this.restoring = null;
    if (kept && kept.draft === where.draft && kept.page === where.page) {
      try {
        this.fromData(JSON.parse(kept.document));
      } catch {
        // Not what was kept after all: nothing is put back.
      }
    }
    this.kept.Start();
  }

  /** What to keep on the phone: the document, and the draft and page it is drawn on; none when empty. */
  SavedCopy(): KeptMarksData | undefined {
    const where = this.shownPage;
    if (!where || this.document.IsEmpty) return undefined;
    return { ...where, document: this.document.toText() };
  }

  private error(text: string): void {
    Orvane.Helpers.Message('Error', text, MessageType.Error);
  }

  private showSendEnabled(): void {
    this.view.SetSendEnabled(!this.sending && this.sendAllowed);
  }

  /** The notes list and the Undo and Redo buttons, as the document now stands. */
  ShowChanges(): void {
    this.view.ShowChanges(this.document, (id) => this.EditNote(id));
  }

  private changed(): void {
    this.ShowChanges();
    this.kept.Changed();
  }

  /**
   * Unsent marks kept for the job are offered back at once; the drafts are asked for meanwhile,
   * and their reply waits until the canvas exists (and the question is answered).
   */
  async Initialize(): Promise<void> {
    this.opening = this.OfferKeptMarks();
    let ready = (): void => undefined;
    this.drafts.canvasReady = new Promise<void>((resolve) => (ready = resolve));
    const plans = this.drafts.LoadPlans();
    try {
      await this.CreateUserCanvas();
    } finally {
      ready();
    }
    await plans;
  }

  /** A new canvas on the screen's canvas element, sized to its area, with the Pen chosen. */
  async CreateUserCanvas(): Promise<EditorCanvas | null> {
    const kit = await LoadKit().catch(() => null);
    if (this.closed) return null;
    const element = this.view.el<HTMLCanvasElement>('#amendmentsCanvas');
    if (!kit || !element) {
      this.error('Unable to initialize editor.');
      return null;
    }
    this.kit = kit;
    const canvas = kit.CreateCanvas(element, {
      Selected: (target) => this.ObjectSelected(target),
      PathCreated: (path) => this.PathCreated(path),
      PointerReleased: (release) => this.PointerReleased(release),
      Moved: (object) => this.ObjectMoved(object),
    });
    this.zoom.ClearZoom();
    const area = this.ConfigureCanvasDimension();
    if (area) canvas.setDimensions({ width: area.clientWidth - 5, height: area.clientHeight - 5 });
    this.UseCanvas(canvas, kit);
    ToggleAllLock(canvas, true);
    ToggleFreeDrawing(canvas, true, kit, this.view);
    kit.SetTouchScrolling(canvas, false);
    kit.KeepPictureReady(canvas, () => this.PictureScale());
    this.ShowChanges();
    return canvas;
  }

  /** Draws the document on this canvas, at its size now; marks are made by `kit`. */
  UseCanvas(canvas: EditorCanvas, kit: EditorKit): void {
    this.kit = kit;
    this.drawing = new CanvasDrawing(canvas, kit, (type) => LockedUnder(this.tool, type));
    canvas.requestRenderAll();
  }

  /** How many times its size now the canvas is drawn at for the picture Send makes: its largest. */
  PictureScale(): number {
    return this.zoom.MaxScale() / this.zoom.canvasScale;
  }

  ConfigureCanvasDimension(): HTMLElement | null {
    return this.view.SizeCanvasArea(MIN_AREA_HEIGHT);
  }

  /**
   * The size to keep a plan at: the largest the canvas can show it, which is its fitted size at
   * the highest zoom level the canvas can reach, in the drawing surface's pixels.
   */
  PictureSize(natural: Size): Size {
    const { drawing, kit } = this;
    if (!drawing || !kit) return natural;
    const first = drawing.FirstSize;
    const fitted = FitSize(natural, first);
    const zoom = this.zoom.MaxScale();
    const ratio = kit.SurfaceRatio({ width: first.width * zoom, height: first.height * zoom });
    return { width: fitted.width * zoom * ratio, height: fitted.height * zoom * ratio };
  }

  ChangeTool(value: string): void {
    const canvas = this.canvas;
    canvas?.calcOffset();
    const setting = ToolSettingOf(value);
    if (!setting) {
      this.error('Unknown tool selected.');
      return;
    }
    this.tool = value;
    const caption = this.view.el('#toolCaption');
    if (caption) caption.textContent = setting.caption;
    if (canvas) ApplyTool(canvas, setting, this.kit, this.view);
  }

  PathCreated(path: EditorObject): void {
    const { drawing } = this;
    if (!drawing) return;
    // Narrower than 3 on screen: a tap, not a stroke.
    const stroke = StrokeOf(path);
    if (!stroke || path.getBoundingRect().width * drawing.Scale < MIN_STROKE_WIDTH) {
      drawing.canvas.remove(path);
      drawing.canvas.requestRenderAll();
      return;
    }
    path.hasControls = false;
    path.hasBorders = false;
    ToggleObjectLock(path, true);
    drawing.Adopt(path, () => this.document.AddStroke(stroke));
    this.changed();
  }

  ObjectSelected(target: EditorObject | undefined): void {
    if (this.tool === Tools.Eraser) this.RemoveMark(target);
    else if (this.tool === Tools.Annotation) this.NumberTapped(target);
  }

  /** A mark was dragged with the Move tool: the drag can be undone. */
  ObjectMoved(object: EditorObject): void {
    const index = this.drawing?.IndexOf(object) ?? -1;
    if (index < 0) return;
    this.document.Move(index, KeptPlacement(object));
    this.changed();
  }

  PointerReleased(e: PointerRelease): void {
    e.event?.preventDefault();
    if (this.ignoreRelease) {
      this.ignoreRelease = false;
      return;
    }
    if (this.tool === Tools.Annotation) this.PlaceNumber(e);
  }

  /** A tap with the Annotation tool on a free spot: the next number, and its note to write. */
  PlaceNumber(e: PointerRelease): void {
    const { drawing } = this;
    if (!drawing || !this.kit || isNumberObject(e.target)) return;
    // A drag that started on the canvas may end outside it.
    const extent = drawing.Extent;
    if (e.x < 0 || e.y < 0 || e.x > extent.width || e.y > extent.height) return;
    // As large on screen as a number placed before any zoom.
    const size = 1 / drawing.Scale;
    this.placing = this.document.Mark();
    const n = this.document.PlaceNumber(
      KeptPlacement({ left: e.x, top: e.y - NUMBER_RAISE * size, scaleX: size, scaleY: size, angle: 0 }),
    );
    this.updateMode = false;
    this.changed();
    this.view.OpenAnnotationPanel(n, '');
  }

  NumberTapped(target: EditorObject | undefined): void {
    if (!isNumberObject(target)) return;
    // Deselected at once, so that the next tap on the same number opens it again.
    this.canvas?.discardActiveObject();
    this.canvas?.requestRenderAll();
    this.EditNote(Number(target.text));
  }

  /** Opens a note in the annotation panel to edit its text (a tap on its number, or in the list). */
  EditNote(id: number): void {
    this.placing = null;
    this.updateMode = true;
    this.view.OpenAnnotationPanel(id, this.document.NoteOf(id)?.text ?? '');
  }

  /** The Eraser on a mark: it goes, a number with its note. */
  RemoveMark(target: EditorObject | undefined): void {
    const { drawing } = this;
    if (!drawing || !target) return;
    drawing.canvas.discardActiveObject();
    const index = drawing.IndexOf(target);
    if (index < 0) return;
    this.document.Erase(index);
    this.changed();
  }

  AnnotationOk(): void {
    const input = this.view.AnnotationInput;
    // A number just placed and its note are one change, which one Undo takes back.
    if (input && this.document.SetNote(input.id, input.text, this.placing !== null)) this.changed();
    this.placing = null;
    this.view.CloseAnnotationPanel();
    this.updateMode = false;
  }

  AnnotationCancel(): void {
    if (!this.updateMode && this.placing) {
      this.document.Rewind(this.placing);
      this.changed();
    }
    this.placing = null;
    this.updateMode = false;
    this.view.CloseAnnotationPanel();
  }

  Undo(): void {
    this.step(() => this.document.Undo());
  }

  Redo(): void {
    this.step(() => this.document.Redo());
  }

  /** A change taken back or made again, with nothing left selected. */
  private step(apply: () => boolean): void {
    this.canvas?.discardActiveObject();
    if (apply()) this.changed();
    else this.ShowChanges();
  }

  /** Every mark and note off, with nothing to undo. */
  ResetCanvas(): void {
    this.canvas?.discardActiveObject();
    this.document.Clear();
    this.placing = null;
    this.changed();
  }

  /** The document as plain JSON data. */
  toData(): DocumentData {
    return this.document.toData();
  }

  /** Puts a saved document in place of this one; false (nothing changed) when the data is not one. */
  fromData(data: unknown): boolean {
    const checked = CheckedDocument(data);
    if (!checked || !this.drawing) return false;
    this.canvas?.discardActiveObject();
    this.document.fromData(checked);
    this.placing = null;
    this.ShowChanges();
    return true;
  }

  async SubmitChanges(): Promise<void> {
    // A second tap while a send is in flight sends nothing more.
    if (this.sending) return;
    this.sending = true;
    this.showSendEnabled();
    let sent = false;
    try {
      sent = await SendAmendment(
        {
          page: this.view.page,
          jobId: this.jobId,
          canvas: () => this.canvas,
          kit: () => this.kit,
          draftId: () => this.view.draftList?.value ?? '',
          comments: () => CommentsFor(this.document.Comments(), this.drafts.pages.Page, this.drafts.pages.Count),
          // As large as the zoom allows; the canvas on screen stays as it is.
          exportScale: () => this.PictureScale(),
          error: (text) => this.error(text),
          forgetKept: () => this.kept.Sent(),
        },
        this.send,
      );
    } finally {
      this.sending = false;
      if (!sent) this.showSendEnabled();
    }
  }

  /** Two fingers on the canvas area: pinch to zoom, whatever the tool; a mouse drags with Pan. */
  WireGestures(area: HTMLElement): void {
    WirePinchZoom(area, {
      Surface: () => (this.canvas && this.kit ? this.kit.Surface(this.canvas) : null),
      Range: () => this.zoom.ScaleRange(),
      Touched: () => {
        this.ignoreRelease = false;
        this.touchMark = this.document.Mark();
        this.panelOpenAtTouch = this.view.AnnotationPanelOpen;
      },
      Began: () => {
        if (this.canvas) this.kit?.AbortPointer(this.canvas);
        // What the first finger did is taken back: a stroke begun, a drag, an erase, a note opened.
        const rewound = this.touchMark ? this.document.Rewind(this.touchMark) : false;
        this.touchMark = null;
        if (!this.panelOpenAtTouch && this.view.AnnotationPanelOpen && this.updateMode) {
          this.updateMode = false;
          this.view.CloseAnnotationPanel();
        }
        if (rewound) this.changed();
        else this.ShowChanges();
      },
      Land: (scale) => {
        // The fingers leave the canvas at one of the zoom's own levels.
        const factor = this.zoom.ZoomTo(this.zoom.LevelFor(scale));
        if (this.canvas) this.kit?.ApplySize(this.canvas);
        return factor;
      },
      Landed: () => {
        this.ignoreRelease = true;
        this.canvas?.requestRenderAll();
      },
    });
    // A mouse (or a new finger) after a pinch is a fresh start.
    area.addEventListener('pointerdown', () => (this.ignoreRelease = false), { capture: true });
    WireMousePan(area, () => this.tool === Tools.Pan);
  }

  /** Nothing still under way (a draft loading, the canvas being made) touches the screen any more. */
  Abandon(): void {
    this.closed = true;
    this.drafts.Close();
  }

  /** The screen is left: what waits to be kept is kept now; the canvas and the plan picture go. */
  Close(): void {
    this.Abandon();
    void this.kept.Stop();
    if (this.canvas && this.kit) this.kit.Dispose(this.canvas);
    this.drawing = null;
  }
}
