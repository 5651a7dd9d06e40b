import { beforeEach, describe, expect, test } from 'vitest';
import { Path, type TSimplePathData } from 'fabric/es';
import template from '../../pages/requestAmendments.html?raw';
import type { AmendmentModel } from '../../api/records';
import { ScreenFrom } from '../../testing/document';
import { PlainCanvas, PlainObject } from '../../testing/plainCanvas';
import { CanvasZoom } from '../canvasZoom';
import { CreateStroke } from './editorCanvas';
import type { EditorKit } from './kit';
import { AmendmentEditor } from './session';
import type { PathCommand } from './snapshot';
import { Tools } from './tools';

const DRAFT = '41';

/** An editor on a fresh screen and plain canvas; the picture "exported" lists what the canvas holds. */
function openEditor(sent: AmendmentModel[]): { editor: AmendmentEditor; canvas: PlainCanvas } {
  const screen = ScreenFrom(template);
  // SubmitChanges reads the draft id from this list and sends nothing when it is empty, so the
  // list needs a selected option.
  const list = screen.querySelector<HTMLSelectElement>('#draftList')!;
  const option = document.createElement('option');
  option.value = DRAFT;
  option.textContent = 'Draft 1';
  list.replaceChildren(option);
  list.value = DRAFT;
  const editor = new AmendmentEditor({
    jobId: 7,
    screen,
    zoom: CanvasZoom,
    // Calling onSuccess is what makes SubmitChanges count the amendment as sent; recording the
    // model alone would not.
    send: async (_page, model, _about, onSuccess) => {
      sent.push(model);
      onSuccess(null);
    },
  });
  const canvas = new PlainCanvas(600, 800);
  editor.canvas = canvas;
  editor.kit = {
    CreateNumber: (text: string, left: number, top: number) => new PlainObject('text', left, top, 20, 40, text),
    CreateStroke: ({ path, colour, width }: { path: PathCommand[]; colour: string; width: number }) => {
      const stroke = new PlainObject('path', 0, 0, 30, 30);
      Object.assign(stroke, { path, stroke: colour, strokeWidth: width });
      return stroke;
    },
    SetTouchScrolling: () => undefined,
    Deselect: () => undefined,
    HoldRendering: () => undefined,
    ExportJpeg: async () => JSON.stringify(shapes(canvas)),
  } as unknown as EditorKit;
  CanvasZoom.ClearZoom();
  CanvasZoom.SetEditorCanvas(canvas);
  return { editor, canvas };
}

/** What a canvas object looks like, to the millionth of a unit. */
function shapes(canvas: PlainCanvas): unknown[] {
  // Places pass through multiplication and division by the zoom scale, so rounding hides float
  // noise: 100.0000004 becomes 100.
  const r = (n: number) => Math.round(n * 1e6) / 1e6;
  return canvas.getObjects().map((o) => ({
    type: o.type,
    text: o.text,
    at: [o.left, o.top, o.scaleX, o.scaleY, o.angle].map(r),
    path: o.path,
    stroke: o.stroke,
    strokeWidth: o.strokeWidth,
    locked: o.lockMovementX,
  }));
}

/**
 * The path is 40 wide, well over the minimum of 3 below which PathCreated would take it off the
 * canvas again.
 */
function stroke(editor: AmendmentEditor, left: number, colour: string): PlainObject {
  const path = new PlainObject('path', left, 20, 40, 30);
  Object.assign(path, {
    path: [
      ['M', left, 20],
      ['Q', left + 5, 25, left + 10, 30],
      ['L', left + 40, 50],
    ],
    stroke: colour,
    strokeWidth: 4,
  });
  editor.canvas?.add(path);
  editor.PathCreated(path);
  return path;
}

/**
 * The text is filled in after the release, because placing the number opens the panel with an
 * empty note. With y at 100 the number itself is put at 75, raised by 25.
 */
function note(editor: AmendmentEditor, text: string, x: number, y: number): void {
  editor.ChangeTool(Tools.Annotation);
  editor.PointerReleased({ x, y });
  editor.view.el<HTMLTextAreaElement>('#annotationText')!.value = text;
  editor.AnnotationOk();
}

let sent: AmendmentModel[];
beforeEach(() => {
  sent = [];
});

