// The amendments editor's screen: the user marks up a draft plan with a pen, numbered notes and
// an eraser, then sends the marked-up picture and the notes. This module wires the screen to the
// editor (editor/), which is made when the screen opens and dropped when it is left; Fabric is
// loaded only then, since the jobs list imports this module just to hand over the job.
import { OnTap } from '../platform/dom';
import { ClosePanel, type ScreenController } from '../platform/screens';
import { CanvasZoom } from './canvasZoom';
import { FitPicture } from './editor/drafts';
import type { Placement } from './editor/history';
import type { EditorKit } from './editor/kit';
import { EditHistory } from './editor/history';
import { NoteStore } from './editor/notes';
import { AmendmentEditor } from './editor/session';
import {
  ConfigurePenTool,
  OpenPenSettings,
  ShowThickness,
  ToggleAllLock,
  ToggleFreeDrawing,
  ToggleObjectLock,
} from './editor/toolbox';
import { Tools } from './editor/tools';
import type { EditorCanvas, EditorObject, PointerRelease, Size } from './editor/types';
import { KeptMarks } from './offline/marksKeeping';
import { Outbox } from './sends/outbox';
import template from '../pages/requestAmendments.html?raw';

export type { EditorCanvas, EditorObject, PointerRelease } from './editor/types';
export type { Note } from './editor/notes';
export { PenColours, Tools } from './editor/tools';
export { FitSize } from './editor/drafts';

/** An object was selected: the object. */
export interface SelectionEvent {
  target?: EditorObject;
}

/** What the open editor keeps on the phone of its marks. */
let keptMarks: KeptMarks | null = null;

/** The editor of the screen now open, if it is. */
function current(): AmendmentEditor | null {
  return AmendmentsHelper.Editor;
}

export const AmendmentsHelper = {
  /** The job being amended, handed over by the jobs list. */
  JobID: 0,

  /** The editor of the screen now open; none while it is not. */
  Editor: null as AmendmentEditor | null,

  get UserCanvas(): EditorCanvas | null {
    return current()?.canvas ?? null;
  },
  set UserCanvas(canvas: EditorCanvas | null) {
    const editor = current();
    if (editor) editor.canvas = canvas;
  },
  /** The Fabric side of the editor, once loaded. */
  get Kit(): EditorKit | null {
    return current()?.kit ?? null;
  },
  set Kit(kit: EditorKit | null) {
    const editor = current();
    if (editor) editor.kit = kit;
  },
  get Tool(): string {
    return current()?.tool ?? Tools.Pen;
  },
  /** The numbered notes and the annotation counter. */
  get Notes(): NoteStore {
    return current()?.notes ?? new NoteStore();
  },
  get History(): EditHistory {
    return current()?.history ?? new EditHistory();
  },

  Initialize: (): Promise<void> => current()?.Initialize() ?? Promise.resolve(),
  ConfigureCanvasDimension: (): HTMLElement | null => current()?.ConfigureCanvasDimension() ?? null,
  ToggleObjectLock,
  ToggleAllLock,
  ToggleFreeDrawing(canvas: EditorCanvas, enableDrawing: boolean): void {
    ToggleFreeDrawing(canvas, enableDrawing, current()?.kit ?? null, current()?.view ?? null);
  },
  OpenPenSettings(): void {
    const editor = current();
    if (editor) OpenPenSettings(editor.view, editor.canvas);
  },
  ShowThickness(): void {
    const editor = current();
    if (editor) ShowThickness(editor.view);
  },
  ConfigurePenTool(): void {
    const editor = current();
    if (editor) ConfigurePenTool(editor.view, editor.canvas, editor.kit);
  },
  ChangeTool: (value: string): void => current()?.ChangeTool(value),
  PathCreationHalder: (e: { path: EditorObject }): void => current()?.PathCreated(e.path),
  ObjectSelected: (e: SelectionEvent): void => current()?.ObjectSelected(e.target),
  ObjectMoved: (object: EditorObject, from: Placement): void => current()?.ObjectMoved(object, from),
  PointerReleased: (e: PointerRelease): void => current()?.PointerReleased(e),
  AnnotationCreationHandler: (e: PointerRelease): void => current()?.PlaceNumber(e),
  AnnotationChangeHandler: (e: SelectionEvent): void => current()?.NumberTapped(e.target),
  AnnotationRemovalHandler: (e: SelectionEvent): void => current()?.RemoveMark(e.target),
  EditNote: (id: number): void => current()?.EditNote(id),
  AnnotationOk: (): void => current()?.AnnotationOk(),
  AnnotationCancel: (): void => current()?.AnnotationCancel(),
  /** The notes as one text, keyed by number. */
  CommentsText: (): string => current()?.notes.Comments() ?? '',
  Undo: (): void => current()?.Undo(),
  Redo: (): void => current()?.Redo(),
  LoadPlans: (): Promise<void> => current()?.drafts.LoadPlans() ?? Promise.resolve(),
  DraftChanged: (): void => current()?.drafts.DraftChanged(),
  LoadDraftContinue: (): Promise<void> => current()?.drafts.LoadDraftContinue() ?? Promise.resolve(),
  LoadDraftCancel: (): void => current()?.drafts.LoadDraftCancel(),
  PictureSize: (natural: Size): Size => current()?.drafts.PictureSize(natural) ?? natural,
  LoadPlanToCanvas: (fileID: number): Promise<void> => current()?.drafts.LoadPlanToCanvas(fileID) ?? Promise.resolve(),

  /** Fits the picture into the canvas, keeping its proportions; never enlarges it. */
  SetImageAspectRatio(
    img: Pick<EditorObject, 'width' | 'height' | 'scaleX' | 'scaleY' | 'setCoords'>,
    limits?: Pick<EditorCanvas, 'getWidth' | 'getHeight' | 'requestRenderAll'>,
  ): void {
    const canvas = limits ?? current()?.canvas;
    if (canvas) FitPicture(img, canvas);
  },

  ResetCanvas: (): void => current()?.ResetCanvas(),
  /** "Send": the marked-up canvas at its largest, the notes and the draft go to the service. */
  SubmitChanges: (): Promise<void> => current()?.SubmitChanges() ?? Promise.resolve(),
};

