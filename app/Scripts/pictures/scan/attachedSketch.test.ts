// The worker cannot run in this DOM: the scanner's answers stand in for it. The real worker is
// driven in Chromium by the journeys; here, what the attachment does with its answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Corners } from './sheetGeometry';
import type { Inspection } from './sheetVision';

const scanner = vi.hoisted(() => ({
  Available: () => true,
  Inspect: vi.fn(),
  Scan: vi.fn(),
}));
vi.mock('./sheetScanner', () => ({ SheetScanner: scanner }));

const { AttachedSketch, NoticeTexts } = await import('./attachedSketch');

const corners: Corners = [
  { x: 100, y: 80 },
  { x: 900, y: 120 },
  { x: 880, y: 1200 },
  { x: 90, y: 1150 },
];

function inspection(flags: Partial<Pick<Inspection, 'blurred' | 'dark' | 'small'>> = {}): Inspection {
  return {
    corners,
    found: true,
    confidence: 1,
    coverage: 0.5,
    blur: 0.0006,
    brightness: 220,
    blurred: false,
    dark: false,
    small: false,
    ...flags,
  };
}

function attachment(base64?: string) {
  const screen = document.createElement('section');
  screen.className = 'screen';
  const wrapper = document.createElement('div');
  wrapper.className = 'IoImageWrapper';
  const img = document.createElement('img');
  img.src = 'blob:photo';
  const hidden = document.createElement('input');
  hidden.type = 'hidden';
  hidden.value = base64 ?? '';
  wrapper.append(img);
  screen.append(wrapper);
  document.body.append(screen);
  return { wrapper, img, base64: base64 === undefined ? null : hidden };
}

const view = () => document.querySelector<HTMLDialogElement>('dialog.check-sketch');

async function answer(text: 'Use scan' | 'Use photo as taken'): Promise<void> {
  await vi.waitFor(() => expect(view()).not.toBeNull());
  Array.from(view()!.querySelectorAll('button'))
    .find((b) => b.textContent === text)!
    .click();
}

beforeEach(() => {
  scanner.Inspect.mockResolvedValue({
    width: 1000,
    height: 1333,
    inspection: inspection({ blurred: true, small: true }),
  });
  scanner.Scan.mockResolvedValue({ picture: new Blob(['png'], { type: 'image/png' }), width: 700, height: 990 });
});

afterEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
});

describe('an attached sketch', () => {
  it('shows the scan with its size once chosen, with the notices its photo earned', async () => {
    const a = attachment();
    const done = AttachedSketch.Attach(a);
    await answer('Use scan');
    await done;
    expect(scanner.Scan).toHaveBeenCalledWith('blob:photo', corners);
    expect(a.img.src).toBe(a.img.dataset.scan);
    expect(a.img.dataset).toMatchObject({ photo: 'blob:photo', sketch: 'scan', width: '700', height: '990' });
    expect(Array.from(a.wrapper.querySelectorAll('.sketch-notice')).map((p) => p.textContent)).toEqual([
      NoticeTexts.blurred,
      NoticeTexts.small,
    ]);
    expect(AttachedSketch.Choice(a.img)).toBe('scan');
  });

  it('on Apple sends the scan as JPEG data once chosen, and the photo own data again when not', async () => {
    const a = attachment('cGhvdG8=');
    const jpegOf = vi.fn().mockResolvedValue('data:image/jpeg;base64,c2Nhbg==');
    const done = AttachedSketch.Attach({ ...a, jpegOf });
    await answer('Use scan');
    await done;
    expect(jpegOf).toHaveBeenCalledWith(a.img);
    expect(a.base64!.value).toBe('c2Nhbg==');

    a.wrapper.querySelector<HTMLButtonElement>('.sketch-reopen')!.click();
    await answer('Use photo as taken');
    await vi.waitFor(() => expect(a.img.dataset.sketch).toBe('photo'));
    expect(a.base64!.value).toBe('cGhvdG8=');
    expect(a.img.getAttribute('src')).toBe('blob:photo');
    expect(a.img.dataset.scan).toBeUndefined();
  });

  it('keeps the photo as taken, and says so, when the scan cannot be made', async () => {
    scanner.Scan.mockRejectedValue(new Error('worker lost'));
    const a = attachment();
    const done = AttachedSketch.Attach(a);
    await answer('Use scan');
    await done;
    expect(a.img.getAttribute('src')).toBe('blob:photo');
    expect(a.img.dataset.sketch).toBe('photo');
    expect(a.wrapper.querySelector('.sketch-notice-failed')?.textContent).toBe(NoticeTexts.failed);
  });

  it('opens one view at a time for photos attached one after another', async () => {
    const first = attachment();
    const second = attachment();
    const both = Promise.all([AttachedSketch.Attach(first), AttachedSketch.Attach(second)]);
    await vi.waitFor(() => expect(view()).not.toBeNull());
    // Both photos have been looked at by now; only the first is asked about.
    await vi.waitFor(() => expect(scanner.Inspect).toHaveBeenCalledTimes(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelectorAll('dialog.check-sketch')).toHaveLength(1);
    await answer('Use photo as taken');
    await vi.waitFor(() => expect(second.wrapper.querySelector('.sketch-reopen')).not.toBeNull());
    await answer('Use photo as taken');
    await both;
    expect(first.img.dataset.sketch).toBe('photo');
    expect(second.img.dataset.sketch).toBe('photo');
  });
});
