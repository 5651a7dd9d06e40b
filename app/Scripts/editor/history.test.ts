/*
 * Exercises EditHistory as two stacks of plain changes, using bare strokes told apart only by
 * their mark numbers, then checks that the scaling helpers undo each other across two zoom scales.
 */
import { describe, expect, test } from 'vitest';
import { AtScale, AtScaleOne, EditHistory, type Change } from './history';

const stroke = (mark: number): Change => ({ kind: 'stroke', mark });

describe('undo and redo', () => {
  test('changes come back newest first and go again in the order they were undone', () => {
    const history = new EditHistory();
    [1, 2, 3].forEach((m) => history.Record(stroke(m)));
    expect([history.Undo(), history.Undo()]).toEqual([stroke(3), stroke(2)]);
    expect(history.Redo()).toEqual(stroke(2));
    // One change is left on each side here: strokes 1 and 2 are done, 3 is still undone.
    expect([history.CanUndo, history.CanRedo]).toEqual([true, true]);
    expect(history.Redo()).toEqual(stroke(3));
    expect(history.Redo()).toBeUndefined();
  });

  test('a new change after an undo ends what could be redone', () => {
    const history = new EditHistory();
    history.Record(stroke(1));
    history.Undo();
    history.Record(stroke(2));
    expect(history.CanRedo).toBe(false);
    // Stroke 1 is gone for good: it was waiting for Redo when Record emptied that list.
    expect(history.Undo()).toEqual(stroke(2));
    expect(history.Undo()).toBeUndefined();
  });

  test('a rewind hands back what came after the mark, newest first, and Redo as it was then', () => {
    const history = new EditHistory();
    [1, 2].forEach((m) => history.Record(stroke(m)));
    history.Undo();
    // The mark holds size 1 and a copy of the undone list, so stroke 2 survives the Records that
    // follow.
    const mark = history.Mark();
    history.Record(stroke(3));
    history.Record(stroke(4));
    expect(history.Rewind(mark)).toEqual([stroke(4), stroke(3)]);
    expect(history.Redo()).toEqual(stroke(2));
    expect(history.Rewind(history.Mark())).toEqual([]);
  });
});

test('places kept at scale one come back at any zoom', () => {
  const at = { left: 120, top: 48, scaleX: 1.44, scaleY: 1.44, angle: 30 };
  const one = AtScaleOne(at, 1.44);
  expect(one).toEqual({ left: 120 / 1.44, top: 48 / 1.44, scaleX: 1, scaleY: 1, angle: 30 });
  const later = AtScale(one, 1.2);
  // 120 / 1.44 * 1.2 is 100 only up to floating-point rounding, hence the tolerance.
  expect(later.left).toBeCloseTo(100, 9);
  expect(later.scaleX).toBeCloseTo(1.2, 9);
  expect(later.angle).toBe(30);
});
