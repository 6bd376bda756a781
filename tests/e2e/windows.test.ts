/*
 * Drives the real windows of the application: size, place and lifetime of the main window, the
 * settings and about windows, and the bridge between pages and host. Each test launches on a new
 * data directory, and those about restarts launch again on the same one, so that only stored
 * preferences carry over. Actions go through the menu, the keyboard, the page or the host's window
 * methods. Their effects arrive later, so the tests poll for them with until before checking the
 * details.
 */
import { describe, expect, it } from 'vitest';
import { appRuns, browserProcesses, listeningTcpInodes, processTree, readPrefs, socketInodes, until, version } from './harness';
import type { App } from '../../src/host/app';

const { launch, newDataDir } = appRuns();
const quit = (app: App) => app.quit();

describe('main window', () => {
  it('opens at 800 × 600 on first start, shows the version, and the host listens on no TCP port', async () => {
    const dataDir = newDataDir();
    const { app } = await launch(dataDir);
    const bounds = await app.windows.bounds('main');
    expect(bounds).toMatchObject({ width: 800, height: 600, windowState: 'normal' });
    const page = app.windows.page('main')!;
    expect(await page.title()).toBe('Calyra');
    await until(async () => (await page.textContent('body'))?.includes(version), 'the version on the page');

    const listening = listeningTcpInodes();
    const ours = processTree().flatMap(socketInodes);
    expect(ours.length).toBeGreaterThan(0); // the pipe to the browser at least
    // No socket of the application's process tree may be among the listening ones. With an empty
    // `ours` this would hold without proving anything, hence the check before it.
    expect(ours.filter((inode) => listening.has(inode))).toEqual([]);
  });

  it('restores size and place after a restart, and the maximized state with the bounds from before', async () => {
    const dataDir = newDataDir();
    let { app } = await launch(dataDir);
    await app.windows.setBounds('main', { x: 120, y: 70, width: 900, height: 640 });
    // The restart can only restore what has been stored, so the test waits for the new width and x
    // before quitting. The position may be null, which the optional access allows for.
    await until(() => {
      const b = readPrefs(dataDir).windowBounds as { width: number; position: { x: number } | null } | undefined;
      return b?.width === 900 && b.position?.x === 120;
    }, 'stored bounds');
    await quit(app);

    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ app } = await launch(dataDir));
    expect(await app.windows.bounds('main')).toMatchObject({ x: 120, y: 70, width: 900, height: 640 });

    await app.windows.setBounds('main', { windowState: 'maximized' });
    await until(() => readPrefs(dataDir).maximized === true, 'maximized stored');
    // Maximizing must not overwrite the stored bounds with those of the whole screen. 900 × 640 at
    // 120, 70 stays, or there would be no size to go back to.
    expect(readPrefs(dataDir).windowBounds).toMatchObject({ width: 900, height: 640, position: { x: 120, y: 70 } });
    await quit(app);

    ({ app } = await launch(dataDir));
    await until(async () => (await app.windows.bounds('main'))?.windowState === 'maximized', 'maximized again');
    await app.windows.setBounds('main', { windowState: 'normal' });
    await until(() => readPrefs(dataDir).maximized === false, 'unmaximize stored');
    // Leaving the maximized state after the restart gives the size from before it, 900 × 640.
    expect(await app.windows.bounds('main')).toMatchObject({ width: 900, height: 640 });
  });

  it('keeps the device list that the page sent across a restart, and an empty first list writes nothing', async () => {
    const dataDir = newDataDir();
    let { app } = await launch(dataDir);
    const list = [{ deviceModel: 'Kestrel', deviceId: 3, apiType: 'midi', name: 'Kestrel' }];
    // The list is passed as an argument because the callback runs in the page, where the test's
    // variables do not exist.
    await app.windows.page('main')!.evaluate((l) => window.hostBridge.devicesState.persistState(l), list);
    await until(() => (readPrefs(dataDir).devicesState as unknown[] | undefined)?.length === 1, 'list stored');
    await quit(app);

    ({ app } = await launch(dataDir));
    const page = app.windows.page('main')!;
    // A page that has just started may report an empty list before it knows its devices. Writing
    // that would wipe the stored one, so both the recalled list and the preferences must still
    // hold the Kestrel.
    await page.evaluate(() => window.hostBridge.devicesState.persistState([]));
    expect(await page.evaluate(() => window.hostBridge.devicesState.recallState())).toEqual(list);
    expect(readPrefs(dataDir).devicesState).toEqual(list);
  });

  // Also on macOS: the menus live in the main page, so nothing would be left to quit with.
  it.each(['linux', 'darwin'] as const)('quits the application when the main window is closed (%s)', async (platform) => {
    const { app } = await launch(newDataDir(), { platform });
    await app.windows.closeWindow('main');
    await expect(app.whenQuit).resolves.toBe(0);
  });

  it('toggles full screen with Ctrl+Alt+F and back', async () => {
    const { app } = await launch(newDataDir());
    const page = app.windows.page('main')!;
    // The menu bar shows that the page has been drawn; a key pressed earlier might find nobody
    // listening.
    await until(() => page.getByRole('menubar').count(), 'menu bar');
    await page.keyboard.press('Control+Alt+KeyF');
    await until(async () => (await app.windows.bounds('main'))?.windowState === 'fullscreen', 'full screen');
    await page.keyboard.press('Control+Alt+KeyF');
    await until(async () => (await app.windows.bounds('main'))?.windowState === 'normal', 'normal again');
  });

  it('opens the main window again once when the browser dies, and quits with an error the second time', async () => {
    const { app, log } = await launch(newDataDir());
    // SIGKILL leaves the browser no chance to close its windows in order, which sets this apart
    // from a user closing the main window. The process is looked up at each call, since the second
    // browser has another pid.
    const killBrowser = () => {
      const [pid] = browserProcesses('browser');
      expect(pid).toBeDefined();
      process.kill(pid!, 'SIGKILL');
    };
    killBrowser();
    await until(() => log.lines.some((l) => l.includes('opening the main window again')), 'restart log');
    // The page object of the killed browser is of no more use, so the new one is fetched from the
    // host.
    const page = await until(() => app.windows.page('main'), 'a new main window');
    await until(async () => (await page.title()) === 'Calyra', 'main page again');
    killBrowser();
    // Exit code 1 tells this end from an ordinary quit, which gives 0. Giving up at the second
    // death keeps a browser that cannot stay alive from being started over and over.
    await expect(app.whenQuit).resolves.toBe(1);
  });
});

