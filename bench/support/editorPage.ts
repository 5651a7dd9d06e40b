// The amendments editor opened in a benchmark's page as a user would, and strokes drawn on it.
import type { Page } from '@playwright/test';
import type { NewAccount } from '../../testing/fixtures';
import { OpenSignedIn } from './signIn';
import type { Stack } from './stack';

/**
 * `marksKept`: strokes were left at the last visit, so the editor asks first whether to put them
 * back; they are discarded, so that every visit starts from the plan alone.
 */
export async function openEditor(page: Page, stack: Stack, account: NewAccount, marksKept = false): Promise<void> {
  if (!page.url().startsWith(stack.appOrigin)) {
    await OpenSignedIn(page, stack.appOrigin, account);
    await page.locator('#mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  }
  const list = page.locator('section.screen#myFloorplans:not([hidden])');
  await list.getByRole('button', { name: `Actions for job ${account.jobIds[0]}` }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: 'Request amendments' }).click();
  await page.locator('section.screen#reqAmendPage:not([hidden])').waitFor();
  if (marksKept) {
    const question = page.getByRole('dialog', { name: 'Restore unsent marks?' });
    await question.getByRole('button', { name: 'Discard' }).click();
    await question.waitFor({ state: 'hidden' });
  }
  // The plan is on the canvas once the drawn surface holds ink: a surface not drawn yet is clear.
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLCanvasElement>('#reqAmendPage canvas.lower-canvas');
    if (!el || el.width === 0) return false;
    const data = el.getContext('2d')?.getImageData(0, 0, el.width, el.height).data;
    if (!data) return false;
    for (let i = 0; i < data.length; i += 64) if (data[i + 3] > 0 && data[i] < 200) return true;
    return false;
  });
}

/** Strokes as Fabric receives them from a mouse, dispatched in the page (round trips would time the driver). */
export async function drawStrokes(page: Page, count: number): Promise<void> {
  await page.evaluate(async (strokes) => {
    const surface = document.querySelector('#reqAmendPage canvas.upper-canvas') as HTMLCanvasElement;
    const box = surface.getBoundingClientRect();
    let seed = 7;
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < strokes; i++) {
      let x = box.left + 20 + next() * (box.width - 40);
      let y = box.top + 20 + next() * (box.height - 40);
      const init = { bubbles: true, button: 0, buttons: 1 };
      surface.dispatchEvent(new MouseEvent('mousedown', { ...init, clientX: x, clientY: y }));
      for (let step = 0; step < 6; step++) {
        x += (next() - 0.5) * 30;
        y += (next() - 0.5) * 30;
        surface.dispatchEvent(new MouseEvent('mousemove', { ...init, clientX: x, clientY: y }));
      }
      surface.dispatchEvent(new MouseEvent('mouseup', { ...init, buttons: 0, clientX: x, clientY: y }));
      // Let the frame that draws the new stroke happen, as between a user's strokes.
      if (i % 50 === 49) await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, count);
}
