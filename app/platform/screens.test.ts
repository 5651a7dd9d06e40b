/*
 * Drives one registered screen through Screens.Go and compares the order of events: preparation,
 * page built, screen shown. Each test empties the shared event list and sets its own preparation
 * before navigating, while the controller stays the same throughout.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LoadMainDocument } from '../../testing/document';
import { Screens, type ScreenController } from './screens';

interface Input {
  file: string;
}

declare module './screens' {
  interface ScreenInputs {
    prepared: Input;
  }
}

/** What happened, in order: the preparation with its input, the page built, the screen shown. */
let events: string[] = [];
/**
 * Read by the controller at each call, so a test can swap it although the screen is registered
 * only once.
 */
let preparation: (input: Input | undefined) => Promise<unknown> | void = () => undefined;

const controller: ScreenController<Input> = {
  template: '<p class="marker">prepared</p>',
  Prepare: (input) => {
    events.push(`prepare ${input?.file}`);
    return preparation(input);
  },
  Visit: (page, input) => {
    // Looks for the template's marker, which shows whether the markup was already in the page when
    // Visit ran.
    events.push(`built ${page.querySelector('.marker') ? 'with' : 'without'} its template`);
    return { Shown: () => void events.push(`shown ${input?.file}`) };
  },
};

beforeAll(() => {
  LoadMainDocument();
  Screens.Register('prepared', { load: () => controller });
});

describe('a screen that prepares what it shows', () => {
  const never = () => new Promise<never>(() => undefined);
  // Gives back a function, so the timer starts when the screen prepares, not when the table of
  // cases is built.
  const later = (ms: number) => () =>
    new Promise<void>((done) =>
      setTimeout(() => {
        events.push('answered');
        done();
      }, ms),
    );

  it.each([
    ['answers', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('not on the phone'))],
    ['never answers', never],
    ['answers after the screen stopped waiting', later(200)],
    ['has nothing to prepare', () => undefined],
  ])('is prepared with its input before it is built, and shown when it %s', async (_, prepare) => {
    events = [];
    preparation = prepare;
    await Screens.Go('prepared', { file: 'a.pdf' });
    // No 'answered' appears here: in the 200 ms case Go has to finish before that timer fires.
    expect(events).toEqual(['prepare a.pdf', 'built with its template', 'shown a.pdf']);
    expect(Screens.CurrentId()).toBe('prepared');
  });

  it('is built only once the preparation answers, when it answers within a frame', async () => {
    events = [];
    let answer = () => undefined as void;
    preparation = () => new Promise<void>((done) => (answer = done));
    const going = Screens.Go('prepared', { file: 'b.pdf' });
    // Lets pending promise callbacks run first, so a page built without waiting would already be
    // in the list.
    await new Promise((done) => setTimeout(done, 0));
    expect(events).toEqual(['prepare b.pdf']);
    answer();
    await going;
    expect(events).toEqual(['prepare b.pdf', 'built with its template', 'shown b.pdf']);
  });
});