describe('settings and about windows', () => {
  it('opens one settings window for two requests from the menu, and a new one after closing it', async () => {
    const { app } = await launch(newDataDir());
    const page = app.windows.page('main')!;
    const openFromMenu = async () => {
      await page.getByRole('menuitem', { name: /File/ }).click();
      await page.getByRole('menuitem', { name: 'Settings...' }).click();
    };
    await openFromMenu();
    // The first window has to be there before the second request, so that the request meets an
    // open window.
    await until(() => app.windows.page('settings'), 'settings window');
    await openFromMenu();
    await page.keyboard.press('Control+Comma');
    // A window that should not appear cannot be polled for, so a fixed pause gives a wrong extra
    // one time to show up.
    await new Promise((r) => setTimeout(r, 300));
    // The main window and one settings window, although the menu was used twice and the shortcut
    // once.
    expect(app.windows.context.pages()).toHaveLength(2);
    const settings = app.windows.page('settings')!;
    await until(async () => (await settings.title()) === 'Settings', 'settings page');
    // Measures the page area rather than the outer window, so the content itself gets 700 × 400.
    expect(await settings.evaluate(() => [innerWidth, innerHeight])).toEqual([700, 400]);
    expect(await settings.getByRole('menubar').count()).toBe(0);

    // Not resizable: a resize by the user springs back.
    await app.windows.setBounds('settings', { width: 900, height: 600 });
    // The host undoes the change after it has happened, so the old width comes back only after a
    // moment.
    await until(async () => (await app.windows.bounds('settings'))?.width === 700, 'size restored');
    expect(await app.windows.bounds('settings')).toMatchObject({ width: 700, height: 400 });

    await app.windows.closeWindow('settings');
    // Waits until the host has let go of the old window; a request made sooner could still find it
    // and open nothing new.
    await until(() => !app.windows.has('settings'), 'settings closed');
    await openFromMenu();
    await until(() => app.windows.page('settings'), 'a new settings window');
    // Again two pages: the closed settings window is gone and one new window has taken its place.
    expect(app.windows.context.pages()).toHaveLength(2);
  });

  it('opens the about window with its title, version and architecture', async () => {
    const { app } = await launch(newDataDir());
    await app.menuAction('about');
    const about = await until(() => app.windows.page('about'), 'about window');
    await until(async () => (await about.title()) === 'About Calyra', 'about page');
    await until(async () => (await about.textContent('body'))?.includes(version), 'version shown');
    expect(await about.textContent('body')).toContain(process.arch);
    expect(await app.windows.bounds('about')).toMatchObject({ width: 700, height: 400 });
  });
});

