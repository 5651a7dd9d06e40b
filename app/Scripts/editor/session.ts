// The amendments editor while its screen is open: the job, the drafts, the canvas and its marks,
// the notes and their numbering, the undo history, the tool, the sending flag and what a touch
// started. One is made when the screen opens and dropped when it is left; its marks can be read
// out as plain data and put back (toData, fromData), and every change the user makes, undoes or
// redoes is told to onChange.
import { MessageType, Orvane } from '../Resources';
import { Drafts } from './drafts';
import { CommentsFor } from './draftPages';
import { AtScaleOne, EditHistory, type Change, type HistoryMark, type Placement } from './history';
import { LoadKit, type EditorKit } from './kit';
import { MarkBook, PlacementOf } from './marks';
import { NoteStore } from './notes';
import { WireMousePan, WirePinchZoom } from './pinch';
import { SendAmendment, type AmendmentSender } from './sending';
import { CheckedData, MakeMarks, ReadMarks, type EditorData } from './snapshot';
import { ApplyTool, ToggleAllLock, ToggleFreeDrawing, ToggleObjectLock } from './toolbox';
import { LockedUnder, ToolSettingOf, Tools } from './tools';
import type { EditorCanvas, EditorObject, EditorZoom, PointerRelease } from './types';
import { EditorView } from './view';

const MIN_STROKE_WIDTH = 3;
const NUMBER_RAISE = 25;
const MIN_AREA_HEIGHT = 220;

export interface EditorSetup {
  jobId: number;
  screen: HTMLElement;
  zoom: EditorZoom;
  send: AmendmentSender;
}

function isNumberObject(object: EditorObject | undefined): object is EditorObject {
  return object !== undefined && object.type === 'text';
}

