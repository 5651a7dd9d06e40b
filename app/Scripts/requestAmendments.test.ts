/*
 * Drives the amendments editor through its page template and checks numbered notes, strokes,
 * picture fitting, undo and redo, and the notes list. Before each test openScreen builds a new
 * visit, editor and plain canvas, kept in module variables that the helpers read. Buttons, radios
 * and the note field are worked through the page, while what happens on the canvas (a release, a
 * selection, a drag, a new stroke) is told to the editor by direct calls. Results are read back
 * from the canvas objects, the editor's document and the page's elements.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import template from '../pages/requestAmendments.html?raw';
import { ScreenFrom } from '../../testing/document';
import { PlainCanvas, PlainKit, PlainObject, PlainStroke } from '../../testing/plainCanvas';
import type { AmendmentEditor } from './editor/session';
import { Tools } from './editor/tools';
import { AmendmentsHelper, type EditorVisit, RequestAmendmentsScreen } from './requestAmendments';

let screen: HTMLElement;
let canvas: PlainCanvas;
let visit: EditorVisit;

/**
 * BeforeShow has to come before UseCanvas, as it makes the editor that editor() returns. Shown is
 * not called, so Initialize does not run; the plain canvas and kit are handed over instead.
 */
function openScreen(): void {
  screen = ScreenFrom(template);
  visit = RequestAmendmentsScreen.Visit!(screen, { JobID: 0 }) as EditorVisit;
  visit.BeforeShow();
  canvas = new PlainCanvas(600, 800);
  editor().UseCanvas(canvas, PlainKit());
}

function editor(): AmendmentEditor {
  const open = visit.editor;
  if (!open) throw new Error('no editor');
  return open;
}

/** The canvas's objects, bottom to top, by kind and place. */
function shown(): string[] {
  return canvas.objects.map((o) => `${o.type} ${o.text ?? ''}@${Math.round(o.left)},${Math.round(o.top)}`);
}

/**
 * Setting checked from code fires no change event, so one is sent by hand. The screen listens on
 * each radio itself and ignores one that is not checked, hence the order.
 */
function choose(tool: string): void {
  const choice = screen.querySelector<HTMLInputElement>(`input[name="amendTool"][value="${tool}"]`);
  if (!choice) throw new Error(tool);
  choice.checked = true;
  choice.dispatchEvent(new Event('change'));
}

/**
 * An id missing from the page makes this do nothing, and a disabled button ignores click(), so a
 * test has to check what the tap led to.
 */
function tap(id: string): void {
  screen.querySelector<HTMLButtonElement>(`#${id}`)?.click();
}

const noteText = (): HTMLTextAreaElement => screen.querySelector<HTMLTextAreaElement>('#annotationText')!;

/** A tap with the Annotation tool on a free spot, then a note typed and confirmed (or cancelled). */
function place(text: string | null, x = 100, y = 100): void {
  // The release carries no target, which makes the spot a free one even when earlier notes were
  // placed at the same default point.
  editor().PointerReleased({ x, y });
  if (text === null) return tap('annotationCancelButton');
  noteText().value = text;
  tap('annotationOkButton');
}

beforeEach(openScreen);

describe('numbered notes', () => {
  test('a cancelled new number gives its number back; an erased one does not', () => {
    choose(Tools.Annotation);
    place('Move door');
    place('Wider hall');
    place('Add window');
    place(null);
    // The fourth number was taken when the spot was tapped; cancelling brings the counter from 4
    // back to 3.
    expect(editor().document.Counter).toBe(3);
    expect(canvas.numbers()).toEqual(['1', '2', '3']);

    choose(Tools.Eraser);
    editor().ObjectSelected(canvas.number('2'));
    expect(canvas.numbers()).toEqual(['1', '3']);
    // Erasing 2 leaves the counter at 3, so the next note becomes 4 and no number sent with the
    // notes can mean two things.
    expect(editor().document.Counter).toBe(3);

    choose(Tools.Annotation);
    // An empty text that is confirmed still makes a note, listed below as "[4]: .", unlike a
    // cancelled one.
    place('');
    expect(canvas.numbers()).toEqual(['1', '3', '4']);
    expect(editor().document.Comments()).toBe(' [1]: Move door. [3]: Add window. [4]: .');
  });

  test('a tap on a number edits it; cancelling the edit leaves it and its note as they were', () => {
    choose(Tools.Annotation);
    place('Move door', 50, 80);
    const one = canvas.number('1');
    // The number sits 25 above the point tapped: 80 - 25 = 55.
    expect([one.left, one.top]).toEqual([50, 55]);
    // Selecting happens on the way down, the release follows over the same number.
    editor().ObjectSelected(one);
    // The release names the number as its target, so it must neither place a second number nor
    // close the note just opened.
    editor().PointerReleased({ x: 55, y: 60, target: one });
    expect(noteText().value).toBe('Move door');
    expect(screen.querySelector('#annotationPanel')?.classList.contains('open')).toBe(true);
    noteText().value = 'Something else';
    tap('annotationCancelButton');
    // Cancelling an edit keeps the number; only a number that was new is taken away by Cancel.
    expect(canvas.numbers()).toEqual(['1']);
    expect(editor().document.Notes).toEqual([{ id: 1, text: 'Move door' }]);
    expect(editor().document.Counter).toBe(1);
  });

  test('a note comes back as the text typed, never as markup', () => {
    choose(Tools.Annotation);
    const typed = '<img src=x onerror="alert(1)"> & <b>bold</b>';
    place(typed);
    editor().ObjectSelected(canvas.number('1'));
    expect(noteText().value).toBe(typed);
    expect(screen.querySelector('img, b')).toBeNull();
    expect(editor().document.Comments()).toBe(` [1]: ${typed}.`);
  });

  test('numbers placed under another tool stay locked when Annotation is chosen', () => {
    choose(Tools.Annotation);
    place('Kept');
    // Leaving Annotation locks number 1, and coming back does not unlock it; number 2, placed
    // since, can be selected.
    choose(Tools.Pen);
    choose(Tools.Annotation);
    place('New');
    expect(canvas.number('1').selectable).toBe(false);
    expect(canvas.number('2').selectable).toBe(true);
    expect(canvas.selection).toBe(false);
  });
});

