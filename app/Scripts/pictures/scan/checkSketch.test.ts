/*
 * Drives the corner view through the page alone. Each test opens it over a 2448 by 3264 photo,
 * finds handles and buttons by label or text, and sends clicks or key presses. It then reads the
 * inline styles, or awaits the promise for the choice. That promise settles on a button click or
 * when the dialog closes, so a test has to act before it awaits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CheckSketch, type CheckSketchChoice, type CheckSketchOptions, NoSheetText } from './checkSketch';
import type { Corners } from './sheetGeometry';

/**
 * Clockwise from the top left and convex, since a move is refused unless the frame it leaves is
 * convex. The view works on copies of these points, so the tests can share the array and compare
 * with it afterwards.
 */
const Found: Corners = [
  { x: 400, y: 300 },
  { x: 2000, y: 500 },
  { x: 1900, y: 2900 },
  { x: 300, y: 2700 },
];

/**
 * The view attaches its dialog before it returns, so the dialog can be queried while the choice is
 * still pending. The query takes the first match in the page, so it relies on no earlier view
 * being left there.
 */
function open(options: Partial<CheckSketchOptions> = {}): { choice: Promise<CheckSketchChoice>; dialog: HTMLElement } {
  const choice = CheckSketch({
    picture: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
    width: 2448,
    height: 3264,
    corners: Found,
    found: true,
    ...options,
  });
  const dialog = document.querySelector<HTMLElement>('dialog.check-sketch');
  if (!dialog) throw new Error('no view');
  return { choice, dialog };
}

const corner = (dialog: HTMLElement, name: string) => {
  const handle = Array.from(dialog.querySelectorAll<HTMLButtonElement>('button.check-sketch-corner')).find(
    (b) => b.getAttribute('aria-label') === name,
  );
  if (!handle) throw new Error(`no ${name}`);
  return handle;
};

/**
 * Dispatch runs the handle's listener synchronously, so the new position can be read on the next
 * line.
 */
const press = (el: HTMLElement, key: string, shiftKey = false) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));

const button = (dialog: HTMLElement, text: string) => {
  const found = Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === text);
  if (!found) throw new Error(`no ${text}`);
  return found;
};

// Some tests never choose, and their dialog would stay in the page for the next query to find.
afterEach(() => document.body.replaceChildren());

describe('the Check sketch view', () => {
  it('shows a handle of its own for each corner, where the corner is, with the frame through them', () => {
    const { dialog } = open();
    expect(dialog.querySelector('h2')?.textContent).toBe('Check sketch');
    const names = Array.from(dialog.querySelectorAll('button.check-sketch-corner')).map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(names).toEqual(['Top left corner', 'Top right corner', 'Bottom right corner', 'Bottom left corner']);
    const topRight = corner(dialog, 'Top right corner');
    // Handles sit at shares of the stage: 2000 / 2448 is about 81.7 % across, 500 / 3264 about
    // 15.3 % down. The polygon keeps photo pixels, which its viewBox scales.
    expect(parseFloat(topRight.style.left)).toBeCloseTo((2000 / 2448) * 100, 3);
    expect(parseFloat(topRight.style.top)).toBeCloseTo((500 / 3264) * 100, 3);
    expect(dialog.querySelector('polygon')?.getAttribute('points')).toBe('400,300 2000,500 1900,2900 300,2700');
    expect(dialog.textContent).not.toContain(NoSheetText);
  });

  it('without a sheet: the corners at the photo edges and the view says so', async () => {
    const edges: Corners = [
      { x: 0, y: 0 },
      { x: 2448, y: 0 },
      { x: 2448, y: 3264 },
      { x: 0, y: 3264 },
    ];
    const { dialog, choice } = open({ found: false, corners: edges });
    expect(dialog.querySelector('.check-sketch-note')?.textContent).toBe(
      "No sheet found: drag the corners to the sketch's edges, or use the photo as taken.",
    );
    expect(corner(dialog, 'Bottom right corner').style.left).toBe('100%');
    button(dialog, 'Use photo as taken').click();
    expect(await choice).toEqual({ use: 'photo', corners: edges });
  });

  it('moves the focused corner with the arrow keys, within the photo, never folding the frame', async () => {
    const { dialog, choice } = open();
    const topLeft = corner(dialog, 'Top left corner');
    topLeft.focus();
    press(topLeft, 'ArrowRight');
    press(topLeft, 'ArrowDown', true);
    // 0.5 % of the longer side a press; five times that with Shift.
    expect(parseFloat(topLeft.style.left)).toBeCloseTo(((400 + 16.32) / 2448) * 100, 3);
    expect(parseFloat(topLeft.style.top)).toBeCloseTo(((300 + 81.6) / 3264) * 100, 3);
    // From y = 381.6, four presses of 81.6 reach 55.2; the fifth would give -26.4 and is clamped
    // to 0, where the rest leave it.
    for (let i = 0; i < 20; i++) press(topLeft, 'ArrowUp', true);
    expect(topLeft.style.top).toBe('0%');
    // Past the top right corner the frame would fold over itself: the corner stops short of it.
    const bottomLeft = corner(dialog, 'Bottom left corner');
    // Steps of 81.6 take x from 300 to 1768.8. The next, 1850.4, would cross the diagonal from the
    // top left to the bottom right corner (x about 1797.7 at this height), so it and all later
    // presses are refused.
    for (let i = 0; i < 200; i++) press(bottomLeft, 'ArrowRight', true);
    const bl = parseFloat(bottomLeft.style.left);
    expect(bl).toBeLessThan((1900 / 2448) * 100);
    button(dialog, 'Use scan').click();
    const chosen = await choice;
    expect(chosen.use).toBe('scan');
    expect(chosen.corners[0]).toEqual({ x: 400 + 16.32, y: 0 });
    expect(chosen.corners[1]).toEqual(Found[1]);
  });

  it('takes the focus from what opened it and gives it back once closed', async () => {
    const opener = document.createElement('button');
    opener.textContent = 'Attached picture';
    // A detached element cannot take the focus, so the button joins the page before it is focused
    // and the view opens.
    document.body.appendChild(opener);
    opener.focus();
    const { dialog, choice } = open();
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.activeElement?.textContent).toBe('Use scan');
    button(dialog, 'Use scan').click();
    // The view closes and removes its dialog before it resolves, so both checks below can follow
    // directly.
    await choice;
    expect(document.querySelector('dialog.check-sketch')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('settles with no choice when its screen closes it', async () => {
    const { dialog, choice } = open();
    // No button is involved: the dialog's close event settles the promise with 'none'. That event
    // may arrive after close() returns, hence the await before looking for the dialog.
    (dialog as HTMLDialogElement).close();
    expect((await choice).use).toBe('none');
    expect(document.querySelector('dialog.check-sketch')).toBeNull();
  });
});
