// The amendment as the user makes it: the marks (pen strokes and numbers, bottom to top) and the
// numbered notes, as plain records at the plan's own scale, with the undo history of changes to
// them. The document is what its history makes of an empty one, so the history alone is its data.
// A record is never changed once made: a change puts new ones in place of old, so each change is
// written out as text once.
import { CommentsText, type Note } from './notes';

/** Where a mark sits on the plan, in the plan's own units. */
export interface Placement {
  readonly left: number;
  readonly top: number;
  readonly scaleX: number;
  readonly scaleY: number;
  readonly angle: number;
}

/**
 * A coordinate or a width as a record keeps it: to a hundredth, a hundredth of a pixel of the
 * plan's picture at most, and a far shorter text than the pointer's own. Scales keep more: a
 * number placed zoomed in is a fraction of its size.
 */
export function Kept(n: number, places = 2): number {
  const unit = 10 ** places;
  return Math.round(n * unit) / unit;
}

export function KeptPlacement(at: Placement): Placement {
  return {
    left: Kept(at.left),
    top: Kept(at.top),
    scaleX: Kept(at.scaleX, 5),
    scaleY: Kept(at.scaleY, 5),
    angle: Kept(at.angle),
  };
}

export interface StrokeMark {
  readonly kind: 'stroke';
  /** The points the pen went through, x then y for each: the canvas draws a smooth line through them. */
  readonly points: readonly number[];
  readonly colour: string;
  readonly width: number;
  /** Where the stroke was moved to; none while it lies where it was drawn. */
  readonly at?: Placement;
}

export interface NumberMark {
  readonly kind: 'number';
  /** The note's number. */
  readonly id: number;
  readonly at: Placement;
}

export type Mark = StrokeMark | NumberMark;

/**
 * One part of a change: an entry of the marks or the notes put in (no `before`), taken out (no
 * `after`) or replaced at its place, or the annotation counter set. A change taken back runs
 * its edits backwards, each with `before` and `after` swapped.
 */
export type Edit =
  | { readonly list: 'marks'; readonly index: number; readonly before: Mark | null; readonly after: Mark | null }
  | { readonly list: 'notes'; readonly index: number; readonly before: Note | null; readonly after: Note | null }
  | { readonly list: 'counter'; readonly before: number; readonly after: number };

export interface Change {
  readonly edits: readonly Edit[];
}

/**
 * The document as plain JSON data: its history. The marks, the notes and the counter are what
 * the changes Undo would take back make, one after the other, from an empty document.
 */
export interface DocumentData {
  /** The changes that Undo takes back, oldest first, and those Redo makes again, next last. */
  done: Change[];
  undone: Change[];
}

/** The history as it stood at a moment, to come back to. */
export interface HistoryMark {
  readonly done: number;
  readonly undone: readonly Change[];
}

const texts = new WeakMap<object, string>();

/** A record's JSON text, made once: records never change. */
function textOf(record: object): string {
  let text = texts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record);
    texts.set(record, text);
  }
  return text;
}

const listText = (records: readonly object[]): string => `[${records.map(textOf).join(',')}]`;

function backwards(edit: Edit): Edit {
  return { ...edit, before: edit.after, after: edit.before } as Edit;
}

export class MarkDocument {
  private marks: Mark[] = [];
  private notes: Note[] = [];
  private counter = 0;
  private done: Change[] = [];
  private undone: Change[] = [];
  /** Told of every edit of the marks as it is applied, forward or back: the canvas follows. */
  onMarks: ((edit: Extract<Edit, { list: 'marks' }>) => void) | null = null;

  get Marks(): readonly Mark[] {
    return this.marks;
  }

  get Notes(): readonly Note[] {
    return this.notes;
  }

  get Counter(): number {
    return this.counter;
  }

  get CanUndo(): boolean {
    return this.done.length > 0;
  }

  get CanRedo(): boolean {
    return this.undone.length > 0;
  }

  get IsEmpty(): boolean {
    return this.marks.length === 0 && this.notes.length === 0;
  }