export class AmendmentEditor {
  readonly jobId: number;
  readonly view: EditorView;
  canvas: EditorCanvas | null = null;
  kit: EditorKit | null = null;
  tool: string = Tools.Pen;
  notes = new NoteStore();
  history = new EditHistory();
  readonly drafts: Drafts;
  /** Called after every change the user makes, undoes or redoes. */
  onChange: (() => void) | null = null;
  /** Called once a draft's plan is on the canvas. */
  onDraftShown: ((draftId: number) => void) | null = null;
  private readonly zoom: EditorZoom;
  private readonly send: AmendmentSender;
  private readonly marks: MarkBook;
  private closed = false;
  /** The annotation panel edits a note already placed, rather than a number just placed. */
  private updateMode = false;
  /** The number placed and waiting for its note's "OK". */
  private placedMark = 0;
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
    this.zoom = setup.zoom;
    this.send = setup.send;
    this.marks = new MarkBook({
      canvas: () => this.canvas,
      scale: () => this.zoom.canvasScale,
      relock: (object) => ToggleObjectLock(object, LockedUnder(this.tool, object.type)),
    });
    this.drafts = new Drafts({
      jobId: this.jobId,
      view: this.view,
      canvas: () => this.canvas,
      kit: () => this.kit,
      maxZoom: () => this.zoom.ScaleRange().max,
      reset: () => this.ResetCanvas(),
      noDrafts: () => {
        this.sendAllowed = false;
        this.showSendEnabled();
        if (this.canvas) ToggleFreeDrawing(this.canvas, false, this.kit, this.view);
      },
      error: (text) => this.error(text),
      shown: (id) => this.onDraftShown?.(id),
    });
  }

  private error(text: string): void {
    Orvane.Helpers.Message('Error', text, MessageType.Error);
  }

  private showSendEnabled(): void {
    this.view.SetSendEnabled(!this.sending && this.sendAllowed);
  }

  /** The notes list and the Undo and Redo buttons, as the notes and the history now stand. */
  ShowChanges(): void {
    this.view.ShowChanges(this.history, this.notes, (id) => this.EditNote(id));
  }

  private changed(): void {
    this.ShowChanges();
    this.onChange?.();
  }

  private record(change: Change): void {
    this.history.Record(change);
    this.changed();
  }

  /** The drafts are asked for first; their reply waits until the canvas exists. */
  async Initialize(): Promise<void> {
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
      Moved: (object, from) => this.ObjectMoved(object, from),
    });
    this.canvas = canvas;
    this.zoom.ClearZoom();
    this.zoom.SetEditorCanvas(canvas);
    const area = this.ConfigureCanvasDimension();
    if (area) canvas.setDimensions({ width: area.clientWidth - 5, height: area.clientHeight - 5 });
    canvas.requestRenderAll();
    ToggleAllLock(canvas, true);
    ToggleFreeDrawing(canvas, true, kit, this.view);
    kit.SetTouchScrolling(canvas, false);
    this.ShowChanges();
    return canvas;
  }

  ConfigureCanvasDimension(): HTMLElement | null {
    return this.view.SizeCanvasArea(MIN_AREA_HEIGHT);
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
    const canvas = this.canvas;
    if (!canvas) return;
    if (path.getBoundingRect().width < MIN_STROKE_WIDTH) {
      canvas.remove(path);
      canvas.requestRenderAll();
      return;
    }
    path.hasControls = false;
    path.hasBorders = false;
    ToggleObjectLock(path, true);
    this.record({ kind: 'stroke', mark: this.marks.Register(path) });
  }

  ObjectSelected(target: EditorObject | undefined): void {
    if (this.tool === Tools.Eraser) this.RemoveMark(target);
    else if (this.tool === Tools.Annotation) this.NumberTapped(target);
  }

  /** A mark was dragged with the Move tool: the drag can be undone. */
  ObjectMoved(object: EditorObject, from: Placement): void {
    const mark = this.marks.MarkOf(object);
    if (mark === undefined) return;
    const scale = this.zoom.canvasScale;
    this.record({ kind: 'move', mark, from: AtScaleOne(from, scale), to: AtScaleOne(PlacementOf(object), scale) });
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
    const { canvas, kit } = this;
    if (!canvas || !kit || isNumberObject(e.target)) return;
    // A drag that started on the canvas may end outside it.
    if (e.x < 0 || e.y < 0 || e.x > canvas.getWidth() || e.y > canvas.getHeight()) return;
    const n = this.notes.Place();
    const number = kit.CreateNumber(String(n), e.x, e.y - NUMBER_RAISE);
    canvas.add(number);
    canvas.bringObjectToFront(number);
    number.hasControls = false;
    number.hasBorders = false;
    canvas.requestRenderAll();
    this.placedMark = this.marks.Register(number);
    this.updateMode = false;
    this.ShowChanges();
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
    const note = this.notes.Find(id);
    this.updateMode = true;
    this.view.OpenAnnotationPanel(id, note?.text ?? '');
  }

  /** The Eraser on a mark: it goes, a number with its note. */
  RemoveMark(target: EditorObject | undefined): void {
    const canvas = this.canvas;
    if (!canvas || !target) return;
    const index = canvas.getObjects().indexOf(target);
    const note = isNumberObject(target) ? this.notes.Remove(Number(target.text)) : null;
    canvas.discardActiveObject();
    canvas.remove(target);
    canvas.requestRenderAll();
    const mark = this.marks.MarkOf(target);
    if (mark !== undefined && index >= 0) {
      this.marks.TakenOff(mark);
      this.record({ kind: 'erase', mark, index, note });
    } else {
      this.ShowChanges();
    }
  }

  AnnotationOk(): void {
    const input = this.view.AnnotationInput;
    if (input) {
      const { id, text } = input;
      const before = this.notes.SetText(id, text);
      if (!this.updateMode && this.placedMark && before !== null) {
        this.record({ kind: 'place', mark: this.placedMark, note: { id, text } });
      } else if (before !== null && before !== text) this.record({ kind: 'edit', id, from: before, to: text });
      else this.ShowChanges();
    }
    this.placedMark = 0;
    this.view.CloseAnnotationPanel();
    this.updateMode = false;
  }

  AnnotationCancel(): void {
    const canvas = this.canvas;
    if (!this.updateMode) {
      const id = this.notes.CancelNewest();
      if (canvas) {
        const placed = canvas.getObjects().filter((object) => object.text === String(id));
        if (placed.length) canvas.remove(...placed);
        canvas.requestRenderAll();
      }
      if (this.placedMark) this.marks.Forget(this.placedMark);
      this.placedMark = 0;
      this.ShowChanges();
    }
    this.updateMode = false;
    this.view.CloseAnnotationPanel();
  }

  Undo(): void {
    const change = this.history.Undo();
    this.step(change, () => change && this.marks.TakeBack(change, this.notes));
  }

  Redo(): void {
    const change = this.history.Redo();
    this.step(change, () => change && this.marks.MakeAgain(change, this.notes));
  }

  /** A change taken back or made again, with nothing left selected, then drawn. */
  private step(change: Change | undefined, apply: () => void): void {
    if (!change) {
      this.ShowChanges();
      return;
    }
    this.canvas?.discardActiveObject();
    apply();
    this.canvas?.requestRenderAll();
    this.changed();
  }

  /** Every mark and note off, with nothing to undo. */
  ResetCanvas(): void {
    const canvas = this.canvas;
    if (canvas) {
      canvas.discardActiveObject();
      const marked = canvas.getObjects().filter((object) => object.type !== 'image');
      if (marked.length) canvas.remove(...marked);
      canvas.requestRenderAll();
    }
    this.notes.Clear();
    this.history.Clear();
    this.marks.Clear();
    this.placedMark = 0;
    this.changed();
  }

  /** The marks, notes and next number as plain JSON data. */
  toData(): EditorData {
    return {
      marks: this.canvas ? ReadMarks(this.canvas, this.zoom.canvasScale) : [],
      notes: this.notes.Notes.map((note) => ({ ...note })),
      nextNumber: this.notes.Counter + 1,
    };
  }

  /** Puts saved marks back on the canvas in place of any there, with nothing to undo; false if not fit. */
  fromData(data: unknown): boolean {
    const checked = CheckedData(data);
    const { canvas, kit } = this;
    if (!checked || !canvas || !kit) return false;
    const marked = canvas.getObjects().filter((object) => object.type !== 'image');
    if (marked.length) canvas.remove(...marked);
    this.history.Clear();
    this.marks.Clear();
    this.placedMark = 0;
    const objects = MakeMarks(checked.marks, kit, this.zoom.canvasScale);
    for (const object of objects) {
      ToggleObjectLock(object, LockedUnder(this.tool, object.type));
      this.marks.Register(object);
    }
    if (objects.length) canvas.add(...objects);
    this.notes.Notes = checked.notes.map((note) => ({ ...note }));
    this.notes.Counter = checked.nextNumber - 1;
    canvas.requestRenderAll();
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
          comments: () => CommentsFor(this.notes.Comments(), this.drafts.pages.Page, this.drafts.pages.Count),
          zoomInMax: () => this.zoom.ZommInMax(),
          error: (text) => this.error(text),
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
        this.touchMark = this.history.Mark();
        this.panelOpenAtTouch = this.view.AnnotationPanelOpen;
      },
      Began: () => {
        if (this.canvas) this.kit?.AbortPointer(this.canvas);
        // What the first finger did is taken back: a stroke begun, a drag, an erase, a note opened.
        const rewound = this.touchMark ? this.history.Rewind(this.touchMark) : [];
        for (const change of rewound) this.marks.TakeBack(change, this.notes);
        this.touchMark = null;
        if (!this.panelOpenAtTouch && this.view.AnnotationPanelOpen && this.updateMode) {
          this.updateMode = false;
          this.view.CloseAnnotationPanel();
        }
        if (rewound.length) this.changed();
        else this.ShowChanges();
      },
      Land: (scale) => {
        // The fingers leave the canvas at one of the zoom's own levels.
        const factor = this.zoom.ZoomTo(this.zoom.LevelFor(scale), this.canvas);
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

  /** The screen is left: the canvas and the plan picture go with it. */
  Close(): void {
    this.Abandon();
    if (this.canvas && this.kit) this.kit.Dispose(this.canvas);
    this.zoom.SetEditorCanvas(null);
    this.canvas = null;
  }
}
