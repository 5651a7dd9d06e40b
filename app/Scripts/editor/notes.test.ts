/*
 * Pins down how NoteStore numbers its notes, removes and restores them, and joins them into the
 * comments text, with each test building its own store through the public methods.
 */
import { describe, expect, test } from 'vitest';
import { NoteStore } from './notes';

function storeWith(...texts: string[]): NoteStore {
  const store = new NoteStore();
  // Place answers the new note's number, which SetText needs, so the texts get 1, 2, 3 in argument
  // order.
  for (const text of texts) store.SetText(store.Place(), text);
  return store;
}

describe('numbering', () => {
  test('a cancelled new number is given again; an erased one is not', () => {
    const store = storeWith('Move door', 'Wider hall', 'Add window');
    expect(store.CancelNewest()).toBe(3);
    expect(store.Place()).toBe(3);
    expect(store.Remove(2)).toEqual({ note: { id: 2, text: 'Wider hall' }, index: 1 });
    // Removing note 2 leaves a gap, because reusing the number would clash when an undo restores
    // the erased note.
    expect(store.Place()).toBe(4);
    expect(store.Notes.map((n) => n.id)).toEqual([1, 3, 4]);
  });

  test('a note put back takes its old place in the order, once', () => {
    const store = storeWith('a', 'b', 'c');
    const removed = store.Remove(2);
    expect(removed).not.toBeNull();
    store.Restore(removed!);
    // The repeated Restore must not add note 2 a second time.
    store.Restore(removed!);
    expect(store.Comments()).toBe(' [1]: a. [2]: b. [3]: c.');
  });

  test('a text change answers what the text was, and nothing for a note that is not there', () => {
    const store = storeWith('Move door');
    expect(store.SetText(1, 'Move the door')).toBe('Move door');
    expect(store.SetText(7, 'x')).toBeNull();
  });

  test('clearing starts the numbers again', () => {
    const store = storeWith('a', 'b');
    store.Clear();
    expect(store.Place()).toBe(1);
  });
});

describe('comments text', () => {
  test.each([
    { texts: ['Move door', 'Wider hall'], text: ' [1]: Move door. [2]: Wider hall.' },
    { texts: [''], text: ' [1]: .' },
    { texts: [], text: '' },
    { texts: ['<b>bold</b> & "quoted"'], text: ' [1]: <b>bold</b> & "quoted".' },
  ])('$text', ({ texts, text }) => {
    // An empty note keeps its number and full stop, no notes give an empty string, and markup
    // characters pass through unescaped.
    expect(storeWith(...texts).Comments()).toBe(text);
  });
});
