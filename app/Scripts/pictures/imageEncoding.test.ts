/*
 * Checks how pictures become data URLs and how many workers a device is given. A picture goes in
 * through ImagesToBase64, or through ShownPicture and EncodeImages, and is drawn on a recording
 * canvas whose export is its own size as text, so the URL can be compared with the size expected.
 * Each drawing test installs that canvas before it encodes, and the spies are taken off after
 * every test. The worker limit is worked out from plain device values and needs no canvas.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncodeImages, ShownPicture, WorkerLimit } from './imageEncoding';
import { Orvane } from '../Resources';

// This DOM has no raster surface: a canvas that records what is drawn on it and exports a text
// naming its size stands in for one. The real exports are checked in Chromium by the journeys.
function recordSurfaces(): Array<{ size: string; drawn: unknown[] }> {
  // Filled as contexts are asked for, so a test may hold the array before it encodes.
  const surfaces: Array<{ size: string; drawn: unknown[] }> = [];
  // A `function`, not an arrow, so that `this` is the canvas. Its size is read at this moment, so
  // the canvas must be sized before its context is taken.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const record = { size: `${this.width}x${this.height}`, drawn: [] as unknown[] };
    surfaces.push(record);
    return {
      fillRect: (...args: unknown[]) => record.drawn.push(['fillRect', ...args]),
      drawImage: (...args: unknown[]) => record.drawn.push(args),
    } as unknown as CanvasRenderingContext2D;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    done: BlobCallback,
    type?: string,
  ) {
    done(new Blob([`${this.width}x${this.height}`], { type }));
  });
  return surfaces;
}

/**
 * Sizes are strings, as data attributes hold them; one left out stays unset, which is a different
 * case from '0'.
 */
function picture(width?: string, height?: string): HTMLImageElement {
  const img = new Image();
  if (width !== undefined) img.dataset.width = width;
  if (height !== undefined) img.dataset.height = height;
  return img;
}

afterEach(() => vi.restoreAllMocks());

describe('ImagesToBase64', () => {
  it.each([
    ['its measured size', picture('3000', '4000'), '3000x4000'],
    ['2448 × 3264 when no size was measured', picture(), '2448x3264'],
    ['2448 × 3264 when the size measured is 0', picture('0', '0'), '2448x3264'],
    ['the default only for the side that is missing', picture('1000'), '1000x3264'],
  ])('draws a picture on a white surface of %s, at the top-left corner', async (_case, img, size) => {
    const surfaces = recordSurfaces();
    const [url] = await Orvane.Helpers.ImagesToBase64([img], 'image/jpeg');
    const [width, height] = size.split('x').map(Number);
    // Exactly one surface, filled first and drawn on second: the other way round, the fill would
    // cover the picture.
    expect(surfaces).toEqual([
      {
        size,
        drawn: [
          ['fillRect', 0, 0, width, height],
          [img, 0, 0],
        ],
      },
    ]);
    expect(url).toBe(`data:image/jpeg;base64,${btoa(size)}`);
  });

  it('keeps the list order and exports in the content type asked for', async () => {
    recordSurfaces();
    const urls = await EncodeImages([picture('10', '20'), picture('30', '40')].map(ShownPicture), 'image/png');
    // The first 22 characters are the whole PNG prefix, and what follows the comma decodes to the
    // size.
    expect(urls.map((u) => [u.slice(0, 22), atob(u.split(',')[1])])).toEqual([
      ['data:image/png;base64,', '10x20'],
      ['data:image/png;base64,', '30x40'],
    ]);
  });
});

describe('how many workers encode at once', () => {
  // Six cores get three workers unless the memory told is only 2 GB; memory not told does not
  // lower the number, while four cores stay at two even with 8 GB.
  it.each([
    ['eight cores and 8 GB', { hardwareConcurrency: 8, deviceMemory: 8 }, 3],
    ['six cores, memory not told', { hardwareConcurrency: 6 }, 3],
    ['six cores and 4 GB', { hardwareConcurrency: 6, deviceMemory: 4 }, 3],
    ['six cores but 2 GB', { hardwareConcurrency: 6, deviceMemory: 2 }, 2],
    ['four cores and 8 GB', { hardwareConcurrency: 4, deviceMemory: 8 }, 2],
    ['nothing told', {}, 2],
  ])('%s: %i', (_case, device, workers) => {
    expect(WorkerLimit(device)).toBe(workers);
  });
});
