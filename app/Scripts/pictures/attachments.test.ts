// What is sent for each attachment. The encoder draws in Chromium (the journeys); here it stands
// in and says what it was given.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Corners } from './scan/sheetGeometry';

const encoder = vi.hoisted(() => ({
  EncodeImages: vi.fn(async (sources: Array<{ width?: number; height?: number }>) =>
    sources.map((s) => `data:image/jpeg;base64,${btoa(`${s.width}x${s.height}`)}`),
  ),
}));
vi.mock('./imageEncoding', () => encoder);

const { Attachments, EncodeAttachments } = await import('./attachments');

const corners: Corners = [
  { x: 10, y: 10 },
  { x: 90, y: 10 },
  { x: 90, y: 120 },
  { x: 10, y: 120 },
];

const photoFile = new Blob(['photo'], { type: 'image/jpeg' });
const scanFile = new Blob(['scan'], { type: 'image/png' });

function photo(base64: string | null = null) {
  return { file: photoFile, address: 'blob:photo', width: 100, height: 133, base64 };
}

beforeEach(() => {
  encoder.EncodeImages.mockClear();
});

describe('the JPEGs made at the send', () => {
  it('draws the scan where it was chosen, the photo where not, and sends an Apple photo as taken as its own data', async () => {
    const list = new Attachments();
    // Has its own Base64 data too, but a chosen and finished scan goes before it, so that data is
    // not sent.
    const scanned = list.add('photo', photo('YXBwbGU='));
    scanned.choice = { use: 'scan', corners };
    scanned.scan = { file: scanFile, address: 'blob:scan', width: 80, height: 110, corners };
    const kept = list.add('photo', photo('cGhvdG8='));
    kept.choice = { use: 'photo', corners };
    const page = list.add('scanner', { file: scanFile, address: 'file:page', width: 90, height: 127, base64: null });
    const plain = list.add('photo', photo());

    const sent = await EncodeAttachments(list.items);
    // The second place is filled directly; the encoder's results 0, 1 and 2 go back to places 0, 2
    // and 3.
    expect(sent).toEqual([
      `data:image/jpeg;base64,${btoa('80x110')}`,
      'data:image/jpeg;base64,cGhvdG8=',
      `data:image/jpeg;base64,${btoa('90x127')}`,
      `data:image/jpeg;base64,${btoa('100x133')}`,
    ]);
    // One call for every picture drawn, each from its file at its own size.
    expect(encoder.EncodeImages).toHaveBeenCalledTimes(1);
    expect(encoder.EncodeImages.mock.calls[0][0]).toEqual([
      { picture: scanFile, width: 80, height: 110, natural: { width: 80, height: 110 } },
      { picture: scanFile, width: 90, height: 127, natural: { width: 90, height: 127 } },
      { picture: photoFile, width: 100, height: 133, natural: { width: 100, height: 133 } },
    ]);
    expect(page.origin).toBe('scanner');
    expect(plain.choice).toBeNull();
  });

  it('waits for a scan on its way, and sends it', async () => {
    const list = new Attachments();
    const a = list.add('photo', photo());
    let finish: () => void = () => undefined;
    a.ready = new Promise((resolve) => {
      finish = () => {
        a.choice = { use: 'scan', corners };
        a.scan = { file: scanFile, address: 'blob:scan', width: 80, height: 110, corners };
        resolve();
      };
    });
    const sending = EncodeAttachments(list.items);
    // A timer runs after the pending promise callbacks, so an encoder call that did not wait for
    // `ready` would have happened by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(encoder.EncodeImages).not.toHaveBeenCalled();
    finish();
    // 80x110, not the photo's 100x133: the choice is read after the wait, not when the send
    // starts.
    await expect(sending).resolves.toEqual([`data:image/jpeg;base64,${btoa('80x110')}`]);
  });
});
