// Photos of a hand-drawn sketch for the journeys that attach pictures, and the way to pick them.
import { expect, type Locator, type Page } from '@playwright/test';
import { openSignedIn, screen } from './app';

export interface Photo {
  name: string;
  mimeType: string;
  buffer: Buffer;
  width: number;
  height: number;
}

/**
 * Real JPEG photos of a hand-drawn sketch, drawn in the page on a canvas and exported: 8 MP
 * (2448 × 3264) unless told, portrait or landscape.
 */
export async function makePhotos(page: Page, sizes: Array<[number, number]>): Promise<Photo[]> {
  const encoded = await page.evaluate(async (sizes) => {
    const out: string[] = [];
    for (const [index, [width, height]] of sizes.entries()) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = `hsl(${40 + index * 25}, 30%, 90%)`;
      ctx.fillRect(0, 0, width, height);
      ctx.strokeStyle = '#2a2a2a';
      ctx.lineWidth = 14;
      ctx.strokeRect(width * 0.1, height * 0.1, width * 0.8, height * 0.8);
      ctx.beginPath();
      ctx.moveTo(width * 0.5, height * 0.1);
      ctx.lineTo(width * 0.5, height * 0.6);
      ctx.lineTo(width * 0.9, height * 0.6);
      ctx.stroke();
      ctx.fillStyle = '#2a2a2a';
      ctx.font = `${Math.round(width / 18)}px sans-serif`;
      ctx.fillText(`Kitchen ${index + 1}`, width * 0.15, height * 0.3);
      ctx.fillText('Lounge', width * 0.55, height * 0.8);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b as Blob), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(binary));
    }
    return out;
  }, sizes);
  return encoded.map((base64, i) => ({
    name: `sketch-${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(base64, 'base64'),
    width: sizes[i][0],
    height: sizes[i][1],
  }));
}

/**
 * Square patches of a stored JPEG as Chromium decodes it: for each centre, the RGBA values of the
 * `size` × `size` pixels around it, row by row.
 */
export async function jpegPatches(
  page: Page,
  jpeg: Buffer,
  centres: Array<[number, number]>,
  size = 1,
): Promise<number[][]> {
  return page.evaluate(
    async ({ url, centres, size }) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const half = Math.floor(size / 2);
      return centres.map(([x, y]) => Array.from(ctx.getImageData(x - half, y - half, size, size).data));
    },
    { url: `data:image/jpeg;base64,${jpeg.toString('base64')}`, centres, size },
  );
}

/** What to answer the "Check sketch" view that opens on an attached photo; 'leave' leaves it open. */
export type SketchChoice = 'photo' | 'scan' | 'leave';

/**
 * Taps a picker button and chooses a photo in the file chooser it opens, then answers the
 * "Check sketch" view that opens on it: the photo as taken unless told.
 */
export async function choosePhoto(
  page: Page,
  button: Locator,
  photo: Photo,
  use: SketchChoice = 'photo',
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles(photo);
  if (use === 'leave') return;
  // A browser that cannot run the scanning worker keeps the photo as it was attached.
  const canScan = await page.evaluate(
    () =>
      typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function',
  );
  if (!canScan) return;
  // The first photo waits for the scanning worker to start.
  const view = page.getByRole('dialog', { name: 'Check sketch' });
  await expect(view).toBeVisible({ timeout: 30_000 });
  await view.getByRole('button', { name: use === 'scan' ? 'Use scan' : 'Use photo as taken' }).click();
  await expect(view).toHaveCount(0);
}

/** From the main menu to "Submit Job", and a first photo attached there: its thumbnail shown. */
export async function submitJobWithPhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit Job' }).click();
  const form = screen(page, 'submitNewJob');
  await expect(form).toBeVisible();
  const [photo] = await makePhotos(page, [[1200, 1600]]);
  await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), photo);
  await expect(form.locator('img.IoImage')).toHaveAttribute('data-width', '1200');
}

/** Signs in and opens "Submit Job", ready to fill. */
export async function openNewJob(page: Page, account: { username: string; token: string }): Promise<Locator> {
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'Submit Job' }).click();
  const form = screen(page, 'submitNewJob');
  await expect(form.locator('#preferenceSelect option').first()).not.toHaveText('Loading ...');
  return form;
}
