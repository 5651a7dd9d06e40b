// The amendments editor: the user marks up a draft plan with a pen, numbered notes and an eraser,
// then sends the marked-up picture and the notes. This module wires the screen; the notes, the
// tools and the undo history are plain data beside it, and Fabric is loaded only when this
// screen opens: the jobs list imports this module just to hand over the job.
import { GetJobFile, GetJobFiles } from '../api/jobQueries';
import type { AmendmentModel, FileLocationReply, JobFileEntry } from '../api/records';
import { ClearCopies, ClearLoadFailure, CloneTemplate, NextTask, OnTap, ShowLoadFailure } from '../platform/dom';
import { ClosePanel, ClosePopup, OpenPanel, OpenPopup, type ScreenController } from '../platform/screens';
import { AtScaleOne, EditHistory, type Change, type HistoryMark, type Placement } from './editor/history';
import { MarkBook, PlacementOf } from './editor/marks';
import { NoteStore } from './editor/notes';
import {
  ColourName,
  DEFAULT_PEN_COLOUR,
  DEFAULT_PEN_WIDTH,
  LockedUnder,
  PenColours,
  PenWidthFrom,
  ToolSettingOf,
  Tools,
} from './editor/tools';
import { CanvasZoom } from './canvasZoom';
import { Outbox } from './outbox';
import type { EditorCanvas, EditorObject, PointerRelease, Size } from './editor/types';
import { WirePinchZoom } from './editor/pinch';
import { FloorplanType, MessageType, Orvane } from './Resources';
import template from '../pages/requestAmendments.html?raw';

export type { EditorCanvas, EditorObject, PointerRelease } from './editor/types';
export type { Note } from './editor/notes';
export { PenColours, Tools } from './editor/tools';

type EditorKit = typeof import('./editor/canvas');

const MIN_STROKE_WIDTH = 3;
const NUMBER_RAISE = 25;
const MIN_AREA_HEIGHT = 220;
const JPEG_QUALITY = 0.9;

/** An object was selected: the object. */
export interface SelectionEvent {
  target?: EditorObject;
}

let page: HTMLElement | null = null;
let canvasReady: Promise<void> = Promise.resolve();
let updateMode = false;
let pendingDraftId = 0;
/** The draft whose picture is on the canvas; the list is kept naming it. */
let shownDraftId = 0;
let loadSequence = 0;
let sending = false;
let sendAllowed = true;

/** The number placed and waiting for its note's "OK". */
let placedMark = 0;

/** What a pinch takes back to, and how it started. */
let touchMark: HistoryMark | null = null;
let panelOpenAtTouch = false;
/** The release that ends a pinch is not a tap. */
let ignoreRelease = false;

function el<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return page ? page.querySelector<T>(selector) : null;
}

function isNumberObject(object: EditorObject | undefined): object is EditorObject {
  return object !== undefined && object.type === 'text';
}

