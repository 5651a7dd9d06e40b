import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The WCAG 2.2 A and AA rules. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Checks the page as it stands (open panels and dialogs included) against the WCAG A and AA rules. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  const found = results.violations.map(
    (v) => `${v.id} (${v.impact ?? 'n/a'}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect.soft(found, `accessibility of ${what}`).toEqual([]);
}

/**
 * Every control on show is at least 44 × 44 CSS px; a check box or radio button counts by its
 * label, which takes the tap.
 */
export async function expectTouchTargets(page: Page, what: string): Promise<void> {
  const small = await page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"]',
    );
    for (const control of Array.from(controls)) {
      const style = getComputedStyle(control);
      if (control.getClientRects().length === 0 || style.visibility === 'hidden') continue;
      if (control.closest('[inert], .rq-panel:not(.open), dialog:not([open])')) continue;
      const target =
        control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')
          ? (control.closest('label') ?? control)
          : control;
      const box = target.getBoundingClientRect();
      if (box.width < 44 - 0.5 || box.height < 44 - 0.5)
        out.push(
          `${control.tagName.toLowerCase()}#${control.id || ''}.${control.className} "${(control.textContent ?? '').trim().slice(0, 20)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
    }
    return out;
  });
  expect.soft(small, `controls under 44 × 44 px on ${what}`).toEqual([]);
}
