// The amendments editor's screen: the user marks up a draft plan with a pen, numbered notes and
// an eraser, then sends the marked-up picture and the notes. This module wires the screen to the
// editor (editor/), which is made when the screen opens and dropped when it is left; Fabric is
// loaded only then (LoadKit), so that the screen's own code shows before the drawing's has come.
import { OnTap } from '../platform/dom';
import { ClosePanel, Screens, type ScreenController, type ScreenVisit } from '../platform/screens';
import { CanvasZoom } from './canvasZoom';
import { FitPicture } from './editor/drawing';
import { AmendmentEditor } from './editor/session';
import {
  ConfigurePenTool,
  OpenPenSettings,
  ShowThickness,
  ToggleAllLock,
  ToggleFreeDrawing,
  ToggleObjectLock,
} from './editor/toolbox';
import type { EditorCanvas, EditorObject, PointerRelease } from './editor/types';
import { Outbox } from './sends/outbox';
import template from '../pages/requestAmendments.html?raw';

/** An object was selected: the object. */
export interface SelectionEvent {
  target?: EditorObject;
}

/** What the editor is shown with: the job it amends. */
export interface EditorInput {
  JobID: number;
}

declare module '../platform/screens' {
  interface ScreenInputs {
    reqAmendPage: EditorInput;
  }
}

/** The editor of the screen now open, if it is. */
function current(): AmendmentEditor | null {
  return Screens.CurrentVisit(EditorVisit)?.editor ?? null;
}

export const AmendmentsHelper = {
  /** The job being amended, as the jobs list showed the screen with it; none while it is not open. */
  get JobID(): number {
    return Screens.CurrentVisit(EditorVisit)?.jobId ?? 0;
  },

  /** The editor of the screen now open; none while it is not. */
  get Editor(): AmendmentEditor | null {
    return current();
  },

  get UserCanvas(): EditorCanvas | null {
    return current()?.canvas ?? null;
  },

  Initialize: (): Promise<void> => current()?.Initialize() ?? Promise.resolve(),
  ConfigureCanvasDimension: (): HTMLElement | null => current()?.ConfigureCanvasDimension() ?? null,
  ToggleObjectLock,
  ToggleAllLock,
  ToggleFreeDrawing(canvas: EditorCanvas, enableDrawing: boolean): void {
    ToggleFreeDrawing(canvas, enableDrawing, current()?.kit ?? null, current()?.view ?? null);
  },
  ConfigurePenTool(): void {
    const editor = current();
    if (editor) ConfigurePenTool(editor.view, editor.canvas, editor.kit);
  },
  PathCreationHalder: (e: { path: EditorObject }): void => current()?.PathCreated(e.path),
  AnnotationCreationHandler: (e: PointerRelease): void => current()?.PlaceNumber(e),
  AnnotationChangeHandler: (e: SelectionEvent): void => current()?.NumberTapped(e.target),
  AnnotationRemovalHandler: (e: SelectionEvent): void => current()?.RemoveMark(e.target),
  LoadPlans: (): Promise<void> => current()?.drafts.LoadPlans() ?? Promise.resolve(),
  LoadPlanToCanvas: (fileID: number): Promise<void> => current()?.drafts.LoadPlanToCanvas(fileID) ?? Promise.resolve(),

  /** Fits the picture into the canvas, keeping its proportions; never enlarges it. */
  SetImageAspectRatio(
    img: Pick<EditorObject, 'width' | 'height' | 'scaleX' | 'scaleY' | 'setCoords'>,
    limits: Pick<EditorCanvas, 'getWidth' | 'getHeight'> | null = current()?.canvas ?? null,
  ): void {
    if (limits) FitPicture(img, { width: limits.getWidth(), height: limits.getHeight() });
  },

  ResetCanvas: (): void => current()?.ResetCanvas(),
  /** "Send": the marked-up plan at its largest, the notes and the draft go to the service. */
  SubmitChanges: (): Promise<void> => current()?.SubmitChanges() ?? Promise.resolve(),
};

/** One showing of the editor: the editor made for its job, dropped when the screen is left. */
export class EditorVisit implements ScreenVisit<EditorInput> {
  editor: AmendmentEditor | null = null;

  constructor(
    readonly page: HTMLElement,
    readonly jobId: number,
  ) {}

  BeforeShow(): void {
    const screen = this.page;
    const opened = new AmendmentEditor({
      jobId: this.jobId,
      screen,
      zoom: (canvas) => new CanvasZoom(canvas),
      send: (page, model, about, onSuccess, onFailure) =>
        Outbox.Send('amendment', page, model, about, onSuccess, onFailure),
    });
    this.editor = opened;
    const q = <T extends HTMLElement = HTMLElement>(selector: string): T | null => screen.querySelector<T>(selector);
    screen.querySelectorAll<HTMLInputElement>('input[name="amendTool"]').forEach((choice) =>
      choice.addEventListener('change', () => {
        if (choice.checked) opened.ChangeTool(choice.value);
      }),
    );
    OnTap(q('#penSettingsButton'), () => OpenPenSettings(opened.view, opened.canvas));
    q('#penThickness')?.addEventListener('input', () => ShowThickness(opened.view));
    OnTap(q('#penOkButton'), () => ConfigurePenTool(opened.view, opened.canvas, opened.kit));
    OnTap(q('#penCancelButton'), () => {
      const panel = q('#penSettingsPanel');
      if (panel) ClosePanel(panel);
    });
    OnTap(q('#annotationOkButton'), () => opened.AnnotationOk());
    OnTap(q('#annotationCancelButton'), () => opened.AnnotationCancel());
    OnTap(q('#undoButton'), () => opened.Undo());
    OnTap(q('#redoButton'), () => opened.Redo());
    OnTap(q('#zoomInButton'), () => opened.zoom.ZoomIn());
    OnTap(q('#zoomOutButton'), () => opened.zoom.ZoomOut());
    OnTap(q('#zoomResetButton'), () => opened.zoom.ResetZoom());
    q('#draftList')?.addEventListener('change', () => opened.drafts.DraftChanged());
    q('#draftPageList')?.addEventListener('change', () => opened.drafts.PageChanged());
    OnTap(q('#loadDraftCancelButton'), () => opened.drafts.LoadDraftCancel());
    OnTap(q('#loadDraftContinueButton'), () => void opened.drafts.LoadDraftContinue());
    OnTap(q('#resetCanvasButton'), () => opened.ResetCanvas());
    OnTap(q('#sendChangesButton'), () => void opened.SubmitChanges());
    const area = q('#canvasArea');
    if (area) opened.WireGestures(area);
    opened.ShowChanges();
  }

  Shown(): Promise<void> {
    return this.editor?.Initialize() ?? Promise.resolve();
  }

  Left(): void {
    this.editor?.Close();
    this.editor = null;
  }
}

export const RequestAmendmentsScreen: ScreenController<EditorInput> = {
  template,
  Visit: (page, input) => new EditorVisit(page, input?.JobID ?? 0),
};