describe('strokes', () => {
  test.each([
    { width: 0, kept: false },
    { width: 2.9, kept: false },
    { width: 3, kept: true },
  ])('a stroke $width wide is kept: $kept', ({ width, kept }) => {
    // The stroke is already on the canvas when the editor hears of it, so refusing one means
    // removing it. The limit is 3: a width of 2.9 goes, 3 stays.
    const path = PlainStroke(10, 10, width);
    canvas.add(path);
    editor().PathCreated(path);
    expect(canvas.objects.includes(path)).toBe(kept);
    if (kept)
      expect([path.selectable, path.lockMovementX, path.hasControls, path.hasBorders]).toEqual([
        false,
        true,
        false,
        false,
      ]);
  });
});

describe('fitting a plan', () => {
  // The smaller of the two ratios decides, and never more than 1. For 3000 × 1000 they are 0.2 and
  // 0.8, giving 600 × 200; for 500 × 2000 they are 1.2 and 0.4, giving 200 × 800; 300 × 400
  // already fits and keeps its size.
  test.each([
    { plan: [3000, 1000], shown: [600, 200] },
    { plan: [300, 400], shown: [300, 400] },
    { plan: [500, 2000], shown: [200, 800] },
  ])('a plan $plan on a canvas 600 × 800 is shown $shown', ({ plan, shown }) => {
    const picture = new PlainObject('image', 0, 0, plan[0], plan[1]);
    // The canvas is passed because this visit was not opened through Screens, where the default
    // limits are looked up.
    AmendmentsHelper.SetImageAspectRatio(picture, canvas);
    expect(picture.width * picture.scaleX).toBeCloseTo(shown[0], 6);
    expect(picture.height * picture.scaleY).toBeCloseTo(shown[1], 6);
  });
});

/** A kept stroke, as the pen makes it. */
function draw(left = 40, top = 60): PlainObject {
  const path = PlainStroke(left, top);
  canvas.add(path);
  editor().PathCreated(path);
  return path;
}

/**
 * The template row is left out, and runs of white space become one space, so number and text read
 * as "1 Move door".
 */
const listed = (): string[] =>
  Array.from(screen.querySelectorAll('#notesList li:not(.template)')).map(
    (li) => li.textContent?.replace(/\s+/g, ' ').trim() ?? '',
  );
const button = (id: string): HTMLButtonElement => screen.querySelector<HTMLButtonElement>(`#${id}`)!;

