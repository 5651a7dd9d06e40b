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
import { Outbox } from './outbox';
import template from '../pages/requestAmendments.html?raw';

export type { EditorCanvas, EditorObject, PointerRelease } from './editor/types';
export type { Note } from './editor/notes';
export { PenColours, Tools } from './editor/tools';
export { FitSize } from './editor/drafts';

/** An object was selected: the object. */
export interface SelectionEvent {
  target?: EditorObject;
}

/** The editor of the screen now open; none while it is not. */
let editor: AmendmentEditor | null = null;

export const AmendmentsHelper = {
  /** The job being amended, handed over by the jobs list. */
  JobID: 0,

  /** The editor while the screen is open. */
  get Editor(): AmendmentEditor | null {
    return editor;
  },

  get UserCanvas(): EditorCanvas | null {
    return editor?.canvas ?? null;
  },
  set UserCanvas(canvas: EditorCanvas | null) {
    if (editor) editor.canvas = canvas;
  },
  /** The Fabric side of the editor, once loaded. */
  get Kit(): EditorKit | null {
    return editor?.kit ?? null;
  },
  set Kit(kit: EditorKit | null) {
    if (editor) editor.kit = kit;
  },
  get Tool(): string {
    return editor?.tool ?? Tools.Pen;
  },
  /** The numbered notes and the annotation counter. */
  get Notes(): NoteStore {
    return editor?.notes ?? new NoteStore();
  },
  get History(): EditHistory {
    return editor?.history ?? new EditHistory();
  },

  Initialize: (): Promise<void> => editor?.Initialize() ?? Promise.resolve(),
  ConfigureCanvasDimension: (): HTMLElement | null => editor?.ConfigureCanvasDimension() ?? null,
  ToggleObjectLock,
  ToggleAllLock,
  ToggleFreeDrawing(canvas: EditorCanvas, enableDrawing: boolean): void {
    ToggleFreeDrawing(canvas, enableDrawing, editor?.kit ?? null, editor?.view ?? null);
  },
  OpenPenSettings(): void {
    if (editor) OpenPenSettings(editor.view, editor.canvas);
  },
  ShowThickness(): void {
    if (editor) ShowThickness(editor.view);
  },
  ConfigurePenTool(): void {
    if (editor) ConfigurePenTool(editor.view, editor.canvas, editor.kit);
  },
  ChangeTool: (value: string): void => editor?.ChangeTool(value),
  PathCreationHalder: (e: { path: EditorObject }): void => editor?.PathCreated(e.path),
  ObjectSelected: (e: SelectionEvent): void => editor?.ObjectSelected(e.target),
  ObjectMoved: (object: EditorObject, from: Placement): void => editor?.ObjectMoved(object, from),
  PointerReleased: (e: PointerRelease): void => editor?.PointerReleased(e),
  AnnotationCreationHandler: (e: PointerRelease): void => editor?.PlaceNumber(e),
  AnnotationChangeHandler: (e: SelectionEvent): void => editor?.NumberTapped(e.target),
  AnnotationRemovalHandler: (e: SelectionEvent): void => editor?.RemoveMark(e.target),
  EditNote: (id: number): void => editor?.EditNote(id),
  AnnotationOk: (): void => editor?.AnnotationOk(),
  AnnotationCancel: (): void => editor?.AnnotationCancel(),
  /** The notes as one text, keyed by number. */
  CommentsText: (): string => editor?.notes.Comments() ?? '',
  Undo: (): void => editor?.Undo(),
  Redo: (): void => editor?.Redo(),
  LoadPlans: (): Promise<void> => editor?.drafts.LoadPlans() ?? Promise.resolve(),
  DraftChanged: (): void => editor?.drafts.DraftChanged(),
  LoadDraftContinue: (): Promise<void> => editor?.drafts.LoadDraftContinue() ?? Promise.resolve(),
  LoadDraftCancel: (): void => editor?.drafts.LoadDraftCancel(),
  PictureSize: (natural: Size): Size => editor?.drafts.PictureSize(natural) ?? natural,
  LoadPlanToCanvas: (fileID: number): Promise<void> => editor?.drafts.LoadPlanToCanvas(fileID) ?? Promise.resolve(),

  /** Fits the picture into the canvas, keeping its proportions; never enlarges it. */
  SetImageAspectRatio(
    img: Pick<EditorObject, 'width' | 'height' | 'scaleX' | 'scaleY' | 'setCoords'>,
    limits?: Pick<EditorCanvas, 'getWidth' | 'getHeight' | 'requestRenderAll'>,
  ): void {
    const canvas = limits ?? editor?.canvas;
    if (canvas) FitPicture(img, canvas);
  },

  ResetCanvas: (): void => editor?.ResetCanvas(),
  /** "Send": the marked-up canvas at its largest, the notes and the draft go to the service. */
  SubmitChanges: (): Promise<void> => editor?.SubmitChanges() ?? Promise.resolve(),
};

export const RequestAmendmentsScreen: ScreenController = {
  template,
  BeforeShow(screen) {
    editor?.Abandon();
    const opened = new AmendmentEditor({
      jobId: AmendmentsHelper.JobID,
      screen,
      zoom: CanvasZoom,
      send: (page, model, about, onSuccess, onFailure) =>
        Outbox.Send('amendment', page, model, about, onSuccess, onFailure),
    });
    editor = opened;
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
    OnTap(q('#loadDraftCancelButton'), () => opened.drafts.LoadDraftCancel());
    OnTap(q('#loadDraftContinueButton'), () => void opened.drafts.LoadDraftContinue());
    OnTap(q('#resetCanvasButton'), () => opened.ResetCanvas());
    OnTap(q('#sendChangesButton'), () => void opened.SubmitChanges());
    const area = q('#canvasArea');
    if (area) opened.WireGestures(area);
    opened.ShowChanges();
  },
  Shown(screen) {
    return editor?.view.page === screen ? editor.Initialize() : Promise.resolve();
  },
  Left(screen) {
    if (!editor || editor.view.page !== screen) return;
    editor.Close();
    editor = null;
  },
};