function showError(text: string): void {
  Orvane.Helpers.Message('Error', text, MessageType.Error);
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

function draftList(): HTMLSelectElement | null {
  return el<HTMLSelectElement>('#draftList');
}

/** Keeps the list naming the draft on the canvas, so marks are never sent against another draft. */
function showDraftInList(): void {
  const list = draftList();
  if (list) list.value = shownDraftId > 0 ? String(shownDraftId) : '';
}

function setSendEnabled(): void {
  const button = el<HTMLButtonElement>('#sendChangesButton');
  if (button) button.disabled = sending || !sendAllowed;
}

function annotationPanelOpen(): boolean {
  return el('#annotationPanel')?.classList.contains('open') ?? false;
}

function closeAnnotationPanel(): void {
  const panel = el('#annotationPanel');
  const text = el<HTMLTextAreaElement>('#annotationText');
  if (panel) ClosePanel(panel);
  if (text) text.value = '';
}

function openAnnotationPanel(id: number, text: string): void {
  const label = el('#annotationLabel');
  const area = el<HTMLTextAreaElement>('#annotationText');
  const panel = el('#annotationPanel');
  if (label) label.textContent = String(id);
  if (area) {
    area.dataset.annotationId = String(id);
    area.value = text;
  }
  if (panel) OpenPanel(panel);
  area?.focus();
}

async function loadKit(): Promise<EditorKit> {
  if (!AmendmentsHelper.Kit) AmendmentsHelper.Kit = await import('./editor/canvas');
  return AmendmentsHelper.Kit;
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

// ---- marks and the undo history ----------------------------------------------------------------

const marks = new MarkBook({
  canvas: () => AmendmentsHelper.UserCanvas,
  scale: () => CanvasZoom.canvasScale,
  relock: (object) => AmendmentsHelper.ToggleObjectLock(object, LockedUnder(AmendmentsHelper.Tool, object.type)),
});

function record(change: Change): void {
  AmendmentsHelper.History.Record(change);
  showChanges();
}

/** The notes list and the Undo and Redo buttons, as the notes and the history now stand. */
function showChanges(): void {
  const undo = el<HTMLButtonElement>('#undoButton');
  const redo = el<HTMLButtonElement>('#redoButton');
  if (undo) undo.disabled = !AmendmentsHelper.History.CanUndo;
  if (redo) redo.disabled = !AmendmentsHelper.History.CanRedo;
  const section = el('#notesSection');
  const list = el('#notesList');
  const row = list?.querySelector<HTMLElement>('.template');
  if (!section || !list || !row) return;
  ClearCopies(list);
  for (const note of AmendmentsHelper.Notes.Notes) {
    const copy = CloneTemplate(row);
    const button = copy.querySelector<HTMLButtonElement>('button');
    const number = copy.querySelector('.amend-note-badge');
    const text = copy.querySelector('.amend-note-text');
    if (number) number.textContent = String(note.id);
    if (text) {
      text.textContent = note.text === '' ? 'No text yet' : note.text;
      text.classList.toggle('empty', note.text === '');
    }
    button?.addEventListener('click', () => AmendmentsHelper.EditNote(note.id));
    list.appendChild(copy);
  }
  section.hidden = AmendmentsHelper.Notes.Notes.length === 0;
}

// ---- two fingers -------------------------------------------------------------------------------

function wirePinch(area: HTMLElement): void {
  WirePinchZoom(area, {
    Surface() {
      const canvas = AmendmentsHelper.UserCanvas;
      return canvas && AmendmentsHelper.Kit ? AmendmentsHelper.Kit.Surface(canvas) : null;
    },
    Range: () => CanvasZoom.ScaleRange(),
    Touched() {
      ignoreRelease = false;
      touchMark = AmendmentsHelper.History.Mark();
      panelOpenAtTouch = annotationPanelOpen();
    },
    Began() {
      const canvas = AmendmentsHelper.UserCanvas;
      if (canvas) AmendmentsHelper.Kit?.AbortPointer(canvas);
      // What the first finger did is taken back: a stroke begun, a drag, an erase, a note opened.
      if (touchMark) {
        for (const change of AmendmentsHelper.History.Rewind(touchMark)) marks.TakeBack(change, AmendmentsHelper.Notes);
        touchMark = null;
      }
      if (!panelOpenAtTouch && annotationPanelOpen() && updateMode) {
        updateMode = false;
        closeAnnotationPanel();
      }
      showChanges();
    },
    Land(scale) {
      const canvas = AmendmentsHelper.UserCanvas;
      // The fingers leave the canvas at one of the zoom's own levels.
      const factor = CanvasZoom.ZoomTo(CanvasZoom.LevelFor(scale), canvas);
      if (canvas) AmendmentsHelper.Kit?.ApplySize(canvas);
      return factor;
    },
    Landed() {
      ignoreRelease = true;
      AmendmentsHelper.UserCanvas?.requestRenderAll();
    },
  });
  // A mouse (or a new finger) after a pinch is a fresh start.
  area.addEventListener('pointerdown', () => (ignoreRelease = false), { capture: true });
}

export const AmendmentsHelper = {
  /** The job being amended, handed over by the jobs list. */
  JobID: 0,
  UserCanvas: null as EditorCanvas | null,
  /** The Fabric side of the editor, once loaded. */
  Kit: null as EditorKit | null,
  Tool: Tools.Pen as string,
  /** The numbered notes and the annotation counter. */
  Notes: new NoteStore(),
  History: new EditHistory(),

  /** Fresh state for a new showing of the screen. */
  Prepare(screen: HTMLElement | null): void {
    page = screen;
    AmendmentsHelper.UserCanvas = null;
    AmendmentsHelper.Tool = Tools.Pen;
    AmendmentsHelper.Notes = new NoteStore();
    AmendmentsHelper.History = new EditHistory();
    canvasReady = Promise.resolve();
    updateMode = false;
    pendingDraftId = 0;
    shownDraftId = 0;
    loadSequence += 1;
    sending = false;
    sendAllowed = true;
    marks.Clear();
    placedMark = 0;
    touchMark = null;
    ignoreRelease = false;
  },

  async Initialize(screen: HTMLElement): Promise<void> {
    let ready = (): void => undefined;
    canvasReady = new Promise<void>((resolve) => (ready = resolve));
    // The drafts are asked for first; their reply waits until the canvas exists.
    const plans = AmendmentsHelper.LoadPlans();
    try {
      await AmendmentsHelper.CreateUserCanvas(screen);
    } finally {
      ready();
    }
    await plans;
  },

  /** A new canvas on the screen's canvas element, sized to its area, with the Pen chosen. */
  async CreateUserCanvas(screen: HTMLElement): Promise<EditorCanvas | null> {
    const kit = await loadKit().catch(() => null);
    if (page !== screen) return null;
    const element = screen.querySelector<HTMLCanvasElement>('#amendmentsCanvas');
    if (!kit || !element) {
      showError('Unable to initialize editor.');
      return null;
    }
    const canvas = kit.CreateCanvas(element, {
      Selected: (target) => AmendmentsHelper.ObjectSelected({ target }),
      PathCreated: (path) => AmendmentsHelper.PathCreationHalder({ path }),
      PointerReleased: (release) => AmendmentsHelper.PointerReleased(release),
      Moved: (object, from) => AmendmentsHelper.ObjectMoved(object, from),
    });
    AmendmentsHelper.UserCanvas = canvas;
    CanvasZoom.ClearZoom();
    CanvasZoom.SetEditorCanvas(canvas);
    const area = AmendmentsHelper.ConfigureCanvasDimension();
    if (area) canvas.setDimensions({ width: area.clientWidth - 5, height: area.clientHeight - 5 });
    canvas.requestRenderAll();
    AmendmentsHelper.ToggleAllLock(canvas, true);
    AmendmentsHelper.ToggleFreeDrawing(canvas, true);
    kit.SetTouchScrolling(canvas, false);
    showChanges();
    return canvas;
  },

  /** Sizes the canvas area to what the screen leaves under the tools; returns it. */
  ConfigureCanvasDimension(): HTMLElement | null {
    const area = el('#canvasArea');
    if (!page || !area) return null;
    const heightOf = (node: Element | null): number => (node ? node.getBoundingClientRect().height : 0);
    const bodyHeight = window.innerHeight;
    const header = heightOf(page.querySelector('.screen-header'));
    const drafts = heightOf(el('#draftListField'));
    const footer = heightOf(el('#amendActions'));
    const toolBox = heightOf(el('#amendToolBox'));
    const height = Math.max(MIN_AREA_HEIGHT, Math.floor(bodyHeight - header - drafts - footer - toolBox - 60));
    area.style.height = `${height}px`;
    return area;
  },

  ToggleObjectLock(object: EditorObject, lock: boolean): void {
    if (object.type === 'image') return;
    object.selectable = !lock;
    object.lockMovementX = lock;
    object.lockMovementY = lock;
    object.lockScalingX = lock;
    object.lockScalingY = lock;
    object.lockRotation = lock;
    object.lockSkewingX = lock;
    object.lockSkewingY = lock;
  },

  ToggleAllLock(canvas: EditorCanvas, lock: boolean, exceptType?: string): void {
    for (const object of canvas.getObjects()) {
      if (exceptType === undefined || object.type !== exceptType) AmendmentsHelper.ToggleObjectLock(object, lock);
    }
    canvas.selection = false;
  },

  ToggleFreeDrawing(canvas: EditorCanvas, enableDrawing: boolean): void {
    let brush = canvas.freeDrawingBrush;
    if (!brush && AmendmentsHelper.Kit) {
      brush = AmendmentsHelper.Kit.CreateBrush(canvas);
      brush.color = '';
      brush.width = 0;
      canvas.freeDrawingBrush = brush;
    }
    if (brush) {
      if (!brush.color) brush.color = DEFAULT_PEN_COLOUR;
      if (!brush.width) brush.width = DEFAULT_PEN_WIDTH;
    }
    canvas.isDrawingMode = enableDrawing;
    const settings = el<HTMLButtonElement>('#penSettingsButton');
    if (settings) settings.disabled = !enableDrawing;
  },

  OpenPenSettings(): void {
    const button = el<HTMLButtonElement>('#penSettingsButton');
    const panel = el('#penSettingsPanel');
    if (!button || button.disabled || !panel) return;
    // The panel shows the pen as it is, whatever was left in it by a cancelled visit.
    const brush = AmendmentsHelper.UserCanvas?.freeDrawingBrush;
    const colour = ColourName(brush?.color);
    const choice = panel.querySelector<HTMLInputElement>(`input[name="penColour"][value="${colour}"]`);
    if (choice) choice.checked = true;
    const slider = el<HTMLInputElement>('#penThickness');
    if (slider && brush) slider.value = String(brush.width);
    AmendmentsHelper.ShowThickness();
    OpenPanel(panel);
  },

  ShowThickness(): void {
    const slider = el<HTMLInputElement>('#penThickness');
    const output = el('#penThicknessValue');
    if (slider && output) output.textContent = slider.value;
  },

  ConfigurePenTool(): void {
    const canvas = AmendmentsHelper.UserCanvas;
    const panel = el('#penSettingsPanel');
    if (canvas) {
      const brush = canvas.freeDrawingBrush;
      const colour = panel?.querySelector<HTMLInputElement>('input[name="penColour"]:checked')?.value ?? '';
      const width = PenWidthFrom(el<HTMLInputElement>('#penThickness')?.value);
      if (brush && Object.prototype.hasOwnProperty.call(PenColours, colour)) brush.color = PenColours[colour];
      if (brush && width !== null) brush.width = width;
      AmendmentsHelper.ToggleFreeDrawing(canvas, true);
    }
    if (panel) ClosePanel(panel);
  },

  ChangeTool(value: string): void {
    const canvas = AmendmentsHelper.UserCanvas;
    canvas?.calcOffset();
    const setting = ToolSettingOf(value);
    if (!setting) {
      showError('Unknown tool selected.');
      return;
    }
    AmendmentsHelper.Tool = value;
    const caption = el('#toolCaption');
    if (caption) caption.textContent = setting.caption;
    if (!canvas) return;
    // A selection left by the Move tool would keep the next tap on it from counting as a selection.
    canvas.discardActiveObject();
    AmendmentsHelper.ToggleFreeDrawing(canvas, setting.drawing);
    AmendmentsHelper.ToggleAllLock(canvas, setting.lock, setting.except);
    AmendmentsHelper.Kit?.SetTouchScrolling(canvas, setting.touchScrolling);
    canvas.requestRenderAll();
  },

  PathCreationHalder(e: { path: EditorObject }): void {
    const canvas = AmendmentsHelper.UserCanvas;
    if (!canvas) return;
    if (e.path.getBoundingRect().width < MIN_STROKE_WIDTH) {
      canvas.remove(e.path);
      canvas.requestRenderAll();
      return;
    }
    e.path.hasControls = false;
    e.path.hasBorders = false;
    AmendmentsHelper.ToggleObjectLock(e.path, true);
    record({ kind: 'stroke', mark: marks.Register(e.path) });
  },

  ObjectSelected(e: SelectionEvent): void {
    if (AmendmentsHelper.Tool === Tools.Eraser) AmendmentsHelper.AnnotationRemovalHandler(e);
    else if (AmendmentsHelper.Tool === Tools.Annotation) AmendmentsHelper.AnnotationChangeHandler(e);
  },

  /** A mark was dragged with the Move tool: the drag can be undone. */
  ObjectMoved(object: EditorObject, from: Placement): void {
    const mark = marks.MarkOf(object);
    if (mark === undefined) return;
    const scale = CanvasZoom.canvasScale;
    record({ kind: 'move', mark, from: AtScaleOne(from, scale), to: AtScaleOne(PlacementOf(object), scale) });
  },

  PointerReleased(e: PointerRelease): void {
    e.event?.preventDefault();
    if (ignoreRelease) {
      ignoreRelease = false;
      return;
    }
    if (AmendmentsHelper.Tool === Tools.Annotation) AmendmentsHelper.AnnotationCreationHandler(e);
  },

  AnnotationCreationHandler(e: PointerRelease): void {
    const canvas = AmendmentsHelper.UserCanvas;
    const kit = AmendmentsHelper.Kit;
    if (!canvas || !kit || isNumberObject(e.target)) return;
    // A drag that started on the canvas may end outside it.
    if (e.x < 0 || e.y < 0 || e.x > canvas.getWidth() || e.y > canvas.getHeight()) return;
    const n = AmendmentsHelper.Notes.Place();
    const number = kit.CreateNumber(String(n), e.x, e.y - NUMBER_RAISE);
    canvas.add(number);
    canvas.bringObjectToFront(number);
    number.hasControls = false;
    number.hasBorders = false;
    canvas.requestRenderAll();
    placedMark = marks.Register(number);
    updateMode = false;
    showChanges();
    openAnnotationPanel(n, '');
  },

  AnnotationChangeHandler(e: SelectionEvent): void {
    if (!isNumberObject(e.target)) return;
    // Deselected at once, so that the next tap on the same number opens it again.
    AmendmentsHelper.UserCanvas?.discardActiveObject();
    AmendmentsHelper.UserCanvas?.requestRenderAll();
    AmendmentsHelper.EditNote(Number(e.target.text));
  },

  /** Opens a note in the annotation panel to edit its text (a tap on its number, or in the list). */
  EditNote(id: number): void {
    const note = AmendmentsHelper.Notes.Find(id);
    updateMode = true;
    openAnnotationPanel(id, note?.text ?? '');
  },

  AnnotationRemovalHandler(e: SelectionEvent): void {
    const canvas = AmendmentsHelper.UserCanvas;
    const target = e.target;
    if (!canvas || !target) return;
    const index = canvas.getObjects().indexOf(target);
    const note = isNumberObject(target) ? AmendmentsHelper.Notes.Remove(Number(target.text)) : null;
    canvas.discardActiveObject();
    canvas.remove(target);
    canvas.requestRenderAll();
    const mark = marks.MarkOf(target);
    if (mark !== undefined && index >= 0) {
      marks.TakenOff(mark);
      record({ kind: 'erase', mark, index, note });
    } else {
      showChanges();
    }
  },

  AnnotationOk(): void {
    const area = el<HTMLTextAreaElement>('#annotationText');
    if (area) {
      const id = Number(area.dataset.annotationId);
      const text = area.value;
      const before = AmendmentsHelper.Notes.SetText(id, text);
      if (!updateMode && placedMark && before !== null) record({ kind: 'place', mark: placedMark, note: { id, text } });
      else if (before !== null && before !== text) record({ kind: 'edit', id, from: before, to: text });
      else showChanges();
    }
    placedMark = 0;
    closeAnnotationPanel();
    updateMode = false;
  },

  AnnotationCancel(): void {
    const canvas = AmendmentsHelper.UserCanvas;
    if (!updateMode) {
      const id = AmendmentsHelper.Notes.CancelNewest();
      if (canvas) {
        const placed = canvas.getObjects().filter((object) => object.text === String(id));
        if (placed.length) canvas.remove(...placed);
        canvas.requestRenderAll();
      }
      if (placedMark) marks.Forget(placedMark);
      placedMark = 0;
      showChanges();
    }
    updateMode = false;
    closeAnnotationPanel();
  },

  /** The notes as one text, keyed by number. */
  CommentsText(): string {
    return AmendmentsHelper.Notes.Comments();
  },

  Undo(): void {
    const change = AmendmentsHelper.History.Undo();
    AmendmentsHelper.Step(change, () => change && marks.TakeBack(change, AmendmentsHelper.Notes));
  },

  Redo(): void {
    const change = AmendmentsHelper.History.Redo();
    AmendmentsHelper.Step(change, () => change && marks.MakeAgain(change, AmendmentsHelper.Notes));
  },

  /** A change taken back or made again, with nothing left selected, then drawn. */
  Step(change: Change | undefined, apply: () => void): void {
    const canvas = AmendmentsHelper.UserCanvas;
    if (change) {
      canvas?.discardActiveObject();
      apply();
      canvas?.requestRenderAll();
    }
    showChanges();
  },

  LoadPlans(): Promise<void> {
    const sequence = loadSequence;
    return GetJobFiles(
      FloorplanType.Draft,
      AmendmentsHelper.JobID,
      async (reply) => {
        await canvasReady;
        if (sequence !== loadSequence) return;
        const list = draftList();
        if (!list) return;
        ClearLoadFailure(el('#draftsLoadFailed'));
        const drafts = draftEntries(reply);
        list.replaceChildren();
        if (drafts.length) {
          for (const draft of drafts) {
            const option = document.createElement('option');
            option.value = String(draft.id);
            option.textContent = draft.fileName;
            list.appendChild(option);
          }
          list.selectedIndex = 0;
          AmendmentsHelper.DraftChanged();
          return;
        }
        const none = document.createElement('option');
        none.value = '';
        none.textContent = 'No drafts found';
        list.appendChild(none);
        list.selectedIndex = 0;
        AmendmentsHelper.DraftChanged();
        list.disabled = true;
        sendAllowed = false;
        setSendEnabled();
        if (AmendmentsHelper.UserCanvas) AmendmentsHelper.ToggleFreeDrawing(AmendmentsHelper.UserCanvas, false);
      },
      async () => {
        await canvasReady;
        if (sequence !== loadSequence) return;
        showError('Unable to get floorplans files.');
        const slot = el('#draftsLoadFailed');
        if (slot) ShowLoadFailure(slot, 'The drafts could not be loaded.', () => AmendmentsHelper.LoadPlans());
      },
    );
  },

  DraftChanged(): void {
    const fileID = Number(draftList()?.value);
    if (!(fileID > 0)) return;
    const canvas = AmendmentsHelper.UserCanvas;
    if (canvas && canvas.getObjects().length > 0) {
      pendingDraftId = fileID;
      const popup = el<HTMLDialogElement>('#loadDraftPopup');
      if (popup) OpenPopup(popup);
      return;
    }
    void AmendmentsHelper.LoadPlanToCanvas(fileID);
  },

  LoadDraftContinue(): Promise<void> {
    const popup = el<HTMLDialogElement>('#loadDraftPopup');
    if (popup) ClosePopup(popup);
    const id = pendingDraftId;
    pendingDraftId = 0;
    if (id > 0) {
      AmendmentsHelper.ResetCanvas();
      return AmendmentsHelper.LoadPlanToCanvas(id);
    }
    showError('Unable to get draft file.');
    return Promise.resolve();
  },

  LoadDraftCancel(): void {
    const popup = el<HTMLDialogElement>('#loadDraftPopup');
    if (popup) ClosePopup(popup);
    pendingDraftId = 0;
    showDraftInList();
  },

  /**
   * The size to keep a plan picture at: the largest the canvas can show it, which is its fitted
   * size at the highest zoom level the canvas can reach, in the drawing surface's pixels.
   */
  PictureSize(natural: Size): Size {
    const canvas = AmendmentsHelper.UserCanvas;
    const kit = AmendmentsHelper.Kit;
    if (!canvas || !kit) return natural;
    const fitted = FitSize(natural, { width: canvas.getWidth(), height: canvas.getHeight() });
    const zoom = CanvasZoom.ScaleRange().max;
    const ratio = kit.SurfaceRatio({ width: canvas.getWidth() * zoom, height: canvas.getHeight() * zoom });
    return { width: fitted.width * zoom * ratio, height: fitted.height * zoom * ratio };
  },

  LoadPlanToCanvas(fileID: number): Promise<void> {
    loadSequence += 1;
    const sequence = loadSequence;
    const failed = (): void => {
      if (sequence !== loadSequence) return;
      showError('Unable to get draft file.');
      showDraftInList();
    };
    return GetJobFile(
      AmendmentsHelper.JobID,
      fileID,
      FloorplanType.Draft,
      async (reply: FileLocationReply | null) => {
        const kit = AmendmentsHelper.Kit;
        const base = Orvane.Links.SketchLocation();
        if (sequence !== loadSequence) return;
        if (!kit || !base || !reply || typeof reply.url !== 'string' || reply.url === '') {
          failed();
          return;
        }
        let picture: EditorObject;
        try {
          picture = await kit.LoadPicture(base + reply.url, (natural) => AmendmentsHelper.PictureSize(natural));
        } catch {
          failed();
          return;
        }
        const canvas = AmendmentsHelper.UserCanvas;
        if (sequence !== loadSequence || !canvas) return;
        // The old plan goes only now that the new one is here: a failed load keeps the canvas as it was.
        const plans = canvas.getObjects().filter((object) => object.type === 'image');
        if (plans.length) canvas.remove(...plans);
        AmendmentsHelper.SetImageAspectRatio(picture);
        canvas.add(picture);
        canvas.sendObjectToBack(picture);
        shownDraftId = fileID;
        showDraftInList();
        canvas.requestRenderAll();
      },
      failed,
    );
  },

  /** Fits the picture into the canvas, keeping its proportions; never enlarges it. */
  SetImageAspectRatio(
    img: Pick<EditorObject, 'width' | 'height' | 'scaleX' | 'scaleY' | 'setCoords'>,
    limits?: Pick<EditorCanvas, 'getWidth' | 'getHeight' | 'requestRenderAll'>,
  ): void {
    const canvas = limits ?? AmendmentsHelper.UserCanvas;
    if (!canvas || !(img.width > 0) || !(img.height > 0)) return;
    const shown = FitSize(
      { width: img.width * img.scaleX, height: img.height * img.scaleY },
      { width: canvas.getWidth(), height: canvas.getHeight() },
    );
    img.scaleX = shown.width / img.width;
    img.scaleY = shown.height / img.height;
    img.setCoords();
    canvas.requestRenderAll();
  },

  ResetCanvas(): void {
    const canvas = AmendmentsHelper.UserCanvas;
    if (canvas) {
      canvas.discardActiveObject();
      const marked = canvas.getObjects().filter((object) => object.type !== 'image');
      if (marked.length) canvas.remove(...marked);
      canvas.requestRenderAll();
    }
    AmendmentsHelper.Notes.Clear();
    AmendmentsHelper.History.Clear();
    marks.Clear();
    placedMark = 0;
    showChanges();
  },

  /** "Send": the marked-up canvas at its largest, the notes and the draft go to the service. */
  async SubmitChanges(): Promise<void> {
    // A second tap while a send is in flight sends nothing more.
    if (sending) return;
    const canvas = AmendmentsHelper.UserCanvas;
    const kit = AmendmentsHelper.Kit;
    sending = true;
    setSendEnabled();
    let sent = false;
    Orvane.Helpers.ToggleLoadingScreen(true, true);
    try {
      if (canvas && kit) {
        kit.Deselect(canvas);
        // Under the indicator the canvas is not drawn again: the phone's time goes to the export,
        // which draws elsewhere in slices, with the indicator shown between them.
        kit.HoldRendering(canvas, true);
      }
      // The tap's own task ends here; the zoom and each slice of the export are tasks of their own.
      await NextTask();
      CanvasZoom.ZommInMax();
      const floorPlanID = draftList()?.value ?? '';
      const jobId = AmendmentsHelper.JobID;
      if (floorPlanID === '' || !(jobId > 0) || !canvas || !kit) {
        showError('Unable to submit changes.');
        return;
      }
      let picture: string;
      try {
        picture = await kit.ExportJpeg(canvas, JPEG_QUALITY);
      } catch {
        showError('Unable to submit changes.');
        return;
      }
      const model: AmendmentModel = {
        JobId: jobId,
        DraftFloorPlanId: floorPlanID,
        Comments: AmendmentsHelper.CommentsText(),
        EncodedImageData: [picture],
      };
      const screen = page;
      // "Amemdment sent", and the way back to the jobs list, come with the send.
      await Outbox.Send(
        'amendment',
        screen,
        model,
        { jobId, reference: '' },
        () => {
          sent = true;
        },
        () => showError('Unable to submit changes.'),
      );
    } finally {
      Orvane.Helpers.ToggleLoadingScreen(false);
      sending = false;
      if (!sent) {
        setSendEnabled();
        // The send failed: the canvas is drawn again, at the size it was enlarged to.
        if (canvas && kit && AmendmentsHelper.UserCanvas === canvas) kit.HoldRendering(canvas, false);
      }
    }
  },

  /** The screen is left: the canvas and the plan picture go with it. */
  Dispose(screen: HTMLElement): void {
    if (page !== screen) return;
    const canvas = AmendmentsHelper.UserCanvas;
    if (canvas && AmendmentsHelper.Kit) AmendmentsHelper.Kit.Dispose(canvas);
    CanvasZoom.SetEditorCanvas(null);
    AmendmentsHelper.Prepare(null);
  },
};

/** With the Pan tool a mouse drag scrolls the canvas area too, as a finger does. */
function wireMousePan(area: HTMLElement): void {
  let last: { x: number; y: number } | null = null;
  area.addEventListener('pointerdown', (e) => {
    if (AmendmentsHelper.Tool === Tools.Pan && e.pointerType === 'mouse') last = { x: e.clientX, y: e.clientY };
  });
  area.addEventListener('pointermove', (e) => {
    if (!last) return;
    area.scrollLeft -= e.clientX - last.x;
    area.scrollTop -= e.clientY - last.y;
    last = { x: e.clientX, y: e.clientY };
  });
  const stop = (): void => {
    last = null;
  };
  area.addEventListener('pointerup', stop);
  area.addEventListener('pointercancel', stop);
  area.addEventListener('pointerleave', stop);
}

export const RequestAmendmentsScreen: ScreenController = {
  template,
  BeforeShow(screen) {
    AmendmentsHelper.Prepare(screen);
    const q = <T extends HTMLElement = HTMLElement>(selector: string): T | null => screen.querySelector<T>(selector);
    screen.querySelectorAll<HTMLInputElement>('input[name="amendTool"]').forEach((choice) =>
      choice.addEventListener('change', () => {
        if (choice.checked) AmendmentsHelper.ChangeTool(choice.value);
      }),
    );
    OnTap(q('#penSettingsButton'), () => AmendmentsHelper.OpenPenSettings());
    q('#penThickness')?.addEventListener('input', () => AmendmentsHelper.ShowThickness());
    OnTap(q('#penOkButton'), () => AmendmentsHelper.ConfigurePenTool());
    OnTap(q('#penCancelButton'), () => {
      const panel = q('#penSettingsPanel');
      if (panel) ClosePanel(panel);
    });
    OnTap(q('#annotationOkButton'), () => AmendmentsHelper.AnnotationOk());
    OnTap(q('#annotationCancelButton'), () => AmendmentsHelper.AnnotationCancel());
    OnTap(q('#undoButton'), () => AmendmentsHelper.Undo());
    OnTap(q('#redoButton'), () => AmendmentsHelper.Redo());
    OnTap(q('#zoomInButton'), () => CanvasZoom.ZoomIn());
    OnTap(q('#zoomOutButton'), () => CanvasZoom.ZoomOut());
    OnTap(q('#zoomResetButton'), () => CanvasZoom.ResetZoom());
    q('#draftList')?.addEventListener('change', () => AmendmentsHelper.DraftChanged());
    OnTap(q('#loadDraftCancelButton'), () => AmendmentsHelper.LoadDraftCancel());
    OnTap(q('#loadDraftContinueButton'), () => void AmendmentsHelper.LoadDraftContinue());
    OnTap(q('#resetCanvasButton'), () => AmendmentsHelper.ResetCanvas());
    OnTap(q('#sendChangesButton'), () => void AmendmentsHelper.SubmitChanges());
    const area = q('#canvasArea');
    if (area) {
      wireMousePan(area);
      wirePinch(area);
    }
    showChanges();
  },
  Shown(screen) {
    return AmendmentsHelper.Initialize(screen);
  },
  Left(screen) {
    AmendmentsHelper.Dispose(screen);
  },
};
