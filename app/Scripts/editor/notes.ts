// The numbered notes of an amendment, as plain data: the counter that gives each new number, the
// notes in the order their numbers were placed, and the comments text they make.

export interface Note {
  id: number;
  text: string;
}

/** A note taken out, with where it stood, so that it can be put back there. */
export interface RemovedNote {
  note: Note;
  index: number;
}

export class NoteStore {
  /** The number of the newest annotation. */
  Counter = 0;
  /** The notes, in the order their numbers were placed. */
  Notes: Note[] = [];

  /** The next number, with an empty note for it. */
  Place(): number {
    const n = this.Counter + 1;
    this.Counter = n;
    this.Notes.push({ id: n, text: '' });
    return n;
  }

  /** A new number given back: its note goes and the next number placed is this one again. */
  CancelNewest(): number {
    const id = this.Counter;
    this.Remove(id);
    this.Counter = id - 1;
    return id;
  }

  Find(id: number): Note | undefined {
    return this.Notes.find((note) => note.id === id);
  }

  /** The note's text before the change, or null when there is no such note. */
  SetText(id: number, text: string): string | null {
    const note = this.Find(id);
    if (!note) return null;
    const before = note.text;
    note.text = text;
    return before;
  }

  /** Takes a note out; an erased number's number is never given again. */
  Remove(id: number): RemovedNote | null {
    const index = this.Notes.findIndex((note) => note.id === id);
    if (index < 0) return null;
    const [note] = this.Notes.splice(index, 1);
    return { note: { ...note }, index };
  }

  /** Puts a note back where it stood. */
  Restore(removed: RemovedNote): void {
    if (this.Find(removed.note.id)) return;
    this.Notes.splice(Math.min(removed.index, this.Notes.length), 0, { ...removed.note });
  }

  Clear(): void {
    this.Counter = 0;
    this.Notes = [];
  }

  /** The notes as one text, keyed by number: " [1]: text." for each, nothing between them. */
  Comments(): string {
    return this.Notes.map((note) => ` [${note.id}]: ${note.text}.`).join('');
  }
}
