// The worker cannot run in this DOM: the scanner's answers stand in for it. The real worker is
// driven in Chromium by the journeys; here, what the attachment does with its answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Attachment, Attachments, Sent } from '../attachments';
import type { Corners } from './sheetGeometry';
import type { PhotoQuality } from './sheetVision';

/**
 * A vi.mock factory is hoisted above the imports, so the object it returns has to be hoisted too.
 * Available is a plain function, so clearing the mocks leaves it alone.
 */
const scanner = vi.hoisted(() => ({
  Available: () => true,
  Inspect: vi.fn(),
  Judge: vi.fn(),
  Scan: vi.fn(),
}));
vi.mock('./sheetScanner', () => ({ SheetScanner: scanner }));

const { AttachedSketch, NoticeTexts } = await import('./attachedSketch');

/**
 * Clockwise from the top left, in pixels of the 1000 × 1333 photo that Inspect reports. The order
 * matters, as sameCorners compares the points index by index.
 */
const corners: Corners = [
  { x: 100, y: 80 },
  { x: 900, y: 120 },
  { x: 880, y: 1200 },
  { x: 90, y: 1150 },
];

function quality(flags: Partial<Pick<PhotoQuality, 'blurred' | 'dark' | 'small'>> = {}): PhotoQuality {
  return { blur: 0.0006, brightness: 220, blurred: false, dark: false, small: false, ...flags };
}

const photoFile = new Blob(['jpeg'], { type: 'image/jpeg' });

/**
 * The wrapper must sit in the document, because check asks nothing for a view that is not
 * connected. Width and height start at 0 until Attach writes the inspected size, and `shown`
 * records the address to be sent at each call of show.
 */
function attached(list = new Attachments()) {
  const screen = document.createElement('section');
  screen.className = 'screen';
  const wrapper = document.createElement('div');
  wrapper.className = 'IoImageWrapper';
  screen.append(wrapper);
  document.body.append(screen);
  const a = list.add('photo', { file: photoFile, address: 'blob:photo', width: 0, height: 0, base64: null });
  const shown: string[] = [];
  const view = { wrapper, show: vi.fn(async () => void shown.push(Sent(a).address)) };
  return { list, a, view, wrapper, shown };
}

const dialog = () => document.querySelector<HTMLDialogElement>('dialog.check-sketch');

async function answer(text: 'Use scan' | 'Use photo as taken'): Promise<void> {
  await vi.waitFor(() => expect(dialog()).not.toBeNull());
  Array.from(dialog()!.querySelectorAll('button'))
    .find((b) => b.textContent === text)!
    .click();
}

/**
 * The choice is set only while apply runs, so once it is there `ready` belongs to that
 * application, and awaiting it covers the last show as well.
 */
async function settled(a: Attachment): Promise<void> {
  await vi.waitFor(() => expect(a.choice).not.toBeNull());
  await a.ready;
}

// Set again before each test: clearAllMocks forgets the calls but not the answers, so a rejection
// from one test would otherwise carry over into the next.
beforeEach(() => {
  scanner.Inspect.mockResolvedValue({
    width: 1000,
    height: 1333,
    sheet: { corners, found: true, confidence: 1, coverage: 0.5 },
    view: { width: 750, height: 1000, close: vi.fn() } as unknown as ImageBitmap,
  });
  scanner.Judge.mockResolvedValue(quality({ blurred: true, small: true }));
  scanner.Scan.mockResolvedValue({ picture: new Blob(['png'], { type: 'image/png' }), width: 700, height: 990 });
});

// The queue of views lives in the module and outlasts a test. Removing a dialog here does not
// settle it, so a test has to answer each view it opens, or later ones wait behind it.
afterEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
});

