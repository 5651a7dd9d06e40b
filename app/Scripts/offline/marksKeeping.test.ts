/*
 * Runs KeptMarks over an in-memory IndexedDB, with a closure variable `now` standing for the
 * editor's current document. Some tests seed the store through Unsent.Save under 'marks:7', the
 * key KeptMarks(7) reads back, and others let its own saver write. The cases cover a removal
 * racing a new drawing, malformed copies filtered out on reading, and keeping that ends with a
 * send.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, test } from 'vitest';
import { OpenKeptData } from '../../platform/keptData';
import { LocalStorage } from '../IO';
import { Keeping } from './keeping';
import { KeptMarks, type KeptMarksData } from './marksKeeping';
import { Unsent } from './unsent';

let count = 0;

beforeEach(async () => {
  localStorage.clear();
  LocalStorage.SetValue('userToken', 'token');
  LocalStorage.SetValue('userName', 'surveyor');
  count += 1;
  // A new database name for each test, so no marks saved by an earlier one can be found.
  const store = await OpenKeptData(`marks-keeping-test-${count}`);
  Keeping.UseOpener(async () => store);
});

const drawn = (document: string): KeptMarksData => ({
  draft: 41,
  name: 'Ground floor.png',
  page: 2,
  pages: 3,
  document,
});

describe('the marks kept for a job', () => {
  test('after Discard, what is drawn at once is kept, never removed by the Discard that came first', async () => {
    await Unsent.Save('marks:7', drawn('before the app closed'));
    let now: KeptMarksData | undefined = undefined;
    const kept = new KeptMarks(7, () => now);
    expect((await kept.Find())?.value.document).toBe('before the app closed');

    // Not awaited yet: the new drawing arrives while the removal may still be under way.
    const discarding = kept.Discard();
    now = drawn('drawn straight after');
    kept.Changed();
    await discarding;
    await kept.Stop();
    expect((await kept.Find())?.value).toEqual(drawn('drawn straight after'));
  });

  test.each([
    ['without the draft it was drawn on', { marks: [], notes: [], nextNumber: 1 }],
    ['with no page', { draft: 41, name: 'Ground floor.png', pages: 1, document: '{}' }],
  ])('a kept copy %s is not offered', async (_what, value) => {
    await Unsent.Save('marks:7', value);
    expect(await new KeptMarks(7, () => undefined).Find()).toBeUndefined();
  });

  test('a send removes what was kept, and nothing is kept after it', async () => {
    let now: KeptMarksData | undefined = drawn('sent');
    const kept = new KeptMarks(7, () => now);
    kept.Start();
    kept.Changed();
    await kept.Sent();
    now = drawn('after the send');
    // Sent has let go of the saver, so this change and the Stop after it have nothing to write
    // with.
    kept.Changed();
    await kept.Stop();
    expect(await kept.Find()).toBeUndefined();
  });
});