describe('bridge in the real windows', () => {
  it("answers through the host's own channel, which page code cannot reach, and refuses it from another world", async () => {
    const { app, log } = await launch(newDataDir());
    const main = app.windows.page('main')!;
    // The page's own world keeps no handle on either binding; the bridge still answers.
    expect(
      await main.evaluate(() => [
        typeof (window as unknown as Record<string, unknown>).__calyraHostOwn,
        typeof (window as unknown as Record<string, unknown>).__calyraHost,
      ]),
    ).toEqual(['undefined', 'undefined']);
    // This call succeeds although the page sees neither binding, so the bridge does not depend on
    // a global that page code could use.
    expect(await main.evaluate(() => window.hostBridge.about.getVersion())).toBe(version);
    const cdp = await main.context().newCDPSession(main);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // An isolated world shares the document with the page but has global variables of its own, so
    // it stands for script that runs in the right window yet outside the host's world.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'other' });
    // Sends a raw bridge message asking for "quit", whose effect would be plain to see. The
    // optional call keeps the expression from throwing where the binding does not exist.
    await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `globalThis.__calyraHostOwn?.('{"i":1,"c":{"m":"shell.menuAction","a":["quit"]}}'), typeof globalThis.__calyraHostOwn`,
    });
    await until(() => log.lines.some((l) => l.includes('Ignored a bridge call from a page that is not ours')), 'the refusal');
    // Had the message been obeyed, the application would be quitting and the main window gone.
    expect(app.windows.has('main')).toBe(true);
  });

  it('serves the main window, refuses main-only members elsewhere and rejects malformed calls', async () => {
    const { app } = await launch(newDataDir());
    const main = app.windows.page('main')!;
    expect(await main.evaluate(() => window.hostBridge.about.getVersion())).toBe(version);
    expect(await main.evaluate(() => window.hostBridge.midi.getInputPorts())).toEqual([]);
    // The cast gets an argument past the compiler that the method does not take, so that the
    // refusal has to come from the check at run time.
    await expect(
      main.evaluate(() =>
        (window.hostBridge.localStorage as unknown as { getScrollInversion(x: number): Promise<boolean> }).getScrollInversion(5),
      ),
    ).rejects.toThrow(/Invalid arguments/);

    // Only a window that has the focus can lose it, so this is made sure of before the counter is
    // set up and the settings window opened.
    await main.bringToFront();
    await until(() => main.evaluate(() => document.hasFocus()), 'main window focused');
    await main.evaluate(() => {
      (window as unknown as { lost: number }).lost = 0;
      window.hostBridge.appMain.onWindowLostFocus(() => (window as unknown as { lost: number }).lost++);
    });
    await app.openSettings();
    const settings = await until(() => app.windows.page('settings'), 'settings window');
    // Opening the settings window takes the focus from the main window.
    await until(() => main.evaluate(() => (window as unknown as { lost: number }).lost > 0), 'lost-focus push');
    await until(async () => (await settings.title()) === 'Settings', 'settings page');
    // The same call was answered for the main window above, so the refusal depends on which window
    // asks, not on the arguments.
    await expect(settings.evaluate(() => window.hostBridge.midi.getInputPorts())).rejects.toThrow(/main window/);
    await expect(settings.evaluate(() => window.hostBridge.devicesState.recallState())).rejects.toThrow(/main window/);

    // A push reaches every window: scroll inversion set from settings arrives in main.
    await main.evaluate(() => {
      (window as unknown as { seen: boolean[] }).seen = [];
      window.hostBridge.localStorage.onScrollInversionChange((v) => (window as unknown as { seen: boolean[] }).seen.push(v));
    });
    await settings.evaluate(() => window.hostBridge.localStorage.setScrollInversion(true));
    // Exactly one entry is expected: the listener was added before the change, and one change
    // gives one push.
    await until(() => main.evaluate(() => (window as unknown as { seen: boolean[] }).seen.length === 1), 'push in main');
    expect(await main.evaluate(() => window.hostBridge.localStorage.getScrollInversion())).toBe(true);
  });

  it('draws host message boxes in the page and returns the answer', async () => {
    const { app } = await launch(newDataDir());
    const main = app.windows.page('main')!;
    // Not awaited here: the promise settles only when a button is clicked, so waiting at this
    // point would block the test for good.
    const answer = app.showMessageBox('main', { type: 'question', message: 'Automatically check for updates?', buttons: ['Yes', 'No'] });
    await main.getByRole('button', { name: 'No' }).click();
    // The answer is the index of the button in the list: 'Yes' is 0 and 'No' is 1.
    await expect(answer).resolves.toBe(1);
  });
});