describe('an attached sketch', () => {
  it('is measured, then shows and holds the scan once chosen, with the notices its photo earned', async () => {
    const { list, a, view, wrapper, shown } = attached();
    const changes: Attachment[] = [];
    list.onChange((changed) => changes.push(changed));
    // Attach settles once the photo is shown, not once the view is answered, so the dialog can be
    // answered after this line.
    await expect(AttachedSketch.Attach(list, a, view)).resolves.toBe(true);
    expect(scanner.Inspect).toHaveBeenCalledWith({ key: a.key, photo: photoFile });
    expect(a.photo).toMatchObject({ width: 1000, height: 1333 });
    expect(shown[0]).toBe('blob:photo');
    await answer('Use scan');
    await settled(a);
    expect(scanner.Scan).toHaveBeenCalledWith({ key: a.key, photo: photoFile }, corners);
    expect(a.choice).toEqual({ use: 'scan', corners });
    expect(a.scan).toMatchObject({ width: 700, height: 990, corners });
    expect(shown.at(-1)).toBe(a.scan!.address);
    // One change when the measured size is written, another when the choice is applied.
    expect(changes.length).toBeGreaterThanOrEqual(2);
    expect(scanner.Judge).toHaveBeenCalledWith(a.key);
    // The judgement arrives independently of the choice, hence the wait. Notices follow the fixed
    // order blurred, dark, small, and dark is not flagged here.
    await vi.waitFor(() =>
      expect(Array.from(wrapper.querySelectorAll('.sketch-notice')).map((p) => p.textContent)).toEqual([
        NoticeTexts.blurred,
        NoticeTexts.small,
      ]),
    );

    // Reopened, the photo as taken: the scan is let go and the photo's copy is shown again.
    wrapper.querySelector<HTMLButtonElement>('.sketch-reopen')!.click();
    // Reopening passes no prior choice, so the view asks again, with its frame starting at the
    // corners chosen last.
    await answer('Use photo as taken');
    await vi.waitFor(() => expect(a.choice?.use).toBe('photo'));
    expect(a.scan).toBeNull();
    expect(shown.at(-1)).toBe('blob:photo');
  });

  it('keeps the photo as taken, and says so, when the scan cannot be made', async () => {
    scanner.Scan.mockRejectedValue(new Error('worker lost'));
    const { list, a, view, wrapper } = attached();
    await AttachedSketch.Attach(list, a, view);
    await answer('Use scan');
    // This notice is added after the fallback to the photo has been applied, so once it appears
    // the choice is final.
    await vi.waitFor(() => expect(wrapper.querySelector('.sketch-notice-failed')).not.toBeNull());
    expect(a.choice?.use).toBe('photo');
    expect(a.scan).toBeNull();
    expect(wrapper.querySelector('.sketch-notice-failed')?.textContent).toBe(NoticeTexts.failed);
  });

  it('answers false, with no notice left, where the photo cannot be looked at', async () => {
    scanner.Inspect.mockRejectedValue(new Error('picture not readable (404)'));
    const { list, a, view, wrapper } = attached();
    await expect(AttachedSketch.Attach(list, a, view)).resolves.toBe(false);
    // The box is put in before the look begins, so this checks that Attach took it out again.
    expect(wrapper.querySelector('.sketch-notices')).toBeNull();
    expect(view.show).not.toHaveBeenCalled();
  });

  it('opens one view at a time for photos attached one after another', async () => {
    const list = new Attachments();
    const first = attached(list);
    const second = attached(list);
    await Promise.all([
      AttachedSketch.Attach(list, first.a, first.view),
      AttachedSketch.Attach(list, second.a, second.view),
    ]);
    expect(scanner.Inspect).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(document.querySelectorAll('dialog.check-sketch')).toHaveLength(1);
    // Choosing removes the dialog in the same step, so the next answer cannot hit the old one and
    // waits for the second photo's view.
    await answer('Use photo as taken');
    await vi.waitFor(() => expect(first.a.choice?.use).toBe('photo'));
    await answer('Use photo as taken');
    await vi.waitFor(() => expect(second.a.choice?.use).toBe('photo'));
  });

  it('applies a scan chosen before without asking, and a send waits for it from the start', async () => {
    let finish: () => void = () => undefined;
    // Scan stays pending until finish is called, which keeps the attachment between being looked
    // at and having its scan.
    scanner.Scan.mockReturnValue(
      new Promise((resolve) => {
        finish = () => resolve({ picture: new Blob(['png']), width: 700, height: 990 });
      }),
    );
    const { list, a, view } = attached();
    const attaching = AttachedSketch.Attach(list, a, view, { use: 'scan', corners });
    // Taken at once, before the photo has been looked at: what a send awaits.
    const ready = a.ready;
    let sent = false;
    void ready.then(() => (sent = true));
    await attaching;
    await vi.waitFor(() => expect(scanner.Scan).toHaveBeenCalled());
    // Attach is done, but `ready` goes on to the promise that check stored for the scan, and that
    // one is still open.
    expect(sent).toBe(false);
    finish();
    await ready;
    expect(a.scan).toMatchObject({ width: 700, height: 990 });
    expect(dialog()).toBeNull();
  });
});
