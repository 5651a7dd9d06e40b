/*
 * Drives the editor through the calls its canvas would make, on a plain canvas and kit with the
 * real screen template and zoom, and checks the document, the canvas and the models sent. The
 * helpers play the user: strokes and notes go in through the editor's own handlers, while plans
 * are put straight on its drawing, so no drafts are loaded. The canvas read as plain values
 * doubles as the exported picture, so comparing two sent models also compares what was drawn. Only
 * the last test draws with Fabric's own pencil brush.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Point, type Path, type PencilBrush } from 'fabric/es';
import template from '../../pages/requestAmendments.html?raw';
import type { AmendmentModel } from '../../api/records';
import { ScreenFrom } from '../../../testing/document';
import { PlainCanvas, PlainKit, PlainObject, PlainStroke } from '../../../testing/plainCanvas';
import { CanvasZoom } from '../canvasZoom';
import { StrokeOf } from './drawing';
import { CreateBrush, CreateStroke } from './editorCanvas';
import { AmendmentEditor } from './session';
import { Tools } from './tools';

/**
 * Send refuses an empty draft id, so the list needs this one chosen before anything can be
 * submitted.
 */
const DRAFT = '41';

/** An editor on a fresh screen and plain canvas; the picture "exported" lists what the canvas holds. */
function openEditor(sent: AmendmentModel[], size = { width: 600, height: 800 }) {
  const screen = ScreenFrom(template);
  const list = screen.querySelector<HTMLSelectElement>('#draftList')!;
  const option = document.createElement('option');
  option.value = DRAFT;
  option.textContent = 'Draft 1';
  list.replaceChildren(option);
  list.value = DRAFT;
  const editor = new AmendmentEditor({
    jobId: 7,
    screen,
    zoom: (canvas) => new CanvasZoom(canvas),
    // Calling onSuccess is what makes SendAmendment answer true; without it the submit would count
    // as not sent.
    send: async (_page, model, _about, onSuccess) => {
      sent.push(model);
      await onSuccess(null);
    },
  });
  const canvas = new PlainCanvas(size.width, size.height);
  const exported: number[] = [];
  // Takes the place of CreateUserCanvas: no kit is loaded and no tool is applied yet, so the
  // editor simply starts with its default tool, the Pen.
  editor.UseCanvas(
    canvas,
    PlainKit({
      ExportJpeg: async (_canvas: unknown, multiplier: number) => {
        exported.push(multiplier);
        return JSON.stringify(shapes(canvas));
      },
    }),
  );
  return { editor, canvas, exported };
}

/** What a canvas object looks like, to the millionth of a unit. */
function shapes(canvas: PlainCanvas): unknown[] {
  // Zooming and placing divide by scales such as 0.24, so equal marks may differ in their last
  // digits; rounding lets them be compared exactly.
  const r = (n: number) => Math.round(n * 1e6) / 1e6;
  return canvas.getObjects().map((o) => ({
    type: o.type,
    text: o.text,
    at: [o.left, o.top, o.scaleX, o.scaleY, o.angle].map(r),
    points: o.strokePoints,
    stroke: o.stroke,
    strokeWidth: o.strokeWidth,
    locked: o.lockMovementX,
  }));
}

/**
 * The path is on the canvas before the editor hears of it, since PathCreated either adopts that
 * same object or removes it again.
 */
function stroke(editor: AmendmentEditor, canvas: PlainCanvas, left: number, colour: string): PlainObject {
  const path = PlainStroke(left, 20, 40, colour);
  canvas.add(path);
  editor.PathCreated(path);
  return path;
}

/**
 * A release without a target counts as a tap on a free spot: it places the next number and opens
 * the panel, and AnnotationOk then stores the text. The Annotation tool stays chosen afterwards,
 * so a test that needs another tool must change it.
 */
