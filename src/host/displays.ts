// The displays and their work areas, read from the browser's screen details through a page.
import type { BrowserContext, Page } from 'playwright-core';
import { displaysFromScreenDetails, type Display } from './geometry';
import { ORIGIN } from './page-server';
import { protocolPermissionsWithWindowManagement } from './permissions';
import { valueWithin } from './timeout';
import type { Log } from './log';

/** Longest wait for the page to say how many displays there are, and then for their details. */
const DISPLAYS_MS = 2000;

/**
 * The displays as `page` sees them; none when the page does not answer in time, so that the
 * window keeps its stored place.
 */
export async function readDisplays(context: BrowserContext, page: Page, log: Log): Promise<Display[]> {
  // One display needs no permission; several need the window-management permission, which
  // the host grants itself so the user is never asked.
  const extended = await valueWithin(
    DISPLAYS_MS,
    page.evaluate(() => (screen as Screen & { isExtended?: boolean }).isExtended === true),
    false,
  );
  if (extended) {
    try {
      const session = await context.browser()?.newBrowserCDPSession();
      const [full, fallback] = protocolPermissionsWithWindowManagement();
      await session
        ?.send('Browser.grantPermissions', { permissions: full, origin: ORIGIN })
        .catch(() => session.send('Browser.grantPermissions', { permissions: fallback, origin: ORIGIN }));
      await session?.detach();
    } catch (error) {
      log.debug(`Screen details permission not granted: ${String(error)}`);
    }
  }
  const query = page.evaluate(async (several) => {
    const fromScreen = () => [
      {
        left: 0,
        top: 0,
        width: screen.width,
        height: screen.height,
        availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        label: '',
        isPrimary: true,
      },
    ];
    const get = (window as unknown as { getScreenDetails?: () => Promise<{ screens: ArrayLike<Record<string, unknown>> }> })
      .getScreenDetails;
    if (!several || !get) return fromScreen();
    try {
      // Runs in the page: the host's timers are not there.
      const result = await Promise.race([get.call(window), new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000))]);
      if (!result) return fromScreen();
      return Array.from(result.screens, (s) => ({
        left: s.left,
        top: s.top,
        width: s.width,
        height: s.height,
        availLeft: s.availLeft,
        availTop: s.availTop,
        availWidth: s.availWidth,
        availHeight: s.availHeight,
        label: s.label,
        isPrimary: s.isPrimary,
      }));
    } catch {
      return fromScreen();
    }
  }, extended);
  const details = await valueWithin(DISPLAYS_MS, query, null);
  if (!details) {
    log.warn('The displays could not be read; the window keeps its stored place.');
    return [];
  }
  return displaysFromScreenDetails(details as Parameters<typeof displaysFromScreenDetails>[0]);
}