describe('undo and redo', () => {
  test('a stroke, its drag and its erasure come undone newest first, and back in order', () => {
    const path = draw(40, 60);
    choose(Tools.Move);
    // The object has already moved when ObjectMoved is called, as after a real drag; the undo back
    // to 40 needs the place it had before.
    path.left = 200;
    editor().ObjectMoved(path);
    draw(300, 300);
    choose(Tools.Eraser);
    editor().ObjectSelected(canvas.objects[0]);
    expect(shown()).toEqual(['path @300,300']);

    tap('undoButton');
    // Back in its place in the stacking order, where it was dragged to.
    expect(shown()).toEqual(['path @200,60', 'path @300,300']);
    // Brought back under the Eraser, it can be erased again.
    expect(canvas.objects[0].selectable).toBe(true);
    // These two undo the second stroke and then the drag; one more takes the first stroke away.
    tap('undoButton');
    tap('undoButton');
    expect(shown()).toEqual(['path @40,60']);
    tap('undoButton');
    expect(shown()).toEqual([]);
    expect(button('undoButton').disabled).toBe(true);

    // All four steps run again, the erasure last, so only the second stroke is left.
    for (let i = 0; i < 4; i++) tap('redoButton');
    expect(shown()).toEqual(['path @300,300']);
    expect(button('redoButton').disabled).toBe(true);
    expect(button('undoButton').disabled).toBe(false);
  });

  test('numbers: placing, editing and erasing come undone with their notes and the counter', () => {
    choose(Tools.Annotation);
    place('Move door');
    place('Wider hall', 200, 200);
    editor().ObjectSelected(canvas.number('1'));
    noteText().value = 'Move the door';
    tap('annotationOkButton');
    choose(Tools.Eraser);
    editor().ObjectSelected(canvas.number('2'));
    expect(editor().document.Comments()).toBe(' [1]: Move the door.');

    tap('undoButton');
    expect(canvas.numbers()).toEqual(['1', '2']);
    expect(editor().document.Comments()).toBe(' [1]: Move the door. [2]: Wider hall.');
    tap('undoButton');
    expect(editor().document.Comments()).toBe(' [1]: Move door. [2]: Wider hall.');
    tap('undoButton');
    expect(canvas.numbers()).toEqual(['1']);
    expect(editor().document.Comments()).toBe(' [1]: Move door.');
    // The number undone is the next one given.
    expect(editor().document.Counter).toBe(1);

    // Two of the three undone steps are redone, placing 2 and editing 1. The erasure stays undone,
    // so both numbers are there.
    tap('redoButton');
    tap('redoButton');
    expect(editor().document.Comments()).toBe(' [1]: Move the door. [2]: Wider hall.');
    expect(editor().document.Counter).toBe(2);
    // A number brought back under the Eraser can be erased again; under Annotation it could be edited.
    expect(canvas.number('2').selectable).toBe(true);
  });

  test('a cancelled number, an unchanged edit and a Reset leave nothing to undo', () => {
    choose(Tools.Annotation);
    place(null);
    expect(button('undoButton').disabled).toBe(true);
    place('Kept');
    editor().ObjectSelected(canvas.number('1'));
    // OK on an unchanged text must add no step, or the single undo below would leave the number in
    // place.
    tap('annotationOkButton');
    tap('undoButton');
    expect(canvas.numbers()).toEqual([]);
    tap('redoButton');
    draw();
    tap('resetCanvasButton');
    expect([button('undoButton').disabled, button('redoButton').disabled]).toEqual([true, true]);
    expect(shown()).toEqual([]);
    expect(listed()).toEqual([]);
  });

  test('marks stay where they were put on the plan through zooms: the view scales, not the marks', () => {
    const path = draw(100, 50);
    choose(Tools.Eraser);
    editor().ObjectSelected(path);
    editor().zoom.ZoomIn();
    // Two steps of 1.2 give 1.44, so the canvas grows to 864 wide while the stroke's own scale
    // stays 1.
    editor().zoom.ZoomIn();
    tap('undoButton');
    expect(shown()).toEqual(['path @100,50']);
    expect(canvas.objects[0].scaleX).toBe(1);
    expect(canvas.viewportTransform[0]).toBeCloseTo(1.44, 9);
    expect(canvas.width).toBeCloseTo(600 * 1.44, 9);

    choose(Tools.Move);
    canvas.objects[0].left = 200;
    editor().ObjectMoved(canvas.objects[0]);
    // The drag was made at 1.44 and is undone at 1; both places are in plan units, so the zoom
    // does not enter into it.
    editor().zoom.ResetZoom();
    tap('undoButton');
    expect(shown()).toEqual(['path @100,50']);
    tap('redoButton');
    expect(shown()).toEqual(['path @200,50']);
    expect(canvas.viewportTransform[0]).toBe(1);
  });
});

describe('the notes list', () => {
  test('lists the notes by number as they are placed, edited, erased and undone', () => {
    const section = screen.querySelector<HTMLElement>('#notesSection')!;
    expect(section.hidden).toBe(true);
    choose(Tools.Annotation);
    place('Move door');
    // A note without text shows "No text yet" in the list, a wording that is not part of the note.
    place('');
    expect(section.hidden).toBe(false);
    expect(listed()).toEqual(['1 Move door', '2 No text yet']);
    choose(Tools.Eraser);
    editor().ObjectSelected(canvas.number('1'));
    expect(listed()).toEqual(['2 No text yet']);
    tap('undoButton');
    expect(listed()).toEqual(['1 Move door', '2 No text yet']);
  });

  test('a tap on a listed note opens it for editing, with any tool', () => {
    choose(Tools.Annotation);
    place('Move door');
    // Under Pen the number on the canvas is locked, so the list is the way to reach its note.
    choose(Tools.Pen);
    screen.querySelector<HTMLButtonElement>('#notesList li:not(.template) button')!.click();
    expect(screen.querySelector('#annotationPanel')?.classList.contains('open')).toBe(true);
    expect(screen.querySelector('#annotationLabel')?.textContent).toBe('1');
    expect(noteText().value).toBe('Move door');
    noteText().value = 'Move the door <b>left</b>';
    tap('annotationOkButton');
    // The tags show up in textContent, which means they were put in as text and not parsed.
    expect(listed()).toEqual(['1 Move the door <b>left</b>']);
    expect(canvas.numbers()).toEqual(['1']);
  });
});