export const RequestAmendmentsScreen: ScreenController = {
  template,
  BeforeShow(screen) {
    current()?.Abandon();
    const opened = new AmendmentEditor({
      jobId: AmendmentsHelper.JobID,
      screen,
      zoom: CanvasZoom,
      // Gone, or kept by the outbox to go later: the marks kept on the phone are no longer needed.
      send: async (page, model, about, onSuccess, onFailure) =>
        void (await Outbox.Send(
          'amendment',
          page,
          model,
          { ...about, release: () => kept.Sent() },
          onSuccess,
          onFailure,
        )),
    });
    const kept = new KeptMarks(opened, screen);
    keptMarks = kept;
    opened.onChange = () => kept.Changed();
    opened.onDraftShown = (draft) => void kept.DraftShown(draft);
    AmendmentsHelper.Editor = opened;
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
    OnTap(q('#zoomInButton'), () => CanvasZoom.ZoomIn());
    OnTap(q('#zoomOutButton'), () => CanvasZoom.ZoomOut());
    OnTap(q('#zoomResetButton'), () => CanvasZoom.ResetZoom());
    q('#draftList')?.addEventListener('change', () => opened.drafts.DraftChanged());
    q('#draftPageList')?.addEventListener('change', () => opened.drafts.PageChanged());
    OnTap(q('#loadDraftCancelButton'), () => opened.drafts.LoadDraftCancel());
    OnTap(q('#loadDraftContinueButton'), () => void opened.drafts.LoadDraftContinue());
    OnTap(q('#resetCanvasButton'), () => opened.ResetCanvas());
    OnTap(q('#sendChangesButton'), () => void opened.SubmitChanges());
    const area = q('#canvasArea');
    if (area) opened.WireGestures(area);
    opened.ShowChanges();
  },
  Shown(screen) {
    const editor = AmendmentsHelper.Editor;
    return editor?.view.page === screen ? editor.Initialize() : Promise.resolve();
  },
  Left(screen) {
    const editor = AmendmentsHelper.Editor;
    if (!editor || editor.view.page !== screen) return;
    void keptMarks?.Stop();
    keptMarks = null;
    editor.Close();
    AmendmentsHelper.Editor = null;
  },
};
