/*
 * Exercises MarkDocument through its public methods: changes go in, are taken back by Undo or
 * Rewind, and the resulting marks, notes, counter and history flags are compared. Strokes are told
 * apart by their left value alone, numbers by their note ids. Order matters throughout, since a
 * change's indexes fit only the lists as they stood when it was made.
 */
import { describe, expect, test } from 'vitest';
import { MarkDocument, type StrokeMark } from './document';

const at = { left: 0, top: 0, scaleX: 1, scaleY: 1, angle: 0 };
const stroke = (left: number): StrokeMark => ({
  kind: 'stroke',
  points: [left, 0],
  colour: 'red',
  width: 2,
  at: { ...at, left },
});
const lefts = (doc: MarkDocument) => doc.Marks.map((mark) => mark.at?.left);
const numbers = (doc: MarkDocument) => doc.Notes.map((note) => note.id);

describe('numbering', () => {
  test('a number taken back is given again; an erased one is not', () => {
    const doc = new MarkDocument();
    [1, 2, 3].forEach(() => doc.PlaceNumber(at));
    const mark = doc.Mark();
    expect(doc.PlaceNumber(at)).toBe(4);
    doc.Rewind(mark);
    expect(doc.PlaceNumber(at)).toBe(4);
    // Erase takes a position in the marks, not a number: index 1 holds number 2. It leaves the
    // counter at 4, so the next number is 5.
    doc.Erase(1);
    expect(numbers(doc)).toEqual([1, 3, 4]);
    expect(doc.PlaceNumber(at)).toBe(5);
    // The first Undo removes number 5 and sets the counter back to 4; the second restores mark 2
    // and its note at their old positions.
    doc.Undo();
    doc.Undo();
    expect(numbers(doc)).toEqual([1, 2, 3, 4]);
    expect(doc.Counter).toBe(4);
  });

  test("a new number's text is one change with it; a later edit is a change of its own", () => {
    const doc = new MarkDocument();
    doc.PlaceNumber(at);
    doc.SetNote(1, 'Move door', true);
    expect(doc.SetNote(1, 'Move door', true)).toBe(false);
    doc.SetNote(1, 'Move the door', false);
    doc.Undo();
    expect(doc.Comments()).toBe(' [1]: Move door.');
    // The first text was merged into the placing change, so this one Undo removes text, mark, note
    // and count together.
    doc.Undo();
    expect([doc.Marks.length, doc.Notes.length, doc.Counter, doc.CanUndo]).toEqual([0, 0, 0, false]);
  });
});

describe('undo and redo', () => {
  test('changes come back newest first and go again in the order they were undone', () => {
    const doc = new MarkDocument();
    [1, 2, 3].forEach((n) => doc.AddStroke(stroke(n)));
    doc.Move(0, { ...at, left: 10 });
    doc.Undo();
    doc.Undo();
    expect(lefts(doc)).toEqual([1, 2]);
    doc.Redo();
    // The third stroke is back, but the move is still waiting to be redone.
    expect([doc.CanUndo, doc.CanRedo]).toEqual([true, true]);
    doc.Redo();
    expect(lefts(doc)).toEqual([10, 2, 3]);
    expect(doc.Redo()).toBe(false);
  });

  test('a new change after an undo ends what could be redone', () => {
    const doc = new MarkDocument();
    doc.AddStroke(stroke(1));
    doc.Undo();
    doc.AddStroke(stroke(2));
    expect(doc.CanRedo).toBe(false);
    doc.Undo();
    expect(doc.Undo()).toBe(false);
  });

  test('a rewind takes back what came after the mark, and Redo is as it was then', () => {
    const doc = new MarkDocument();
    [1, 2].forEach((n) => doc.AddStroke(stroke(n)));
    doc.Undo();
    const mark = doc.Mark();
    // A new change empties the redo list, so Rewind must restore stroke 2 from the copy held in
    // the mark.
    doc.AddStroke(stroke(3));
    doc.Erase(0);
    expect(doc.Rewind(mark)).toBe(true);
    expect(lefts(doc)).toEqual([1]);
    doc.Redo();
    expect(lefts(doc)).toEqual([1, 2]);
    expect(doc.Rewind(doc.Mark())).toBe(false);
  });

  test('the canvas is told every edit of the marks, forward and back, at its place', () => {
    const doc = new MarkDocument();
    const told: string[] = [];
    // An edit without a before reads "in", one without an after "out", and a replacement "out/in",
    // each followed by its index.
    doc.onMarks = (edit) =>
      told.push(`${edit.before ? 'out' : 'in'}${edit.after && edit.before ? '/in' : ''} ${edit.index}`);
    [1, 2].forEach((n) => doc.AddStroke(stroke(n)));
    doc.Erase(0);
    doc.Undo();
    doc.Move(1, at);
    // Clear takes marks off from the top down, so each reported index still matches the list the
    // canvas is following.
    doc.Clear();
    expect(told).toEqual(['in 0', 'in 1', 'out 0', 'in 0', 'out/in 1', 'out 1', 'out 0']);
  });
});