function note(editor: AmendmentEditor, text: string, x: number, y: number): void {
  editor.ChangeTool(Tools.Annotation);
  editor.PointerReleased({ x, y });
  editor.view.el<HTMLTextAreaElement>('#annotationText')!.value = text;
  editor.AnnotationOk();
}

/** A plan of 3000 × 2000 of its own units, shown on the canvas. */
function showPlan(editor: AmendmentEditor, canvas: PlainCanvas): void {
  editor.drawing?.ShowPlan(new PlainObject('image', 0, 0, 1500, 1000), { width: 3000, height: 2000 });
  // The plan has to be the first object, because tests drop it with slice(1) to compare only the
  // marks.
  expect(canvas.objects[0].type).toBe('image');
}

let sent: AmendmentModel[];
beforeEach(() => {
  sent = [];
});

describe('the document as data', () => {
  test('strokes, numbers, notes and their history come back as the same canvas, numbering and model sent', async () => {
    const { editor, canvas } = openEditor(sent);
    showPlan(editor, canvas);
    const first = stroke(editor, canvas, 10, 'rgba(204, 0, 0, 1)');
    note(editor, 'Move the door', 100, 100);
    note(editor, 'Gone', 200, 100);
    note(editor, 'Wider hall', 300, 100);
    stroke(editor, canvas, 60, 'rgba(0, 102, 204, 1)');
    editor.ChangeTool(Tools.Move);
    // The object is moved first, as a drag would have done, because ObjectMoved only reads where
    // it now stands and records that.
    first.left += 30;
    editor.ObjectMoved(first);
    editor.ChangeTool(Tools.Eraser);
    editor.ObjectSelected(canvas.number('2'));
    // Read out zoomed in: marks are kept at the plan's scale, whatever the view.
    editor.zoom.ZoomIn();
    // Whether a mark is locked depends on the tool, and shapes includes the lock, so both editors
    // must be on the same tool when they are compared.
    editor.ChangeTool(Tools.Pen);
    // Going through JSON shows that the data survives being stored as text, and leaves the second
    // editor sharing no objects with the first.
    const data = JSON.parse(JSON.stringify(editor.toData()));
    expect(data).toEqual(editor.toData());
    const before = shapes(canvas).slice(1);
    await editor.SubmitChanges();

    const again = openEditor(sent);
    showPlan(again.editor, again.canvas);
    again.editor.ChangeTool(Tools.Pen);
    expect(again.editor.fromData(data)).toBe(true);
    expect(shapes(again.canvas).slice(1)).toEqual(before);
    // Two notes are left, but the count stays at 3: an erased number is not given out again, so
    // the next note is 4.
    expect(again.editor.document.Counter).toBe(3);
    await again.editor.SubmitChanges();
    expect(sent).toHaveLength(2);
    // The first editor was zoomed in and the second was not; the pictures still match because
    // zooming leaves the marks' own coordinates alone.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[1].Comments).toBe(' [1]: Move the door. [3]: Wider hall.');

    // The numbering goes on where it was, and Undo takes back what was done before, one by one.
    note(again.editor, 'Next', 400, 100);
    expect(again.canvas.numbers()).toEqual(['1', '3', '4']);
    again.editor.Undo();
    expect(again.canvas.numbers()).toEqual(['1', '3']);
    again.editor.Undo();
    expect(again.canvas.numbers()).toEqual(['1', '2', '3']);
    expect(again.editor.document.Comments()).toBe(' [1]: Move the door. [2]: Gone. [3]: Wider hall.');
    again.editor.Undo();
    expect(again.canvas.objects[1].left).toBeCloseTo(first.left - 30, 9);
    // The five changes left are the second stroke, notes 3, 2 and 1, and the first stroke; a
    // number and its text go in one Undo.
    for (let i = 0; i < 5; i++) again.editor.Undo();
    expect(again.canvas.objects.map((o) => o.type)).toEqual(['image']);
    expect(again.editor.document.CanUndo).toBe(false);
  });

  test('the document as text is its data as JSON, written out again only where it changed', () => {
    const { editor, canvas } = openEditor(sent);
    stroke(editor, canvas, 10, 'red');
    note(editor, 'Door', 100, 100);
    expect(JSON.parse(editor.document.toText())).toEqual(JSON.parse(JSON.stringify(editor.toData())));
    // Text has already been written once here, so the undo and the new stroke replace a change
    // that was in it; a stale piece kept from the first writing would make the comparison below
    // fail.
    editor.Undo();
    stroke(editor, canvas, 60, 'blue');
    expect(JSON.parse(editor.document.toText())).toEqual(JSON.parse(JSON.stringify(editor.toData())));
  });

  // Each row is a name for the test's title and the data to refuse. The last two have the right
  // outer form and fail only inside a single edit, so the check must reach down to each mark and
  // note.
  test.each([
    ['not an object', 'marks'],
    ['the marks of an older kind, without their history', { marks: [], notes: [], nextNumber: 1 }],
    [
      'a stroke without points',
      {
        done: [
          {
            edits: [
              { list: 'marks', index: 0, before: null, after: { kind: 'stroke', colour: 'red', width: 2, at: {} } },
            ],
          },
        ],
        undone: [],
      },
    ],
    [
      'a note without text',
      { done: [{ edits: [{ list: 'notes', index: 0, before: null, after: { id: 1 } }] }], undone: [] },
    ],
  ])('data that is %s is refused and the canvas kept', (_what, data) => {
    const { editor, canvas } = openEditor(sent);
    stroke(editor, canvas, 10, 'red');
    // The data is checked before the document is touched, which is why the stroke drawn above is
    // still there after a refusal.
    expect(editor.fromData(data)).toBe(false);
    expect(canvas.getObjects()).toHaveLength(1);
  });

  test('a history whose changes do not find their place is refused and the canvas kept', () => {
    const { editor, canvas } = openEditor(sent);
    stroke(editor, canvas, 10, 'red');
    const data = editor.toData();
    // An erase of a third mark, where there was never more than one.
    data.done.push({ edits: [{ list: 'marks', index: 2, before: editor.document.Marks[0], after: null }] });
    // With the canvas emptied, the path found at the end can only have come from the data.
    editor.ResetCanvas();
    expect(editor.fromData(data)).toBe(false);
    // The first change alone is accepted, so it was the misplaced erase that had the whole history
    // refused.
    expect(editor.fromData({ done: data.done.slice(0, 1), undone: [] })).toBe(true);
    expect(canvas.objects.map((o) => o.type)).toEqual(['path']);
  });

  test('a change, an undo, a redo and a reset are each told once; opening a note is not', () => {
    const { editor, canvas } = openEditor(sent);
    let told = 0;
    // Stands in for the keeping on the phone and counts how often the editor reports a change to
    // it.
    editor.kept.Changed = () => (told += 1);
    stroke(editor, canvas, 10, 'red');
    // The number, then its note.
    note(editor, 'Door', 100, 100);
    // Opening a placed note sets update mode, so Cancel just closes the panel; after a number just
    // placed it would rewind the document and tell of a change.
    editor.EditNote(1);
    editor.AnnotationCancel();
    expect(told).toBe(3);
    editor.Undo();
    editor.Redo();
    editor.ResetCanvas();
    expect(told).toBe(6);
    // Nothing left to undo: nothing is told.
    editor.Undo();
    expect(told).toBe(6);
  });
});

