// The amendments editor: the user marks up a draft plan with a pen, numbered notes and an eraser,
// then sends the marked-up picture and the notes. Fabric is loaded only when this screen opens:
// the jobs list imports this module just to hand over the job.
import { SendJobAmendments } from '../api/jobCommands';
import { GetJobFile, GetJobFiles } from '../api/jobQueries';
import type { AmendmentModel, FileLocationReply, JobFileEntry } from '../api/records';
import { OnTap } from '../platform/dom';
import { ClosePanel, ClosePopup, OpenPanel, OpenPopup, type ScreenController } from '../platform/screens';
import { CanvasZoom } from './canvasZoom';
import type { EditorCanvas, EditorObject, PointerRelease } from './editorTypes';
import { FloorplanType, MessageType, Orvane } from './Resources';
import template from '../pages/requestAmendments.html?raw';

export type { EditorCanvas, EditorObject, PointerRelease } from './editorTypes';

type EditorKit = typeof import('./editorCanvas');

export const Tools = {
  Pen: 'toggleDrawing',
  Eraser: 'toggleEraser',
  Annotation: 'toggleAnnotation',
  Move: 'togglePicker',
  Pan: 'toggleNavigation',
} as const;

export const PenColours: Readonly<Record<string, string>> = {
  red: 'rgba(204, 0, 0, 1)',
  green: 'rgba(102, 153, 0, 1)',
  blue: 'rgba(0, 102, 204, 1)',
};

const DEFAULT_PEN_COLOUR = PenColours.red;
const DEFAULT_PEN_WIDTH = 2;
const MIN_STROKE_WIDTH = 3;
const NUMBER_RAISE = 25;
const MIN_AREA_HEIGHT = 220;

export interface Note {
  id: number;
  text: string;
}

/** An object was selected: the object. */
export interface SelectionEvent {
  target?: EditorObject;
}

interface ToolSetting {
  drawing: boolean;
  lock: boolean;
  /** Objects of this type keep their lock state. */
  except?: string;
  touchScrolling: boolean;
  caption: string;
}

const toolSettings: Readonly<Record<string, ToolSetting>> = {
  [Tools.Pen]: { drawing: true, lock: true, touchScrolling: false, caption: '(Pen)' },
  [Tools.Eraser]: { drawing: false, lock: false, touchScrolling: false, caption: '(Eraser)' },
  [Tools.Annotation]: {
    drawing: false,
    lock: true,
    except: 'text',
    touchScrolling: false,
    caption: '(Add / edit text annotation)',
  },
  [Tools.Move]: { drawing: false, lock: false, touchScrolling: false, caption: '(Move Items)' },
  [Tools.Pan]: { drawing: false, lock: true, touchScrolling: true, caption: '(Pan)' },
};

let page: HTMLElement | null = null;
let canvasReady: Promise<void> = Promise.resolve();
let updateMode = false;
let pendingDraftId = 0;
/** The draft whose picture is on the canvas; the list is kept naming it. */
let shownDraftId = 0;
let loadSequence = 0;
let sending = false;
let sendAllowed = true;

function el<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return page ? page.querySelector<T>(selector) : null;
}

function isNumberObject(object: EditorObject | undefined): object is EditorObject {
  return object !== undefined && object.type === 'text';
}

function showError(text: string): void {
  Orvane.Helpers.Message('Error', text, MessageType.Error);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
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
  if (!AmendmentsHelper.Kit) AmendmentsHelper.Kit = await import('./editorCanvas');
  return AmendmentsHelper.Kit;
}

