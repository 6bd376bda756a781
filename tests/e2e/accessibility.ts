// The accessibility engine, injected into a window of the app. The driver's own helper opens a
// page of its own, which the app's window layer closes as one it did not open.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * The engine's whole default rule set (WCAG 2.0 to 2.2 A and AA, and its best practices) runs;
 * a rule is left out here only where it cannot apply to an application window, with the reason.
 */
const RULES_THAT_CANNOT_APPLY: Record<string, string> = {};

type AxeWindow = { axe?: typeof axe };

/** The violations of the page as it is now, one line per element: rule, element, what to fix. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => !!(window as AxeWindow).axe))) await page.evaluate(axe.source);
  const found = await page.evaluate(async (off) => {
    const result = await (window as AxeWindow).axe!.run(document, {
      rules: Object.fromEntries(off.map((id) => [id, { enabled: false }])),
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 160)} — ${n.failureSummary ?? ''}`),
    );
  }, Object.keys(RULES_THAT_CANNOT_APPLY));
  return found.map((line) => line.replace(/\s+/g, ' ').slice(0, 420));
}
