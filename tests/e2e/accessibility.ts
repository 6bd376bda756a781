// The accessibility engine, injected into a window of the app. The driver's own helper opens a
// page of its own, which the app's window layer closes as one it did not open.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** Contrast, and every rule about a control or image having a name. */
const CHECKED_RULES = [
  'color-contrast',
  'button-name',
  'input-button-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-command-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-tooltip-name',
  'aria-dialog-name',
  'label',
  'select-name',
  'link-name',
  'image-alt',
  'role-img-alt',
  'svg-img-alt',
  'frame-title',
  'document-title',
  'aria-tab-name',
  'summary-name',
];

type AxeWindow = { axe?: typeof axe };

/** The checked violations of the page as it is now, one line per element. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => !!(window as AxeWindow).axe))) await page.evaluate(axe.source);
  const found = await page.evaluate(async (rules) => {
    const result = await (window as AxeWindow).axe!.run(document, {
      runOnly: { type: 'rule', values: rules },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
  }, CHECKED_RULES);
  return found.map((line) => line.replace(/\s+/g, ' ').slice(0, 260));
}
