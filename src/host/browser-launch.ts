// Starting the browser and making its context ours: the driver connected over the pipe, our pages
// served, the bridge bound with this run's key, and the pages' permissions granted.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { timingSafeEqual } from 'node:crypto';
import { spawnBrowser, type BrowserLaunch, type SpawnedBrowser } from './browser-process';
import { BINDING_NAME } from '../bridge/members';
import type { WindowRole } from '../shared/types';
import { isOurs, ORIGIN, servePage, type PageAsset } from './page-server';
import { driverPermissions } from './permissions';
import { isTimeout, within } from './timeout';
import type { Log } from './log';
import { LogThrottle } from './log-throttle';

/** Longest wait for one step of starting the browser or opening a window. */
export const STEP_MS = 10_000;

/** A browser started, and the driver on its way to it. */
export interface BrowserStart {
  spawned: SpawnedBrowser;
  connected: Promise<Browser>;
}

/**
 * Starts the browser, loads the driver while it boots and begins to connect, so that the
 * driver's own setup is done by the time the browser answers.
 */
export function startBrowser(launch: BrowserLaunch, log: Log): BrowserStart {
  const spawned = spawnBrowser(launch);
  log.debug(`startup: browser started at ${performance.now().toFixed(0)} ms`);
  let chromium: typeof import('playwright-core').chromium;
  try {
    // Through require, so that the code cache serves it.
    ({ chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core'));
  } catch (error) {
    spawned.process.kill('SIGKILL');
    throw error;
  }
  log.debug(`startup: driver loaded at ${performance.now().toFixed(0)} ms`);
  const connected = chromium.connectOverCDP(spawned.transport, { timeout: STEP_MS });
  // Awaited by the launch; a failure before then must not count as unhandled.
  connected.catch(() => undefined);
  return { spawned, connected };
}

export interface LaunchSettings {
  /** How the browser starts; its `initial` is the first window's place before the displays are known. */
  browser: BrowserLaunch;
  /** A browser already started with `browser`, to connect to instead of starting one. */
  started?: BrowserStart;
  log: Log;
}

export interface Launched {
  browser: Browser;
  context: BrowserContext;
  spawned: SpawnedBrowser;
}

/** Connects the driver to the browser; a browser that never answers gets one more start. */
export async function launchBrowser(options: LaunchSettings): Promise<Launched> {
  let attempt: { browser: Browser; spawned: SpawnedBrowser };
  try {
    attempt = await connect(options, options.started);
  } catch (error) {
    // A browser that starts but never answers is rare; one more start usually does it.
    if (!isTimeout(error)) throw error;
    options.log.warn(`The browser did not answer (${(error as Error).message}); starting it again.`);
    attempt = await connect(options);
  }
  const context = attempt.browser.contexts()[0];
  if (!context) throw new Error('The browser has no window.');
  options.log.debug(`startup: browser up at ${performance.now().toFixed(0)} ms`);
  return { ...attempt, context };
}

async function connect(options: LaunchSettings, started?: BrowserStart): Promise<{ browser: Browser; spawned: SpawnedBrowser }> {
  const { spawned, connected } = started ?? startBrowser(options.browser, options.log);
  try {
    const browser = await Promise.race([
      within(STEP_MS, 'connecting to the browser', connected),
      spawned.exited.then((code) => {
        throw new Error(`the browser exited (${code})`);
      }),
    ]);
    return { browser, spawned };
  } catch (error) {
    spawned.process.kill('SIGKILL');
    const said = spawned.errorOutput().trim().slice(-1000);
    throw new Error(`${(error as Error).message}${said ? `\nThe browser said: ${said}` : ''}`, { cause: error });
  }
}

export interface ContextSetup {
  assets: ReadonlyMap<string, PageAsset>;
  /** Runs before every page's code; holds `bridgeKey`, which no page code can read. */
  initScript: string;
  /** This run's key, which every call of our bridge carries. */
  bridgeKey: string;
  log: Log;
  /** The role of one of our windows' pages, or none for any other page. */
  roleOf(page: Page): WindowRole | undefined;
  onCall(role: WindowRole, call: unknown): Promise<unknown>;
}

/** Serves our pages, binds the bridge and grants the pages' permissions, all before any page loads. */
export async function prepareContext(context: BrowserContext, setup: ContextSetup): Promise<void> {
  const { log } = setup;
  // Page code can call the driver's binding in a loop: its refusals are logged once a second per kind.
  const ignored = new LogThrottle(log);
  // The binding's own page script must come before ours, which takes the binding over.
  const bridge = async () => {
    await context.exposeBinding(BINDING_NAME, (source, call: unknown, key: unknown) => {
      // Only our bridge holds this run's key; page code that finds the driver's binding does not.
      if (!keyMatches(key, setup.bridgeKey)) {
        ignored.line('no key', 'warn', `Ignored a bridge call without this run's key from ${source.frame.url()}`);
        return undefined;
      }
      const role = setup.roleOf(source.page);
      if (!role || source.frame !== source.page.mainFrame() || !isOurs(source.frame.url())) {
        ignored.line('not ours', 'warn', `Ignored a bridge call from a page that is not ours: ${source.frame.url()}`);
        return undefined;
      }
      return setup.onCall(role, call);
    });
    await context.addInitScript({ content: setup.initScript });
  };
  // The main window talks to devices on the local network (their sockets); the browser would
  // otherwise ask the user first.
  const permissions = context.grantPermissions(driverPermissions(), { origin: ORIGIN }).catch((error: unknown) => {
    log.warn(`Devices on the network may need the user's consent: ${(error as Error).message}`);
  });
  await Promise.all([context.route('**/*', (route) => servePage(route, setup.assets)), bridge(), permissions]);
}

/** Whether a call carries this run's bridge key; compared in constant time. */
export function keyMatches(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}
