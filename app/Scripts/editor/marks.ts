// The strokes and numbers of an amendment by mark number, whether on the canvas or taken off it
// (by an erase or an Undo), and the undo history's changes applied to them and to the notes. It
// knows the canvas only by the editor's narrow canvas interface, so tests drive it with a plain one.
import { AtScale, AtScaleOne, type Change, type Placement } from './history';
import type { NoteStore } from './notes';
import type { EditorCanvas, EditorObject } from './types';

export interface MarkSurroundings {
  canvas(): EditorCanvas | null;
  /** The zoom's scale now. */
  scale(): number;
  /** Locks a mark that comes back as the chosen tool has the others. */
  relock(object: EditorObject): void;
}

export function PlacementOf(object: EditorObject): Placement {
  return { left: object.left, top: object.top, scaleX: object.scaleX, scaleY: object.scaleY, angle: object.angle };
}

/** Puts a mark where the placement says, at the zoom of now. */
export function PlaceAt(object: EditorObject, placement: Placement): void {
  object.left = placement.left;
  object.top = placement.top;
  object.scaleX = placement.scaleX;
  object.scaleY = placement.scaleY;
  object.angle = placement.angle;
  object.setCoords();
}

export class MarkBook {
  private next = 1;
  private marks = new Map<number, EditorObject>();
  private markOf = new WeakMap<EditorObject, number>();
  /** The zoom scale each mark was taken off at, to put it back where it belongs. */
  private offAt = new Map<number, number>();

  constructor(private readonly around: MarkSurroundings) {}

  Register(object: EditorObject): number {
    const mark = this.next++;
    this.marks.set(mark, object);
    this.markOf.set(object, mark);
    return mark;
  }

  MarkOf(object: EditorObject): number | undefined {
    return this.markOf.get(object);
  }

  /** A mark that no change will bring back (a number cancelled before its note was confirmed). */
  Forget(mark: number): void {
    this.marks.delete(mark);
    this.offAt.delete(mark);
  }

  Clear(): void {
    this.marks.clear();
    this.markOf = new WeakMap();
    this.offAt.clear();
  }

  /** A mark the canvas has just lost (an erase): it can come back at any zoom. */
  TakenOff(mark: number): void {
    this.offAt.set(mark, this.around.scale());
  }

  private takeOff(mark: number): void {
    const canvas = this.around.canvas();
    const object = this.marks.get(mark);
    if (!canvas || !object) return;
    this.TakenOff(mark);
    canvas.remove(object);
  }

  /** Puts a mark back, at `index` in the stacking order or on top, scaled to the zoom of now. */
  private putBack(mark: number, index?: number): void {
    const canvas = this.around.canvas();
    const object = this.marks.get(mark);
    if (!canvas || !object || canvas.getObjects().includes(object)) return;
    const now = this.around.scale();
    const then = this.offAt.get(mark) ?? now;
    this.offAt.delete(mark);
    PlaceAt(object, AtScale(AtScaleOne(PlacementOf(object), then), now));
    this.around.relock(object);
    if (index === undefined || index >= canvas.getObjects().length) canvas.add(object);
    else canvas.insertAt(index, object);
  }

  private moveTo(mark: number, placement: Placement): void {
    const object = this.marks.get(mark);
    if (object) PlaceAt(object, AtScale(placement, this.around.scale()));
  }

  TakeBack(change: Change, notes: NoteStore): void {
    switch (change.kind) {
      case 'stroke':
        this.takeOff(change.mark);
        break;
      case 'erase':
        this.putBack(change.mark, change.index);
        if (change.note) notes.Restore(change.note);
        break;
      case 'move':
        this.moveTo(change.mark, change.from);
        break;
      case 'place':
        this.takeOff(change.mark);
        notes.Remove(change.note.id);
        // The number taken back is the next one given.
        notes.Counter = change.note.id - 1;
        break;
      case 'edit':
        notes.SetText(change.id, change.from);
        break;
    }
  }

  MakeAgain(change: Change, notes: NoteStore): void {
    switch (change.kind) {
      case 'stroke':
        this.putBack(change.mark);
        break;
      case 'erase':
        this.takeOff(change.mark);
        if (change.note) notes.Remove(change.note.note.id);
        break;
      case 'move':
        this.moveTo(change.mark, change.to);
        break;
      case 'place':
        this.putBack(change.mark);
        notes.Restore({ note: change.note, index: notes.Notes.length });
        notes.Counter = change.note.id;
        break;
      case 'edit':
        notes.SetText(change.id, change.to);
        break;
    }
  }
}
