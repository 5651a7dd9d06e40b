/*
 * Follows a picture from the picker through ImageHandler into an attachment list, then on to its
 * enlarged form, its removal and the encoded list made for upload. A queued fake picker answers
 * each request with the next prepared result and records the requests and the released addresses.
 * The tests share that picker and the list variable, so both are set up anew before each test.
 * Adding a picture is asynchronous, so most tests wait for the expected count before they look at
 * the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPicker, type PictureResult } from '../platform/picker';
import { LoadMainDocument, ShownBanner } from '../../testing/document';
import { QueuedPicker } from '../../testing/picker';
import { Camera, Gallery, ImageHandler } from './IO';
import { eventually } from '../../testing/wait';
import { UsePlatform } from '../../testing/platform';

const picker = QueuedPicker();

// 1 × 1 GIFs that differ in one byte, so each picture has its own address.
const gif = (n: number) => `data:image/gif;base64,R0lGODlhAQABAIAAA${'ABCDEFGH'[n]}AAAP///ywAAAAAAQABAAACAUwAOw==`;

let list: HTMLElement;

/**
 * Names come in list order, so a comparison checks the order of the pictures as well as their
 * numbering.
 */
function names(): string[] {
  return ImageHandler.Pictures(list).map((img) => img.getAttribute('name') ?? '');
}

/**
 * Queues the picker's answer before the request is made, then waits until the list holds `count`
 * pictures. The count is the total after adding, not the number added. The wait is needed because
 * TakePicture returns before the picture has been added.
 */
async function take(address: PictureResult, count: number): Promise<void> {
  picker.next.push(address);
  Camera.TakePicture(list);
  await eventually(() => expect(ImageHandler.Pictures(list)).toHaveLength(count));
}

beforeEach(() => {
  LoadMainDocument();
  list = document.createElement('div');
  // SelectPicture is called with this id in one test, while the other calls pass the element
  // itself; both lead to the same list.
  list.id = 'attachments';
  document.body.appendChild(list);
  // The picker outlives each test, so its records and any unused answers are emptied. A leftover
  // answer would be handed to the next test's first pick.
  picker.requests = [];
  picker.released = [];
  picker.next = [];
  UsePlatform({ picker, platformName: () => undefined });
});

afterEach(() => {
  UsePlatform({ picker: BrowserPicker, platformName: () => undefined });
});

describe('attaching pictures', () => {
  it('numbers a picture by how many were listed, so one added after a removal repeats a number', async () => {
    await take(gif(0), 1);
    await take(gif(1), 2);
    expect(names()).toEqual(['IoImage_0', 'IoImage_1']);
    // The first remove button in the list belongs to gif(0), which is why that address is the one
    // released.
    list.querySelector<HTMLButtonElement>('.IoImageRemove')?.click();
    expect(picker.released).toEqual([gif(0)]);
    await take(gif(2), 2);
    // After the removal one picture is listed, so the new one is numbered 1, the same as the
    // picture that stayed. The name is therefore no unique key; the addresses below tell the two
    // apart.
    expect(names()).toEqual(['IoImage_1', 'IoImage_1']);
    expect(ImageHandler.Pictures(list).map((img) => img.getAttribute('src'))).toEqual([gif(1), gif(2)]);
    expect(ImageHandler.Pictures(list)[0].dataset).toMatchObject({ width: '1', height: '1' });
  });

  // Android wants a plain address and Apple an address with its Base64 data. Size and encoding go
  // along only for an Android library pick. An undefined platform name stands for Android here, as
  // GetDevice falls back to it.
  it.each([
    ['Android', undefined, 'camera', { source: 'camera', destination: 'address' }],
    [
      'Android',
      undefined,
      'library',
      { source: 'library', destination: 'address', targetWidth: 2448, targetHeight: 3264, encoding: 0 },
    ],
    ['Apple', 'iOS', 'camera', { source: 'camera', destination: 'pair' }],
    ['Apple', 'iOS', 'library', { source: 'library', destination: 'pair' }],
  ] as const)('asks the picker on %s for a %s picture as the platform needs', (_name, platform, source, request) => {
    UsePlatform({ platformName: () => platform });
    if (source === 'camera') Camera.TakePicture(list);
    else Gallery.SelectPicture('attachments');
    expect(picker.requests).toEqual([request]);
  });

  // A blank container and an id with no element both resolve to no list. The check comes before
  // the picker is called, so no request is recorded.
  it.each([
    ['take', () => Camera.TakePicture(''), 'Error / Unable to take picture.'],
    ['select', () => Gallery.SelectPicture(''), 'Error / Unable to select picture.'],
    ['select', () => Gallery.SelectPicture('noSuchList'), 'Error / Unable to select picture.'],
  ])('refuses to %s a picture without an attachment list, and opens nothing', (_what, call, text) => {
    call();
    expect(ShownBanner()).toBe(text);
    expect(picker.requests).toEqual([]);
  });

  it('says so when the picker fails, and adds nothing', () => {
    picker.next.push(new Error('camera unavailable'));
    Camera.TakePicture(list);
    // Read without waiting: the picker's failure goes straight to PictureError, with no
    // asynchronous step between.
    expect(ShownBanner()).toBe('Error / Unable to get file data.');
    expect(list.children).toHaveLength(0);
  });

  it('adds nothing on a platform other than Android and Apple, and frees the address', async () => {
    UsePlatform({ platformName: () => 'WinCE' });
    picker.next.push(gif(0));
    Camera.TakePicture(list);
    // Nothing is expected to appear, so there is no condition to wait for. The short pause gives a
    // wrongly added picture time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(list.children).toHaveLength(0);
    // The picker did hand over an address, so it has to be released even though no attachment was
    // made from it.
    expect(picker.released).toEqual([gif(0)]);
  });
});

