// The attachment list's code comes at the first picture, not with the store: no test in this file
// may load it before the one that fails it.
import { afterEach, expect, it, vi } from 'vitest';
import { BrowserPicker } from '../platform/picker';
import { LoadMainDocument, ShownBanner } from '../../testing/document';
import { QueuedPicker } from '../../testing/picker';
import { UsePlatform } from '../../testing/platform';
import { eventually } from '../../testing/wait';
import { Camera, ImageHandler } from './IO';
import { NotLoadedText } from './Resources';

/**
 * The index picks one letter inside the data, so gif(0) and gif(1) are different addresses and a
 * released picture can be told from the next one.
 */
const gif = (n: number) => `data:image/gif;base64,R0lGODlhAQABAIAAA${'ABCDEFGH'[n]}AAAP///ywAAAAAAQABAAACAUwAOw==`;

afterEach(() => {
  vi.doUnmock('./pictures/attachmentList');
  UsePlatform({ picker: BrowserPicker, platformName: () => undefined });
});

it('without its code a pick says so and frees the picture, a send without pictures needs none, and the next pick loads it', async () => {
  LoadMainDocument();
  const list = document.createElement('div');
  document.body.appendChild(list);
  const picker = QueuedPicker();
  UsePlatform({ picker, platformName: () => undefined });
  // The factory throws, so the dynamic import rejects just as a failed download would.
  vi.doMock('./pictures/attachmentList', () => {
    throw new TypeError('Failed to fetch dynamically imported module');
  });

  // EncodedList looks only at code already loaded and never starts a load. With none loaded it
  // gives an empty list, and no banner appears.
  await expect(ImageHandler.EncodedList(list)).resolves.toEqual([]);
  expect(ShownBanner()).toBeNull();

  picker.next.push(gif(0));
  Camera.TakePicture(list);
  await eventually(() => expect(ShownBanner()).toBe(`Error / ${NotLoadedText}`));
  // PictureSelected releases the address itself when the code cannot be had, since no list entry
  // exists that could free it later.
  expect(picker.released).toEqual([gif(0)]);
  expect(list.children).toHaveLength(0);

  // The same page goes on to a second pick, which shows that one failed load does not block later
  // ones.
  vi.doUnmock('./pictures/attachmentList');
  picker.next.push(gif(1));
  Camera.TakePicture(list);
  await eventually(() => expect(ImageHandler.Pictures(list)).toHaveLength(1));
  expect(ImageHandler.Pictures(list)[0].getAttribute('name')).toBe('IoImage_0');
});
