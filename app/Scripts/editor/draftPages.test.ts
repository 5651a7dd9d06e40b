/*
 * Checks the page line put before a draft's comments, and when DraftPages closes the plan sources
 * it opens. The sources come from SourceFor, with close wrapped to log names in order.
 */
import { describe, expect, it } from 'vitest';
import { CommentsFor, DraftPages } from './draftPages';

describe('CommentsFor', () => {
  it.each([
    [' [1]: Move the door.', 2, 3, 'Page 2 of 3\n [1]: Move the door.'],
    ['', 3, 3, 'Page 3 of 3'],
    // A draft of one page is sent as it always was.
    [' [1]: Move the door.', 1, 1, ' [1]: Move the door.'],
    ['', 1, 1, ''],
  ])('%j on page %i of %i is sent as %j', (comments, page, count, sent) => {
    expect(CommentsFor(comments, page, count)).toBe(sent);
  });
});

describe('DraftPages', () => {
  function shown() {
    const list = document.createElement('select');
    const closed: string[] = [];
    const pages = new DraftPages(() => list);
    // The plan source is chosen by name; a picture's is made without fetching anything.
    const open = (fileId: number, name: string) => {
      const source = pages.SourceFor(fileId, `https://files.example/${name}`, name);
      // The source's own close is bound before it is replaced, so the wrapper logs the name and
      // still closes the source.
      const close = source.close.bind(source);
      source.close = () => {
        closed.push(name);
        close();
      };
      return source;
    };
    return { pages, open, closed };
  }

  it('keeps no picture source: each drawing has its own, and the one before is closed', () => {
    const { pages, open, closed } = shown();
    const first = open(7, 'Ground.png');
    expect(open(7, 'Ground.png')).not.toBe(first);
    expect(closed).toEqual(['Ground.png']);
    // Opening another draft closes the second Ground.png; Close then ends First.png, which gives
    // the three entries.
    open(8, 'First.png');
    pages.Close();
    expect(closed).toEqual(['Ground.png', 'Ground.png', 'First.png']);
  });
});
