// What the chosen tool and the pen settings do to the canvas: locks, free drawing, the brush.
import { ClosePanel, OpenPanel } from '../../platform/screens';
import type { EditorKit } from './kit';
import { ColourName, DEFAULT_PEN_COLOUR, DEFAULT_PEN_WIDTH, PenColours, PenWidthFrom, type ToolSetting } from './tools';
import type { EditorCanvas, EditorObject } from './types';
import type { EditorView } from './view';

/**
 * Passes over the plan picture whichever way the lock goes, so unlocking everything for the Move
 * tool cannot make it draggable; LoadPicture creates it locked. For other objects selectable is
 * the opposite of the lock flags.
 */
export function ToggleObjectLock(object: EditorObject, lock: boolean): void {
  if (object.type === 'image') return;
  object.selectable = !lock;
  object.lockMovementX = lock;
  object.lockMovementY = lock;
  object.lockScalingX = lock;
  object.lockScalingY = lock;
  object.lockRotation = lock;
  object.lockSkewingX = lock;
  object.lockSkewingY = lock;
}

export function ToggleAllLock(canvas: EditorCanvas, lock: boolean, exceptType?: string): void {
  for (const object of canvas.getObjects()) {
    if (exceptType === undefined || object.type !== exceptType) ToggleObjectLock(object, lock);
  }
  // Group selection goes off even when unlocking; objects are then picked one at a time.
  canvas.selection = false;
}

export function ToggleFreeDrawing(
  canvas: EditorCanvas,
  enableDrawing: boolean,
  kit: EditorKit | null,
  view: EditorView | null,
): void {
  let brush = canvas.freeDrawingBrush;
  if (!brush && kit) {
    brush = kit.CreateBrush(canvas);
    // Blank colour and zero width are falsy, so the defaults below fill them in: a new brush
    // becomes red and 2 wide. A brush that already has its values keeps them when the user returns
    // to the pen.
    brush.color = '';
    brush.width = 0;
    canvas.freeDrawingBrush = brush;
  }
  if (brush) {
    if (!brush.color) brush.color = DEFAULT_PEN_COLOUR;
    if (!brush.width) brush.width = DEFAULT_PEN_WIDTH;
  }
  canvas.isDrawingMode = enableDrawing;
  const settings = view?.el<HTMLButtonElement>('#penSettingsButton');
  if (settings) settings.disabled = !enableDrawing;
}

/** A tool chosen: what it locks, draws and scrolls. */
export function ApplyTool(canvas: EditorCanvas, setting: ToolSetting, kit: EditorKit | null, view: EditorView): void {
  // A selection left by the Move tool would keep the next tap on it from counting as a selection.
  canvas.discardActiveObject();
  ToggleFreeDrawing(canvas, setting.drawing, kit, view);
  ToggleAllLock(canvas, setting.lock, setting.except);
  kit?.SetTouchScrolling(canvas, setting.touchScrolling);
  canvas.requestRenderAll();
}

export function ShowThickness(view: EditorView): void {
  const slider = view.el<HTMLInputElement>('#penThickness');
  const output = view.el('#penThicknessValue');
  if (slider && output) output.textContent = slider.value;
}

export function OpenPenSettings(view: EditorView, canvas: EditorCanvas | null): void {
  const button = view.el<HTMLButtonElement>('#penSettingsButton');
  const panel = view.el('#penSettingsPanel');
  if (!button || button.disabled || !panel) return;
  // The panel shows the pen as it is, whatever was left in it by a cancelled visit.
  const brush = canvas?.freeDrawingBrush;
  const colour = ColourName(brush?.color);
  const choice = panel.querySelector<HTMLInputElement>(`input[name="penColour"][value="${colour}"]`);
  if (choice) choice.checked = true;
  const slider = view.el<HTMLInputElement>('#penThickness');
  if (slider && brush) slider.value = String(brush.width);
  ShowThickness(view);
  // Its button has the focus again once it closes, however it was opened.
  OpenPanel(panel, { opener: button });
}

export function ConfigurePenTool(view: EditorView, canvas: EditorCanvas | null, kit: EditorKit | null): void {
  const panel = view.el('#penSettingsPanel');
  if (canvas) {
    const brush = canvas.freeDrawingBrush;
    const colour = panel?.querySelector<HTMLInputElement>('input[name="penColour"]:checked')?.value ?? '';
    const width = PenWidthFrom(view.el<HTMLInputElement>('#penThickness')?.value);
    // With no colour ticked the value is '', which is not an own key of PenColours, and the brush
    // keeps its colour. A width outside 1 to 10 comes back as null and is likewise ignored.
    if (brush && Object.prototype.hasOwnProperty.call(PenColours, colour)) brush.color = PenColours[colour];
    if (brush && width !== null) brush.width = width;
    // Leaves drawing mode on; the values just set are non-empty, so the defaults do not overwrite
    // them.
    ToggleFreeDrawing(canvas, true, kit, view);
  }
  if (panel) ClosePanel(panel);
}