export const AmendmentsHelper = {
  /** The job being amended, handed over by the jobs list. */
  JobID: 0,
  UserCanvas: null as EditorCanvas | null,
  /** The Fabric side of the editor, once loaded. */
  Kit: null as EditorKit | null,
  Tool: Tools.Pen as string,
  /** The number of the newest annotation. */
  AnnotationCounter: 0,
  /** The notes, in the order their numbers were placed. */
  Notes: [] as Note[],

  /** Fresh state for a new showing of the screen. */
  Prepare(screen: HTMLElement | null): void {
    page = screen;
    AmendmentsHelper.UserCanvas = null;
    AmendmentsHelper.Tool = Tools.Pen;
    AmendmentsHelper.AnnotationCounter = 0;
    AmendmentsHelper.Notes = [];
    canvasReady = Promise.resolve();
    updateMode = false;
    pendingDraftId = 0;
    shownDraftId = 0;
    loadSequence += 1;
    sending = false;
    sendAllowed = true;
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
    const colour = Object.keys(PenColours).find((name) => PenColours[name] === brush?.color) ?? 'red';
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
      const width = Number(el<HTMLInputElement>('#penThickness')?.value);
      if (brush && PenColours[colour]) brush.color = PenColours[colour];
      if (brush && Number.isFinite(width) && width >= 1 && width <= 10) brush.width = width;
      AmendmentsHelper.ToggleFreeDrawing(canvas, true);
    }
    if (panel) ClosePanel(panel);
  },

  ChangeTool(value: string): void {
    const canvas = AmendmentsHelper.UserCanvas;
    canvas?.calcOffset();
    const setting = toolSettings[value];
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
  },

  ObjectSelected(e: SelectionEvent): void {
    if (AmendmentsHelper.Tool === Tools.Eraser) AmendmentsHelper.AnnotationRemovalHandler(e);
    else if (AmendmentsHelper.Tool === Tools.Annotation) AmendmentsHelper.AnnotationChangeHandler(e);
  },

  PointerReleased(e: PointerRelease): void {
    e.event?.preventDefault();
    if (AmendmentsHelper.Tool === Tools.Annotation) AmendmentsHelper.AnnotationCreationHandler(e);
  },

  AnnotationCreationHandler(e: PointerRelease): void {
    const canvas = AmendmentsHelper.UserCanvas;
    const kit = AmendmentsHelper.Kit;
    if (!canvas || !kit || isNumberObject(e.target)) return;
    // A drag that started on the canvas may end outside it.
    if (e.x < 0 || e.y < 0 || e.x > canvas.getWidth() || e.y > canvas.getHeight()) return;
    const n = AmendmentsHelper.AnnotationCounter + 1;
    const number = kit.CreateNumber(String(n), e.x, e.y - NUMBER_RAISE);
    AmendmentsHelper.AnnotationCounter = n;
    canvas.add(number);
    canvas.bringObjectToFront(number);
    number.hasControls = false;
    number.hasBorders = false;
    canvas.requestRenderAll();
    AmendmentsHelper.Notes.push({ id: n, text: '' });
    updateMode = false;
    openAnnotationPanel(n, '');
  },

  AnnotationChangeHandler(e: SelectionEvent): void {
    if (!isNumberObject(e.target)) return;
    const id = Number(e.target.text);
    const note = AmendmentsHelper.Notes.find((entry) => entry.id === id);
    updateMode = true;
    // Deselected at once, so that the next tap on the same number opens it again.
    AmendmentsHelper.UserCanvas?.discardActiveObject();
    AmendmentsHelper.UserCanvas?.requestRenderAll();
    openAnnotationPanel(id, note?.text ?? '');
  },

  AnnotationRemovalHandler(e: SelectionEvent): void {
    const canvas = AmendmentsHelper.UserCanvas;
    const target = e.target;
    if (!canvas || !target) return;
    if (isNumberObject(target)) {
      const id = Number(target.text);
      AmendmentsHelper.Notes = AmendmentsHelper.Notes.filter((note) => note.id !== id);
    }
    canvas.discardActiveObject();
    canvas.remove(target);
    canvas.requestRenderAll();
  },

  AnnotationOk(): void {
    const area = el<HTMLTextAreaElement>('#annotationText');
    if (area) {
      const id = Number(area.dataset.annotationId);
      const note = AmendmentsHelper.Notes.find((entry) => entry.id === id);
      if (note) note.text = area.value;
    }
    closeAnnotationPanel();
    updateMode = false;
  },

  AnnotationCancel(): void {
    const canvas = AmendmentsHelper.UserCanvas;
    if (!updateMode) {
      const id = AmendmentsHelper.AnnotationCounter;
      AmendmentsHelper.Notes = AmendmentsHelper.Notes.filter((note) => note.id !== id);
      if (canvas) {
        const placed = canvas.getObjects().filter((object) => object.text === String(id));
        if (placed.length) canvas.remove(...placed);
        canvas.requestRenderAll();
      }
      AmendmentsHelper.AnnotationCounter = id - 1;
    }
    updateMode = false;
    closeAnnotationPanel();
  },

  /** The notes as one text, keyed by number. */
  CommentsText(): string {
    return AmendmentsHelper.Notes.map((note) => ` [${note.id}]: ${note.text}.`).join('');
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
        if (sequence === loadSequence) showError('Unable to get floorplans files.');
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
          picture = await kit.LoadPicture(base + reply.url);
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
    let width = img.width * img.scaleX;
    let height = img.height * img.scaleY;
    const maxWidth = canvas.getWidth();
    const maxHeight = canvas.getHeight();
    if (width > maxWidth) {
      const ratio = maxWidth / width;
      width = maxWidth;
      height *= ratio;
    }
    if (height > maxHeight) {
      const ratio = maxHeight / height;
      height = maxHeight;
      width *= ratio;
    }
    img.scaleX = width / img.width;
    img.scaleY = height / img.height;
    img.setCoords();
    canvas.requestRenderAll();
  },

  ResetCanvas(): void {
    const canvas = AmendmentsHelper.UserCanvas;
    if (canvas) {
      canvas.discardActiveObject();
      const marks = canvas.getObjects().filter((object) => object.type !== 'image');
      if (marks.length) canvas.remove(...marks);
      canvas.requestRenderAll();
    }
    AmendmentsHelper.AnnotationCounter = 0;
    AmendmentsHelper.Notes = [];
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
      canvas?.discardActiveObject();
      canvas?.requestRenderAll();
      // Let the indicator show before the long, blocking export.
      await nextFrame();
      CanvasZoom.ZommInMax();
      const floorPlanID = draftList()?.value ?? '';
      const jobId = AmendmentsHelper.JobID;
      if (floorPlanID === '' || !(jobId > 0) || !canvas || !kit) {
        showError('Unable to submit changes.');
        return;
      }
      let picture: string;
      try {
        picture = kit.ExportJpeg(canvas);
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
      await SendJobAmendments(
        model,
        () => {
          sent = true;
          if (screen && page === screen)
            Orvane.Helpers.RedirectMessage(undefined, 'Amemdment sent', 'Your changes were submitted successfully.');
          else
            Orvane.Helpers.Message('Amemdment sent', 'Your changes were submitted successfully.', MessageType.Redirect);
        },
        () => showError('Unable to submit changes.'),
      );
    } finally {
      Orvane.Helpers.ToggleLoadingScreen(false);
      sending = false;
      if (!sent) setSendEnabled();
    }
  },

  /** The screen is left: the canvas goes with it. */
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
    OnTap(q('#zoomInButton'), () => CanvasZoom.ZoomIn());
    OnTap(q('#zoomOutButton'), () => CanvasZoom.ZoomOut());
    OnTap(q('#zoomResetButton'), () => CanvasZoom.ResetZoom());
    q('#draftList')?.addEventListener('change', () => AmendmentsHelper.DraftChanged());
    OnTap(q('#loadDraftCancelButton'), () => AmendmentsHelper.LoadDraftCancel());
    OnTap(q('#loadDraftContinueButton'), () => void AmendmentsHelper.LoadDraftContinue());
    OnTap(q('#resetCanvasButton'), () => AmendmentsHelper.ResetCanvas());
    OnTap(q('#sendChangesButton'), () => void AmendmentsHelper.SubmitChanges());
    const area = q('#canvasArea');
    if (area) wireMousePan(area);
  },
  Shown(screen) {
    return AmendmentsHelper.Initialize(screen);
  },
  Left(screen) {
    AmendmentsHelper.Dispose(screen);
  },
};