describe('the marks as data', () => {
  test('strokes, numbers and notes come back as the same canvas objects, numbering and model sent', async () => {
    const { editor, canvas } = openEditor(sent);
    canvas.add(new PlainObject('image', 0, 0, 600, 400));
    const first = stroke(editor, 10, 'rgba(204, 0, 0, 1)');
    note(editor, 'Move the door', 100, 100);
    note(editor, 'Gone', 200, 100);
    note(editor, 'Wider hall', 300, 100);
    stroke(editor, 60, 'rgba(0, 102, 204, 1)');
    // ObjectMoved only records a drag in the history; it does not move the object.
    editor.ObjectMoved(first, { left: 10, top: 20, scaleX: 1, scaleY: 1, angle: 0 });
    editor.ChangeTool(Tools.Eraser);
    editor.ObjectSelected(canvas.number('2'));
    // Read out zoomed in, put back at another zoom: places are kept apart from the zoom.
    CanvasZoom.ZoomIn(canvas);
    // The lock state is part of the comparison and depends on the tool, so both editors are on the
    // Pen when the marks are compared.
    editor.ChangeTool(Tools.Pen);
    const data = JSON.parse(JSON.stringify(editor.toData()));
    expect(data).toEqual(editor.toData());
    // Three numbers were placed and 2 was erased; erasing leaves the counter at 3, so the next is
    // 4.
    expect(data.nextNumber).toBe(4);
    CanvasZoom.ResetZoom(canvas);
    // Taken before the submit, which zooms the canvas to its largest and would change every place.
    const before = shapes(canvas).filter((o) => (o as { type: string }).type !== 'image');
    await editor.SubmitChanges();

    const again = openEditor(sent);
    again.canvas.add(new PlainObject('image', 0, 0, 600, 400));
    again.editor.ChangeTool(Tools.Pen);
    expect(again.editor.fromData(data)).toBe(true);
    // The image was added first, so slice(1) leaves just the restored marks, in their stacking
    // order.
    expect(shapes(again.canvas).slice(1)).toEqual(before);
    await again.editor.SubmitChanges();
    expect(sent).toHaveLength(2);
    // The models include the exported shapes, so this also compares the marks at the largest zoom.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[1].Comments).toBe(' [1]: Move the door. [3]: Wider hall.');

    // The numbering goes on where it was, the history starts empty, and the restored marks take part in it.
    expect(again.editor.history.CanUndo).toBe(false);
    note(again.editor, 'Next', 400, 100);
    expect(again.canvas.numbers()).toEqual(['1', '3', '4']);
    again.editor.ChangeTool(Tools.Eraser);
    again.editor.ObjectSelected(again.canvas.number('1'));
    // The undo puts note 1 back at its old index 0, so it comes first in the comments again.
    again.editor.Undo();
    expect(again.editor.notes.Comments()).toBe(' [1]: Move the door. [3]: Wider hall. [4]: Next.');
  });

  test('a change, an undo, a redo and a reset are each told once; opening a note is not', () => {
    const { editor } = openEditor(sent);
    let told = 0;
    editor.onChange = () => (told += 1);
    stroke(editor, 10, 'red');
    note(editor, 'Door', 100, 100);
    editor.EditNote(1);
    editor.AnnotationCancel();
    // One for the stroke and one for the note's OK. Placing the number tells nothing yet, and
    // cancelling an edit leaves the note as it was.
    expect(told).toBe(2);
    editor.Undo();
    editor.Redo();
    editor.ResetCanvas();
    // Undo, redo and reset add one each, 2 + 3 = 5; the reset also empties the history.
    expect(told).toBe(5);
    // Nothing left to undo: nothing is told.
    editor.Undo();
    expect(told).toBe(5);
  });

  test.each([
    ['not an object', 'marks'],
    ['no next number', { marks: [], notes: [] }],
    [
      'a stroke without points',
      { marks: [{ kind: 'stroke', colour: 'red', width: 2, at: {} }], notes: [], nextNumber: 1 },
    ],
    ['a note without text', { marks: [], notes: [{ id: 1 }], nextNumber: 2 }],
  ])('data that is %s is refused and the canvas kept', (_what, data) => {
    const { editor, canvas } = openEditor(sent);
    stroke(editor, 10, 'red');
    // The data is checked before any mark is removed, so a refusal leaves the drawn stroke in
    // place.
    expect(editor.fromData(data)).toBe(false);
    expect(canvas.getObjects()).toHaveLength(1);
  });

  test('a Fabric stroke put back from its data has the path, pen and place it was drawn with', () => {
    const path: PathCommand[] = [
      ['M', 12, 30],
      ['Q', 20, 36, 28, 41],
      ['L', 90, 75],
    ];
    const drawn = new Path(path as TSimplePathData, { fill: null, stroke: 'rgba(0, 102, 204, 1)', strokeWidth: 6 });
    const canvas = new PlainCanvas(600, 800);
    canvas.add(drawn as unknown as PlainObject);
    const { editor } = openEditor(sent);
    editor.canvas = canvas;
    const [mark] = editor.toData().marks;
    expect(mark).toMatchObject({ kind: 'stroke', path, colour: 'rgba(0, 102, 204, 1)', width: 6 });
    // The empty stroke only satisfies the type; the check above has already failed if the mark is
    // of another kind.
    const back = CreateStroke(mark.kind === 'stroke' ? mark : { path: [], colour: '', width: 0 });
    expect([back.left, back.top, back.width, back.height]).toEqual([drawn.left, drawn.top, drawn.width, drawn.height]);
  });
});
