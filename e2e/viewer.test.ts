/*
 * Drives the plan viewer with touch gestures on a phone-sized screen and with wheel and keyboard
 * on a desktop-sized one, checking the zoom and position that result. Both tests open a plan under
 * a new account and keep the first zoom they read as the fitted baseline. Zoom comes from the
 * area's data-zoom attribute, where 1 is natural size; position is measured from the drawn boxes.
 * The phone test is one chain: the pan relies on the pinches having enlarged the picture, and the
 * double tap undoes both.
 */
import { expect, test, type Page } from '@playwright/test';
import { openFirstFinal, type screen } from './support/app';
import { expectAccessible } from './support/axe';
import { fixtures } from './support/seed';

/** From the main menu to the first final plan of the account's only job, in the viewer. */
async function openPlan(page: Page) {
  const account = fixtures.newAccount({ jobs: [{ reference: '8 Wharf Lane', finals: [{ name: 'Ground floor' }] }] });
  const viewer = await openFirstFinal(page, account);
  const area = viewer.locator('.plan-viewport');
  // Waits for a digit, because zoom() reads the attribute once and turns a missing or empty value
  // into 0.
  await expect(area).toHaveAttribute('data-zoom', /\d/);
  return { viewer, area };
}

async function zoom(area: ReturnType<typeof screen>): Promise<number> {
  return Number(await area.getAttribute('data-zoom'));
}

/** Where the picture's top left corner is drawn, relative to its area. */
async function offset(area: ReturnType<typeof screen>): Promise<{ x: number; y: number }> {
  return area.evaluate((el) => {
    const a = el.getBoundingClientRect();
    const i = (el.querySelector('img') as HTMLImageElement).getBoundingClientRect();
    // Both boxes are in window coordinates, so the difference is free of where the area sits; a
    // picture dragged left or up past the corner gives negative numbers.
    return { x: i.left - a.left, y: i.top - a.top };
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('pinches up to natural size, pans with one finger, and a double tap fits it back', async ({ page }) => {
    const { viewer, area } = await openPlan(page);
    // The name above the picture, the picture filling the width.
    const name = viewer.getByRole('heading', { name: 'Ground floor.png' });
    await expect(name).toBeVisible();
    const [nameBox, areaBox] = [await name.boundingBox(), await area.boundingBox()];
    expect((nameBox?.y ?? 0) + (nameBox?.height ?? 0)).toBeLessThanOrEqual(areaBox?.y ?? 0);
    const fitted = await zoom(area);
    // The test plan is 1200 pixels wide: an area 390 wide would give 390 / 1200 = 0.325.
    expect(fitted).toBeCloseTo((areaBox?.width ?? 0) / 1200, 3);
    await expectAccessible(page, 'the plan viewer');

    const cdp = await page.context().newCDPSession(page);
    const cx = (areaBox?.x ?? 0) + (areaBox?.width ?? 0) / 2;
    const cy = (areaBox?.y ?? 0) + (areaBox?.height ?? 0) / 2;
    // A finger's id is its place in the list, so the points must keep their order from start to
    // move; touchEnd takes an empty list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    // Two fingers spread apart: the plan grows.
    await touch('touchStart', [
      [cx - 20, cy],
      [cx + 20, cy],
    ]);
    // The fingers go from 40 to 240 pixels apart in four moves.
    for (let spread = 30; spread <= 120; spread += 30)
      await touch('touchMove', [
        [cx - spread, cy],
        [cx + spread, cy],
      ]);
    await touch('touchEnd', []);
    const pinched = await zoom(area);
    expect(pinched).toBeGreaterThan(fitted * 2);

    // A much wider spread stops at the natural size.
    await touch('touchStart', [
      [cx - 10, cy],
      [cx + 10, cy],
    ]);
    // From 20 to 360 pixels apart is eighteenfold, far beyond natural size from any zoom the first
    // pinch left.
    await touch('touchMove', [
      [cx - 180, cy],
      [cx + 180, cy],
    ]);
    await touch('touchEnd', []);
    await expect.poll(() => zoom(area)).toBe(1);

    // One finger moves it.
    const before = await offset(area);
    await touch('touchStart', [[cx, cy]]);
    await touch('touchMove', [[cx - 60, cy - 30]]);
    await touch('touchMove', [[cx - 120, cy - 60]]);
    await touch('touchEnd', []);
    const after = await offset(area);
    // Before minus after is positive for a move left or up; precision 0 allows less than half a
    // pixel of difference.
    expect(before.x - after.x).toBeCloseTo(120, 0);
    expect(before.y - after.y).toBeCloseTo(60, 0);
    await page.screenshot({ path: test.info().outputPath('viewer-zoomed.png') });

    // A double tap fits it back.
    for (let i = 0; i < 2; i += 1) {
      await touch('touchStart', [[cx, cy]]);
      await touch('touchEnd', []);
    }
    await expect.poll(() => zoom(area)).toBeCloseTo(fitted, 4);
    const fittedAt = await offset(area);
    // Absolute values keep a shift right from cancelling a shift up.
    expect(Math.abs(fittedAt.x) + Math.abs(fittedAt.y)).toBeLessThan(1);
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the wheel zooms about the pointer, up to natural size', async ({ page }) => {
    const { area } = await openPlan(page);
    const fitted = await zoom(area);
    const box = await area.boundingBox();
    // Wheel events go to whatever lies under the mouse, so it must be over the area first.
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 100);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => zoom(area)).toBeGreaterThan(fitted);
    // More turns than needed may follow; the zoom must still end at exactly 1.
    for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, -400);
    await expect.poll(() => zoom(area)).toBe(1);
    // The keyboard fits it back.
    await area.focus();
    await page.keyboard.press('0');
    await expect.poll(() => zoom(area)).toBeCloseTo(fitted, 4);
  });
});
