// Undo and Redo of the editor, as plain data: each change names its mark by number and holds what
// is needed to take it back (a note's text, where a mark stood), never a canvas object. Places are
// kept at zoom scale 1, so a change undone after zooming puts the mark where it belongs now.
import type { Note, RemovedNote } from './notes';

/** Where a mark sits, at zoom scale 1. */
export interface Placement {
  left: number;
  top: number;
  scaleX: number;
  scaleY: number;
  angle: number;
}

export type Change =
  /** A pen stroke drawn; it lies on top of the others. */
  | { kind: 'stroke'; mark: number }
  /** A mark erased from its place in the stacking order; a number takes its note with it. */
  | { kind: 'erase'; mark: number; index: number; note: RemovedNote | null }
  /** A mark dragged with the Move tool. */
  | { kind: 'move'; mark: number; from: Placement; to: Placement }
  /** A number placed and its note confirmed; the number is the newest and lies on top. */
  | { kind: 'place'; mark: number; note: Note }
  /** A note's text changed. */
  | { kind: 'edit'; id: number; from: string; to: string };

/** The history as it stood at a moment, to come back to. */
export interface HistoryMark {
  size: number;
  undone: Change[];
}

export function AtScaleOne(placement: Placement, zoomScale: number): Placement {
  return {
    left: placement.left / zoomScale,
    top: placement.top / zoomScale,
    scaleX: placement.scaleX / zoomScale,
    scaleY: placement.scaleY / zoomScale,
    angle: placement.angle,
  };
}

export function AtScale(placement: Placement, zoomScale: number): Placement {
  return {
    left: placement.left * zoomScale,
    top: placement.top * zoomScale,
    scaleX: placement.scaleX * zoomScale,
    scaleY: placement.scaleY * zoomScale,
    angle: placement.angle,
  };
}

export class EditHistory {
  private done: Change[] = [];
  private undone: Change[] = [];

  /** A new change; what was undone before it can no longer be redone. */
  Record(change: Change): void {
    this.done.push(change);
    this.undone = [];
  }

  /** The change to take back, newest first. */
  Undo(): Change | undefined {
    const change = this.done.pop();
    if (change) this.undone.push(change);
    return change;
  }

  /** The change to make again, in the order it was undone. */
  Redo(): Change | undefined {
    const change = this.undone.pop();
    if (change) this.done.push(change);
    return change;
  }

  get CanUndo(): boolean {
    return this.done.length > 0;
  }

  get CanRedo(): boolean {
    return this.undone.length > 0;
  }

  Clear(): void {
    this.done = [];
    this.undone = [];
  }

  Mark(): HistoryMark {
    return { size: this.done.length, undone: [...this.undone] };
  }

  /** The changes recorded since the mark, newest first, for the caller to take back; Redo is as it was then. */
  Rewind(mark: HistoryMark): Change[] {
    const taken = this.done.splice(mark.size).reverse();
    this.undone = [...mark.undone];
    return taken;
  }
}