describe('the view', () => {
  test('a plan is drawn at its own units, fitted into the canvas by the view', () => {
    const { editor, canvas } = openEditor(sent);
    showPlan(editor, canvas);
    const [plan] = canvas.objects;
    // The picture's pixels cover the plan's units; 3000 wide fits 600 at a fifth.
    expect([plan.scaleX, plan.scaleY]).toEqual([2, 2]);
    // The height alone would allow 800 / 2000 = 0.4, but the width allows only 600 / 3000 = 0.2,
    // and the smaller one is used so that the whole plan fits.
    expect(canvas.viewportTransform).toEqual([0.2, 0, 0, 0.2, 0, 0]);
    editor.zoom.ZoomIn();
    // One step multiplies the view by 1.2, so 0.2 becomes 0.24, while the plan's own scale and
    // place stay as they were.
    expect(canvas.viewportTransform[0]).toBeCloseTo(0.24, 9);
    expect([plan.scaleX, plan.left]).toEqual([2, 0]);
  });

  test('a stroke is judged by its width on screen, and a number placed zoomed in is as large on screen', () => {
    const { editor, canvas } = openEditor(sent);
    showPlan(editor, canvas);
    // 10 plan units are 2 on screen: a tap; 20 are 4: a stroke.
    const tap = PlainStroke(100, 100, 10);
    canvas.add(tap);
    editor.PathCreated(tap);
    const kept = PlainStroke(100, 100, 20);
    canvas.add(kept);
    editor.PathCreated(kept);
    expect(canvas.objects.map((o) => o.type)).toEqual(['image', 'path']);
    editor.zoom.ZoomIn();
    note(editor, 'Door', 500, 500);
    const number = canvas.number('1');
    // The number is made at 1 / 0.24, about 4.17 times its size in plan units, which the view
    // brings back to 1 on screen.
    expect(number.scaleX * 0.24).toBeCloseTo(1, 3);
    // The tap's spot, less 25 on screen.
    expect(number.top).toBeCloseTo(500 - 25 / 0.24, 1);
  });

  test('Send draws at the largest size the zoom allows and leaves the canvas as it is', async () => {
    const { editor, canvas, exported } = openEditor(sent, { width: 600, height: 500 });
    stroke(editor, canvas, 10, 'red');
    editor.zoom.ZoomIn();
    const width = canvas.getWidth();
    await editor.SubmitChanges();
    // Seven steps from the first level: six more from the second.
    expect(exported).toHaveLength(1);
    // The multiplier is relative to the canvas as it is now: the highest scale, 1.2 to the
    // seventh, over the present 1.2 gives about 2.99.
    expect(exported[0]).toBeCloseTo(1.2 ** 6, 9);
    expect(canvas.getWidth()).toBe(width);
    expect(editor.zoom.zoomLevel).toBe(2);
  });
});