  NoteOf(id: number): Note | undefined {
    return this.notes.find((note) => note.id === id);
  }

  private apply(edit: Edit): void {
    if (edit.list === 'counter') {
      this.counter = edit.after;
      return;
    }
    const list: Array<Mark | Note> = edit.list === 'marks' ? this.marks : this.notes;
    if (edit.before === null) list.splice(edit.index, 0, edit.after as Mark | Note);
    else if (edit.after === null) list.splice(edit.index, 1);
    else list[edit.index] = edit.after;
    if (edit.list === 'marks') this.onMarks?.(edit);
  }

  private run(change: Change, forward: boolean): void {
    if (forward) for (const edit of change.edits) this.apply(edit);
    else for (let i = change.edits.length - 1; i >= 0; i--) this.apply(backwards(change.edits[i]));
  }

  /** Makes a change and records it; what was undone before it can no longer be redone. */
  private make(edits: Edit[]): void {
    if (!edits.length) return;
    const change: Change = { edits };
    this.run(change, true);
    this.done.push(change);
    this.undone = [];
  }

  /** A pen stroke, on top of the others. */
  AddStroke(stroke: StrokeMark): void {
    this.make([{ list: 'marks', index: this.marks.length, before: null, after: stroke }]);
  }

  /** The next number, on top, with an empty note; returns the number. */
  PlaceNumber(at: Placement): number {
    const id = this.counter + 1;
    this.make([
      { list: 'counter', before: this.counter, after: id },
      { list: 'notes', index: this.notes.length, before: null, after: { id, text: '' } },
      { list: 'marks', index: this.marks.length, before: null, after: { kind: 'number', id, at } },
    ]);
    return id;
  }

  /** A mark dragged to another place. */
  Move(index: number, at: Placement): void {
    const before = this.marks[index];
    if (before) this.make([{ list: 'marks', index, before, after: { ...before, at } }]);
  }

  /** A mark erased; a number takes its note with it. Its number is never given again. */
  Erase(index: number): void {
    const mark = this.marks[index];
    if (!mark) return;
    const edits: Edit[] = [];
    const noteIndex = mark.kind === 'number' ? this.notes.findIndex((note) => note.id === mark.id) : -1;
    if (noteIndex >= 0) edits.push({ list: 'notes', index: noteIndex, before: this.notes[noteIndex], after: null });
    edits.push({ list: 'marks', index, before: mark, after: null });
    this.make(edits);
  }

  /**
   * A note's text. `sameChange`: the text completes the newest change (the number just placed),
   * so that one Undo takes back both. False when nothing changed.
   */
  SetNote(id: number, text: string, sameChange = false): boolean {
    const index = this.notes.findIndex((note) => note.id === id);
    const before = this.notes[index];
    if (!before || before.text === text) return false;
    const edit: Edit = { list: 'notes', index, before, after: { id, text } };
    const newest = this.done[this.done.length - 1];
    const placedIt = newest?.edits.some((e) => e.list === 'notes' && e.before === null && e.after?.id === id);
    if (sameChange && placedIt) {
      this.apply(edit);
      this.done[this.done.length - 1] = { edits: [...newest.edits, edit] };
    } else this.make([edit]);
    return true;
  }

  /** The newest change taken back; false when there is none. */
  Undo(): boolean {
    return this.shift(this.done, this.undone, false);
  }

  /** The change last undone made again; false when there is none. */
  Redo(): boolean {
    return this.shift(this.undone, this.done, true);
  }

  private shift(from: Change[], to: Change[], forward: boolean): boolean {
    const change = from.pop();
    if (!change) return false;
    this.run(change, forward);
    to.push(change);
    return true;
  }

  Mark(): HistoryMark {
    return { done: this.done.length, undone: [...this.undone] };
  }

  /**
   * Takes back every change made since the mark, as if they never were: Redo is as it was then.
   * False when there was nothing to take back.
   */
  Rewind(mark: HistoryMark): boolean {
    const taken = this.done.splice(mark.done);
    for (let i = taken.length - 1; i >= 0; i--) this.run(taken[i], false);
    this.undone = [...mark.undone];
    return taken.length > 0;
  }