describe('an attachment', () => {
  it('toggles between thumbnail and enlarged form on a tap, back with "Cancel", and the taps go no further', async () => {
    await take(gif(0), 1);
    const outside = vi.fn();
    document.body.addEventListener('click', outside);
    const wrapper = list.querySelector<HTMLElement>('.IoImageWrapper');
    // Relies on the order of the controls, Remove before Cancel; the next check confirms it by
    // their texts.
    const [remove, cancel] = Array.from(wrapper?.querySelectorAll<HTMLButtonElement>('.IoImageControl button') ?? []);
    expect([remove.textContent, cancel.textContent]).toEqual(['Remove', 'Cancel']);
    list.querySelector<HTMLImageElement>('img.IoImage')?.click();
    expect(wrapper?.classList.contains('IoImageWrapperLarge')).toBe(true);
    cancel.click();
    expect(wrapper?.classList.contains('IoImageWrapperLarge')).toBe(false);
    remove.click();
    expect(list.children).toHaveLength(0);
    // Covers all three taps above, on the picture, Cancel and Remove: a listener on the body saw
    // none of them.
    expect(outside).not.toHaveBeenCalled();
    document.body.removeEventListener('click', outside);
  });

  it('is enlarged by a named button that says whether it is, and holds no other button', async () => {
    await take(gif(0), 1);
    await take(gif(1), 2);
    // Queries the list anew at each call, because the labels and the number of buttons change once
    // a picture is removed.
    const toggles = () => Array.from(list.querySelectorAll<HTMLButtonElement>('button[aria-expanded]'));
    expect(toggles().map((b) => b.getAttribute('aria-label'))).toEqual(['Enlarge picture 1', 'Enlarge picture 2']);
    // Nested buttons are invalid HTML, and the expanded state belongs on the button rather than on
    // the wrapper around it.
    expect(list.querySelectorAll('button button, .IoImageWrapper[aria-expanded]')).toHaveLength(0);

    const [first, second] = toggles();
    second.focus();
    second.click();
    const wrapper = second.closest<HTMLElement>('.IoImageWrapper');
    // The wrapper has the dialog role only while enlarged; the check after Escape finds the role
    // gone again.
    expect([second.getAttribute('aria-expanded'), wrapper?.getAttribute('role')]).toEqual(['true', 'dialog']);
    expect(wrapper?.getAttribute('aria-label')).toBe('Picture 2');
    // Focus may land on any element inside the wrapper, so the test asks for containment and not
    // for one particular button.
    expect(wrapper?.contains(document.activeElement)).toBe(true);
    // Escape shrinks it, and focus is back on its button.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([second.getAttribute('aria-expanded'), wrapper?.hasAttribute('role')]).toEqual(['false', false]);
    expect(wrapper?.classList.contains('IoImageWrapperLarge')).toBe(false);
    expect(document.activeElement).toBe(second);

    // Removing the first from its enlarged form: the one left is picture 1, and has the focus.
    first.click();
    first.closest('.IoImageWrapper')?.querySelector<HTMLButtonElement>('.IoImageRemove')?.click();
    // The label follows the position in the list: the button that said "Enlarge picture 2" is now
    // number 1.
    expect(toggles().map((b) => b.getAttribute('aria-label'))).toEqual(['Enlarge picture 1']);
    expect(document.activeElement).toBe(second);
    // Nothing is left holding the keys: Escape no longer acts on the removed picture.
    second.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(second.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('the encoded list', () => {
  // The addresses are GIFs while the expected entries are JPEG data URLs holding the given Base64
  // text, so the result cannot have been read from the images.
  it('is built on Apple from the Base64 data the picker gave, not from the pictures shown', async () => {
    UsePlatform({ platformName: () => 'iOS' });
    await take({ address: gif(0), base64: 'Zmlyc3Q=' }, 1);
    await take({ address: gif(1), base64: 'c2Vjb25k' }, 2);
    await expect(ImageHandler.EncodedList(list)).resolves.toEqual([
      'data:image/jpeg;base64,Zmlyc3Q=',
      'data:image/jpeg;base64,c2Vjb25k',
    ]);
  });

  it('is no list on other platforms', async () => {
    await take(gif(0), 1);
    // Switched only after the picture was added. EncodedList goes by the platform at the time of
    // the call, so the answer is undefined even though the list holds a picture.
    UsePlatform({ platformName: () => 'WinCE' });
    await expect(ImageHandler.EncodedList(list)).resolves.toBeUndefined();
  });

  // ReleaseAll works on whatever element it is given; here that is the list, and its addresses are
  // released in list order.
  it('is freed with the screen: every shown address is released', async () => {
    await take(gif(0), 1);
    await take(gif(1), 2);
    ImageHandler.ReleaseAll(list);
    expect(picker.released).toEqual([gif(0), gif(1)]);
  });
});
