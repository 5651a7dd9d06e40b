// PDF plans in the viewer: drawn page by page, sharp at each zoom, and downloaded as they are.
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openFirstFinal, screen } from './support/app';
import { fixtures, type PlanSeed } from './support/seed';

// An A3 page, an A1 page twice its size each way, and an A4 one.
const threePages: PlanSeed['pdf'] = [{ size: 'A3' }, { size: 'A1' }, { size: 'A4' }];

async function openFinal(page: Page, final: PlanSeed | PlanSeed[], stored?: (jobId: number) => void) {
  const finals = Array.isArray(final) ? final : [final];
  const account = fixtures.newAccount({ jobs: [{ reference: '3 Vellum Row', finals }] });
  stored?.(account.jobIds[0]);
  return { account, viewer: await openFirstFinal(page, account) };
}

/** The page's width as laid out before the zoom: its natural size in CSS pixels. */
function pageWidth(sheet: Locator) {
  return sheet.evaluate((el) => (el as HTMLElement).offsetWidth);
}

/** A bitmap of the page: its size, how many of its pixels a CSS pixel of the page holds, its ink. */
function bitmap(sheet: Locator, which: 'plan-page' | 'plan-detail') {
  return sheet.locator(`canvas.${which}`).evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 100 && data[i + 1] < 100 && data[i + 2] < 100) ink += 1;
    return {
      width: canvas.width,
      height: canvas.height,
      density: canvas.width / canvas.offsetWidth,
      ink: ink / (canvas.width * canvas.height),
    };
  });
}