  /** Every mark and note off, the numbering from 1 again, and nothing to undo. */
  Clear(): void {
    for (let index = this.marks.length - 1; index >= 0; index--) {
      this.apply({ list: 'marks', index, before: this.marks[index], after: null });
    }
    this.notes = [];
    this.counter = 0;
    this.done = [];
    this.undone = [];
  }

  Comments(): string {
    return CommentsText(this.notes);
  }

  toData(): DocumentData {
    return { done: [...this.done], undone: [...this.undone] };
  }

  /**
   * The document as JSON text, the same as `JSON.stringify(toData())`; only the changes made
   * since the last time are written out.
   */
  toText(): string {
    return `{"done":${listText(this.done)},"undone":${listText(this.undone)}}`;
  }

  /** Puts data back in place of what is here (checked first: see CheckedDocument). */
  fromData(data: DocumentData): void {
    this.Clear();
    for (const change of data.done) this.run(change, true);
    this.done = [...data.done];
    this.undone = [...data.undone];
  }
}

// ---- what storage gives back, checked before it is used ----------------------------------------

const isNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const isId = (n: unknown): n is number => Number.isInteger(n) && (n as number) > 0;
const isObject = (o: unknown): o is Record<string, unknown> => typeof o === 'object' && o !== null;

function isPlacement(at: unknown): at is Placement {
  return isObject(at) && [at.left, at.top, at.scaleX, at.scaleY, at.angle].every(isNumber);
}

function isMark(mark: unknown): mark is Mark {
  if (!isObject(mark)) return false;
  if (mark.kind === 'number') return isId(mark.id) && isPlacement(mark.at);
  return (
    mark.kind === 'stroke' &&
    typeof mark.colour === 'string' &&
    isNumber(mark.width) &&
    Array.isArray(mark.points) &&
    mark.points.length >= 2 &&
    mark.points.length % 2 === 0 &&
    mark.points.every(isNumber) &&
    (mark.at === undefined || isPlacement(mark.at))
  );
}

function isNote(note: unknown): note is Note {
  return isObject(note) && isId(note.id) && typeof note.text === 'string';
}

function isEdit(edit: unknown): edit is Edit {
  if (!isObject(edit)) return false;
  if (edit.list === 'counter') return Number.isInteger(edit.before) && Number.isInteger(edit.after);
  const is = edit.list === 'marks' ? isMark : edit.list === 'notes' ? isNote : null;
  if (!is || !Number.isInteger(edit.index) || (edit.index as number) < 0) return false;
  const { before, after } = edit;
  return (before !== null || after !== null) && (before === null || is(before)) && (after === null || is(after));
}

function isChange(change: unknown): change is Change {
  return isObject(change) && Array.isArray(change.edits) && change.edits.length > 0 && change.edits.every(isEdit);
}

/** Whether the changes, run from lists of these lengths, each find their entry in place. */
function fits(changes: readonly Change[], lengths: { marks: number; notes: number }): boolean {
  for (const change of changes) {
    for (const edit of change.edits) {
      if (edit.list === 'counter') continue;
      const length = lengths[edit.list];
      if (edit.index > length || (edit.before !== null && edit.index >= length)) return false;
      lengths[edit.list] += (edit.after === null ? -1 : 0) + (edit.before === null ? 1 : 0);
    }
  }
  return true;
}

/** The document as saved, if it is one whose every change finds its place (storage may hold anything). */
export function CheckedDocument(data: unknown): DocumentData | null {
  if (!isObject(data) || !Array.isArray(data.done) || !Array.isArray(data.undone)) return null;
  if (!data.done.every(isChange) || !data.undone.every(isChange)) return null;
  const done = data.done as Change[];
  const undone = data.undone as Change[];
  const lengths = { marks: 0, notes: 0 };
  return fits(done, lengths) && fits([...undone].reverse(), lengths) ? { done, undone } : null;
}