test('a Fabric stroke read as a record and made again has the line, pen and place it was drawn with', () => {
  // The pen as it finishes a stroke on a canvas zoomed to twice its size: the points go through
  // the pen's own smoothing, then become the path.
  const pen = CreateBrush({ getZoom: () => 2 } as unknown as PlainCanvas) as unknown as PencilBrush;
  pen.color = 'rgba(0, 102, 204, 1)';
  pen.width = 6;
  const points = [new Point(12, 30), new Point(20, 36), new Point(28, 41), new Point(90, 75)];
  const drawn = pen.createPath(pen.convertPointsToSVGPath(points));
  // The record must give back the four points the pen was fed, not the smoothed curve that Fabric
  // made of them.
  const mark = StrokeOf(drawn as unknown as PlainObject);
  // As wide on screen as the pen: half as wide on a plan shown twice its size.
  expect(mark).toEqual({
    kind: 'stroke',
    points: [12, 30, 20, 36, 28, 41, 90, 75],
    colour: 'rgba(0, 102, 204, 1)',
    width: 3,
  });
  const back = CreateStroke(mark!) as unknown as Path;
  // The commands are compared exactly, so a stroke made again must be smoothed just as the pen did
  // it; the box checked next would show a shift in place or size.
  expect(back.path).toEqual(drawn.path);
  expect([back.left, back.top, back.width, back.height]).toEqual([drawn.left, drawn.top, drawn.width, drawn.height]);
});