const drawn = (sheet: Locator) => bitmap(sheet, 'plan-page');

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

  test('a three-page plan opens fitted and sharp, turns its pages, and zooms to a sharper drawing', async ({
    page,
  }) => {
    const { viewer } = await openFinal(page, { name: 'Upper floors', pdf: threePages });
    const first = viewer.getByRole('img', { name: 'Floor plan Upper floors.pdf, page 1 of 3' });
    await expect(first).toBeVisible();
    await expect(page.locator('#loadingIndicator')).toBeHidden();
    const area = viewer.locator('.plan-viewport');
    const areaWidth = (await area.boundingBox())?.width ?? 0;
    // The walls and the room names are on it, drawn at the screen's own pixels.
    const fitted = await drawn(first);
    expect(fitted.width).toBe(Math.round(areaWidth * 3));
    expect(fitted.ink).toBeGreaterThan(0.005);
    const firstWidth = await pageWidth(first);
    await page.screenshot({ path: test.info().outputPath('pdf-viewer-390.png') });

    const previous = viewer.getByRole('button', { name: 'Previous page' });
    const next = viewer.getByRole('button', { name: 'Next page' });
    await expect(viewer.getByText('Page 1 of 3')).toBeVisible();
    await expect(previous).toBeDisabled();
    expect((await next.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await next.click();
    const second = viewer.getByRole('img', { name: 'Floor plan Upper floors.pdf, page 2 of 3' });
    await expect(second).toBeVisible();
    await expect(viewer.getByText('Page 2 of 3')).toBeVisible();
    // An A1 portrait page after an A3 landscape one: the area takes the new page's shape.
    // Fitted to the width again, though the page is twice the size: the same pixels, sharper lines.
    const tall = await drawn(second);
    expect(tall.width).toBe(fitted.width);
    expect(await pageWidth(second)).toBeGreaterThan(1.9 * firstWidth);
    await area.focus();
    await page.keyboard.press('PageDown');
    await expect(viewer.getByRole('img', { name: 'Floor plan Upper floors.pdf, page 3 of 3' })).toBeVisible();
    await expect(next).toBeDisabled();
    await expect(previous).toBeEnabled();
    await page.keyboard.press('PageUp');
    await expect(second).toBeVisible();

    // Zoomed in, the part on screen is drawn again over the page, as sharp as it is shown, and
    // never a canvas larger than the screen.
    const zoom = async () => Number(await area.getAttribute('data-zoom'));
    const box = (await area.boundingBox())!;
    await area.focus();
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('+');
    const detail = second.locator('canvas.plan-detail');
    await expect
      .poll(async () => (await detail.count()) && (await bitmap(second, 'plan-detail')).density)
      .toBeCloseTo((await zoom()) * 3, 1);
    const closer = await bitmap(second, 'plan-detail');
    expect(closer.ink).toBeGreaterThan(0.001);
    expect(closer.width).toBeLessThanOrEqual(Math.ceil(box.width * 3) + 1);
    expect(closer.height).toBeLessThanOrEqual(Math.ceil(box.height * 3) + 1);
    // All the way in: the page's natural size, at the screen's 3 pixels to its CSS pixel.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('+');
    await expect.poll(zoom).toBe(1);
    await expect.poll(async () => (await bitmap(second, 'plan-detail')).density).toBeCloseTo(3, 1);
    await page.screenshot({ path: test.info().outputPath('pdf-viewer-zoomed-390.png') });
    // Back to fit: the page as it opened, nothing drawn over it.
    await page.keyboard.press('0');
    await expect(detail).toHaveCount(0);
    expect((await drawn(second)).width).toBe(tall.width);
  });

  test('each plan opened after another is fitted to the width it opens at, also once the phone has turned', async ({
    page,
  }) => {
    const { viewer } = await openFinal(page, [
      { name: 'Ground floor', pdf: [{ size: 'A3' }] },
      { name: 'Upper floors', pdf: threePages },
    ]);
    const ground = viewer.getByRole('img', { name: 'Floor plan Ground floor.pdf, page 1 of 1' });
    await expect(ground).toBeVisible();
    const details = screen(page, 'floorplanDetailsPg');
    const open = async (n: number, name: string, pages: number) => {
      await viewer.getByRole('button', { name: 'Back' }).click();
      await details.locator('#finalPlansList [data-view]').nth(n).click();
      const sheet = viewer.getByRole('img', { name: `Floor plan ${name}.pdf, page 1 of ${pages}` });
      await expect(sheet).toBeVisible();
      await expect(page.locator('#loadingIndicator')).toBeHidden();
      // Drawn at the screen's own pixels across the area as it is now, with its walls on it.
      const areaWidth = (await viewer.locator('.plan-viewport').boundingBox())?.width ?? 0;
      const fitted = await drawn(sheet);
      expect(fitted.width).toBe(Math.round(areaWidth * 3));
      expect(fitted.ink).toBeGreaterThan(0.005);
      await expect(viewer.getByText(`Page 1 of ${pages}`)).toBeVisible({ visible: pages > 1 });
      return fitted.width;
    };
    const upright = await open(2, 'Upper floors', 3);
    // Turned on its side: the next plan is fitted to the wider screen, not to the last width.
    await page.setViewportSize({ width: 844, height: 390 });
    expect(await open(1, 'Ground floor', 1)).toBeGreaterThan(upright);
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await open(2, 'Upper floors', 3)).toBe(upright);
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a damaged PDF shows the notice, and Download still gives the file as it is', async ({ page }) => {
    // The host holds a PDF cut short: its header and a third of it.
    const bytes = fixtures.damagedPdf();
    const { viewer } = await openFinal(page, { name: 'Broken plan', pdf: true }, (jobId) => {
      for (const file of fixtures.jobFiles(jobId, 'final')) writeFileSync(file.path, bytes);
    });
    await expect(viewer.getByText('Unable to show document. Please download to view.')).toBeVisible();
    await expect(viewer.locator('canvas')).toHaveCount(0);
    await expect(page.locator('#loadingIndicator')).toBeHidden();

    const download = page.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Download' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Broken plan.pdf');
    expect(readFileSync(await file.path())).toEqual(Buffer.from(bytes));
  });

  test('a PDF plan downloads under its own name, byte for byte, and the wheel zooms it', async ({ page }) => {
    const { account, viewer } = await openFinal(page, { name: 'Upper floors', pdf: threePages });
    const first = viewer.getByRole('img', { name: 'Floor plan Upper floors.pdf, page 1 of 3' });
    await expect(first).toBeVisible();
    await expect(page.locator('#loadingIndicator')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('pdf-viewer-1280.png') });
    const fitted = await drawn(first);

    const box = await viewer.locator('.plan-viewport').boundingBox();
    await page.mouse.move((box?.x ?? 0) + 200, (box?.y ?? 0) + 150);
    await page.mouse.wheel(0, -400);
    await expect(first.locator('canvas.plan-detail')).toHaveCount(1);
    expect((await bitmap(first, 'plan-detail')).density).toBeGreaterThan(fitted.density * 1.05);

    const download = page.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Download' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Upper floors.pdf');
    const stored = fixtures.jobFiles(account.jobIds[0]).find((f) => f.fileName === 'Upper floors.pdf');
    expect(readFileSync(await file.path())).toEqual(fixtures.readJobFile(stored!));
  });
});
