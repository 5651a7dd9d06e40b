// The amendments editor as the journeys reach and use it.
import { expect, type Locator, type Page } from '@playwright/test';
import { openSignedIn, screen } from './app';
import { jpegPatches } from './photos';
import type { NewAccount } from './seed';

/** Through the jobs list's actions panel, as a customer would. */
export async function openEditor(page: Page, account: NewAccount): Promise<Locator> {
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await list.getByRole('button', { name: `Actions for job ${account.jobIds[0]}` }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: 'Request amendments' }).click();
  const editor = screen(page, 'reqAmendPage');
  await expect(editor.getByRole('heading', { name: 'Request Amendments' })).toBeVisible();
  await expect(page.locator('#loadingIndicator')).toBeHidden();
  return editor;
}

/**
 * How much of the drawn canvas is not white: the plan and the marks. Read after the next painted
 * frame: a zoom or a new object clears or changes the canvas now and draws it only at that frame.
 */
export function inkedShare(editor: Locator): Promise<number> {
  return editor.locator('canvas.lower-canvas').evaluate(async (el: HTMLCanvasElement) => {
    await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) inked++;
    return inked / (data.length / 4);
  });
}

export async function canvasBox(editor: Locator) {
  const box = await editor.locator('canvas.upper-canvas').boundingBox();
  if (!box) throw new Error('no canvas');
  return box;
}

export async function stroke(page: Page, editor: Locator, from: [number, number], to: [number, number]): Promise<void> {
  const box = await canvasBox(editor);
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 8, box.y + from[1] + ((to[1] - from[1]) * i) / 8);
  }
  await page.mouse.up();
}

/** A tap with the Annotation tool, then the note typed and confirmed. */
export async function placeNote(page: Page, editor: Locator, at: [number, number], text: string, number: string) {
  const box = await canvasBox(editor);
  await page.mouse.click(box.x + at[0], box.y + at[1]);
  const panel = editor.locator('#annotationPanel');
  await expect(panel.getByRole('heading', { name: 'Please enter a note for annotation' })).toBeVisible();
  await expect(panel.locator('#annotationLabel')).toHaveText(number);
  await panel.locator('textarea').fill(text);
  await panel.getByRole('button', { name: 'OK' }).click();
  await expect(panel).toBeHidden();
}

/** The size the canvas reaches at the largest zoom from its starting size. */
export function largest(width: number, height: number): { width: number; height: number; level: number } {
  let level = 1;
  while (level < 9 && width <= 2000 && height <= 2000) {
    width *= 1.2;
    height *= 1.2;
    level++;
  }
  return { width, height, level };
}

/** Whether the pen's colour shows around points of a stored JPEG: `scale` takes canvas units at the first level to its pixels. */
export async function blueInPicture(
  page: Page,
  jpeg: Buffer,
  scale: number,
  points: [number, number][],
  colour: 'blue' | 'red' = 'blue',
): Promise<boolean[]> {
  const centres = points.map(([x, y]): [number, number] => [Math.round(x * scale), Math.round(y * scale)]);
  const patches = await jpegPatches(page, jpeg, centres, 9);
  const inColour = (r: number, g: number, b: number) =>
    colour === 'blue' ? r < 90 && b > 150 : r > 150 && g < 90 && b < 90;
  return patches.map((data) => {
    for (let i = 0; i < data.length; i += 4) if (inColour(data[i], data[i + 1], data[i + 2])) return true;
    return false;
  });
}
