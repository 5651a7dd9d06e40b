// The numbered notes of an amendment: each has its annotation's number and the text written for
// it, in the order the numbers were placed; sent as one comments text.

export interface Note {
  readonly id: number;
  readonly text: string;
}

/** The notes as one text, keyed by number: " [1]: text." for each, nothing between them. */
export function CommentsText(notes: readonly Note[]): string {
  return notes.map((note) => ` [${note.id}]: ${note.text}.`).join('');
}
