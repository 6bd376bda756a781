// Control from a phone, end to end on loopback: the user turns it on in the settings window and
// pairs a second browser in touch emulation (390 × 844) by its code; a fader moved there changes
// the emulated Kestrel's register, the main window shows it, and Edit › Undo names the phone. A
// "Watch" phone's change is refused, a removed phone's socket closes within a second, a wrong
// Host header, a foreign Origin and the sixth wrong code are refused, and with the setting off no
// port is open. The phone's meters keep moving while the main window is minimized. CALYRA_SCREENSHOTS=<folder> also writes the phone's page there.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import axe from 'axe-core';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeSocket } from 'ws';
import type { App } from '../../src/host/app';
import { findBrowser } from '../../src/host/browser-locate';
import { screenshotFolder } from '../../src/host/environment';
import type { EmulatedPreamp } from '../../src/emulator/preamp';
import { decodeInput } from '../../src/midi/preamp-parameters';
import { EMULATOR_PORT, midiRecord, processTree, root, seedPrefs, socketInodes, startApp, tempDataDir, until } from './harness';

/**
 * Also the switch for the picture block in the first test: when it is falsy, no screenshot is
 * taken.
 */
const screenshots = screenshotFolder(process.env, root);
/**
 * Chosen before the app starts, because the host, the address check, the raw sockets and listens()
 * must all agree on one number. The range is 30000 to 49999; nothing here checks that the port is
 * free.
 */
const port = 30_000 + Math.floor(Math.random() * 20_000);
/**
 * Serves three ways: the address the phone opens, the text expected in the settings window, and
 * the Origin header of the sockets the tests open themselves. All three need the same spelling,
 * port included.
 */
const origin = `https://127.0.0.1:${port}`;

/**
 * Shared by all the tests below, which run in order and build on each other: beforeAll fills
 * everything except `settings`, and the phone paired in the first test is the one used until the
 * last test removes it.
 */
let app: App;
let lines: string[];
let dir: ReturnType<typeof tempDataDir>;
let main: Page;
/**
 * Assigned inside the first test, so pairingCode() and the later tests cannot run without it.
 */
let settings: Page;
let phoneBrowser: Browser;
let phoneContext: BrowserContext;
let phone: Page;

beforeAll(async () => {
  dir = tempDataDir();
  // Written before startApp gets the same folder, so that the app finds these preferences when it
  // starts.
  seedPrefs(dir.dir, {
    midiInterfaceInId: EMULATOR_PORT,
    midiInterfaceOutId: EMULATOR_PORT,
    autoUpdateCheck: false,
    windowBounds: { width: 1300, height: 900, position: null },
    devicesState: [midiRecord('Kestrel', 0)],
    // Chosen beforehand: the settings never offer loopback, only this test run allows it.
    remoteInterfaces: ['lo'],
  });
  const started = await startApp(dir.dir, { emulation: true, remoteLoopback: true, remotePort: port });
  app = started.app;
  lines = started.log.lines;
  main = app.windows.page('main')!;
  // Chromium refuses to run its sandbox as root, so it is switched off for user id 0 only. Where
  // getuid does not exist the comparison is undefined !== 0, and the sandbox stays on.
  phoneBrowser = await chromium.launch({ executablePath: findBrowser().path, chromiumSandbox: process.getuid?.() !== 0 });
  // The phone gets a browser of its own, apart from the app's windows. Without ignoreHTTPSErrors
  // the visit to the host's https address would end at a certificate error instead of the page.
  phoneContext = await phoneBrowser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
  });
  phone = await phoneContext.newPage();
});

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed halfway and left some of
  // these unset. The folder goes last, after the app that uses it has quit.
  await phoneBrowser?.close();
  await app?.quit();
  dir?.dispose();
});

/**
 * Whether this process holds a socket that listens on the remote control's port. (The emulated
 * network devices listen on ports of their own; without emulation the host listens on none.)
 */
function listens(): boolean {
  // Socket inodes of the whole process tree. Matching on them keeps another program's listener on
  // the same port from counting as ours.
  const ours = new Set(processTree().flatMap(socketInodes));
  // The kernel's tables write ports as four upper-case hex digits: 30000 becomes 7530.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first row is the heading. In the others, counted from 0, column 1 is the local address
    // and port, column 3 the state (0A means listening) and column 9 the socket's inode. The empty
    // last row has no column 3 and never matches.
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A' && cols[1]?.endsWith(`:${hex}`) && ours.has(cols[9] ?? '')) return true;
    }
  }
  return false;
}

/**
 * Looked up afresh on each call. The cast hides that find() may return undefined, which is why the
 * first test waits with `kestrel()?.register(0)` before anything reads a register.
 */
const kestrel = () => app.emulator!.deviceList.find((d) => d.model === 'Kestrel' && d.deviceId === 0) as EmulatedPreamp;
/**
 * Channels count from 0 here while the labels count from 1: channel 0 is "Mic 1", channel 1 is
 * "Mic 2". Throws while the register does not exist yet.
 */
const heldInput = (channel: number) => decodeInput(...kestrel().register(channel)!);

async function editUndoLabel(): Promise<string> {
  await main.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  // allTextContents() does not wait for items, so a menu without any gives an empty string; the
  // caller polls until the label it wants is there.
  const first = (await main.getByRole('menu', { name: 'Edit' }).locator('.item-label').allTextContents())[0] ?? '';
  // Closes the menu again, so that the next poll's click opens it rather than meeting an open one.
  await main.keyboard.press('Escape');
  return first;
}

/** A finger's drag up the element, as touch events through the browser's input. */
async function touchDrag(cdp: CDPSession, target: Locator, dy: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts at 70 % of the height, low on the element, to leave room for the way up.
  const y = box.y + box.height * 0.7;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eight equal steps, so the page sees a moving finger and not a jump: with dy = 120 each step is
  // 15 px, and the last one lands 120 px above the start. Screen y grows downwards, hence the
  // minus.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (dy * i) / 8 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Every violation of axe's default rules on the page, one line each. */
async function axeViolations(page: Page): Promise<string[]> {
  // Defines the global `axe` in the page. It is injected on every call, so a page that has
  // reloaded in between is covered too.
  await page.evaluate(axe.source);
  const found = await page.evaluate(async () => {
    const result = await (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
  });
  // Folds axe's multi-line summaries and cuts them at 300 characters, to keep a failed comparison
  // with the empty list readable.
  return found.map((line) => line.replace(/\s+/g, ' ').slice(0, 300));
}

function get(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever `headers` says, so a test can send a false Host and
    // still reach this host.
    const req = request({ host: '127.0.0.1', port, path, headers, rejectUnauthorized: false }, (res) => {
      // The body is not wanted, but it has to be drained for the response to end and release its
      // connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A socket of our own, as a page of `from` would open it; resolves once open or with the refusal's status. */
function openSocket(from: string): Promise<{ ws: NodeSocket; status: number }> {
  return new Promise((resolve, reject) => {
    const ws = new NodeSocket(`wss://127.0.0.1:${port}/socket`, { origin: from, rejectUnauthorized: false });
    ws.once('open', () => resolve({ ws, status: 101 }));
    // With a listener here, ws hands over the HTTP answer instead of raising an error, so a
    // refusal such as 403 resolves with its status. Failures of the connection itself still
    // reject.
    ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
    ws.once('error', reject);
  });
}

/** The first message of kind `t` that arrives. */
function messagesOf(ws: NodeSocket, t: string): Promise<Record<string, unknown>> {
  // Call this before sending whatever triggers the answer, since a message that came earlier is
  // not seen. Other kinds are passed over, and there is no time limit of its own.
  return new Promise((resolve) => {
    const take = (data: unknown) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.t !== t) return;
      ws.off('message', take);
      resolve(message);
    };
    ws.on('message', take);
  });
}

function nextMessage(ws: NodeSocket): Promise<Record<string, unknown>> {
  // Takes whatever kind comes next. Called in the same turn as the send, it is listening before
  // the reply can be handled.
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)));
}

async function pairingCode(): Promise<string> {
  await settings.getByRole('button', { name: 'Pair a phone or tablet…' }).click();
  // The code may appear some time after the click. A missing element, or text that is not exactly
  // six digits, yields undefined and polling goes on. The code stays a string, so leading zeros
  // survive.
  return until(async () => {
    const text = await settings
      .locator('.code')
      .textContent()
      .catch(() => null);
    return text && /^\d{6}$/.test(text) ? text : undefined;
  }, 'a pairing code');
}

describe('remote control from a phone', () => {
  it('opens no port while off; turned on, a phone pairs by its code and its fader changes the device as an undo step named for it', async () => {
    // Checked before the switch is touched; the same check turning true below shows that the
    // switch opened the port.
    expect(listens()).toBe(false);
    await app.openSettings();
    settings = app.windows.page('settings')!;
    await settings.getByRole('button', { name: 'Remote' }).click();
    await settings.getByRole('switch', { name: 'Allow control from phones and tablets on this network' }).click();
    await until(async () => (await settings.textContent('body'))?.includes(origin), 'the address shown');
    expect(listens()).toBe(true);
    // 32 bytes in upper-case hex: 31 pairs each followed by a colon, then the last pair.
    expect(await settings.locator('.fingerprint').textContent()).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(await settings.getByRole('img', { name: `QR code of ${origin}` }).count()).toBe(1);

    const code = await pairingCode();
    await phone.goto(origin);
    await phone.getByLabel('Pairing code').fill(code);
    // Later tests find this phone by exactly this name, in the labels of the settings window and
    // in the log.
    await phone.getByLabel('Name of this phone or tablet').fill("Anna's iPad");
    await phone.getByRole('button', { name: 'Pair' }).click();
    const deviceButton = phone.getByRole('button', { name: /Kestrel/ });
    await deviceButton.click();
    const fader = phone.getByRole('slider', { name: 'Gain of Mic 1', exact: true });
    await until(() => app.emulator && kestrel()?.register(0), 'the emulated Kestrel');
    const before = heldInput(0).gain;
    // The drag must not start before the phone shows the device's real gain, or the comparison
    // with `before` would rest on a stale fader.
    await until(async () => Number(await fader.getAttribute('aria-valuenow')) === before, 'the phone showing the gain');

    const cdp = await phoneContext.newCDPSession(phone);
    await touchDrag(cdp, fader, 120);
    await until(() => heldInput(0).gain > before, "the Kestrel's gain register raised");
    // The last of the drag's writes reaches the device and the main window alike.
    const pot = main.getByRole('slider', { name: 'Gain of Mic 1', exact: true });
    // The register is read again on each poll, because writes from the drag may still be arriving;
    // a value noted once could already be out of date.
    await until(async () => Number(await pot.getAttribute('aria-valuenow')) === heldInput(0).gain, 'the main window showing the gain');
    expect(Number(await fader.getAttribute('aria-valuenow'))).toBe(heldInput(0).gain);
    // The step may be recorded later than the gain itself, so its ending is polled first and the
    // full wording checked afterwards.
    await until(async () => (await editUndoLabel()).endsWith("from Anna's iPad"), 'the undo step named for the phone');
    expect(await editUndoLabel()).toMatch(/^Undo Gain of Mic 1 on .+ from Anna's iPad$/);

    // Phantom power asks on the phone first.
    await phone.getByRole('button', { name: '48V phantom power of Mic 1', exact: true }).click();
    await phone.getByRole('button', { name: 'Switch On' }).click();
    await until(() => heldInput(0).phantom, 'phantom power at the device');

    if (screenshots) {
      await phone.screenshot({ path: join(screenshots, 'remote-phone.png') });
      await phone.emulateMedia({ colorScheme: 'dark' });
      await phone.screenshot({ path: join(screenshots, 'remote-phone-dark.png') });
      await phone.emulateMedia({ colorScheme: 'light' });
      await phone.setViewportSize({ width: 844, height: 390 });
      await phone.screenshot({ path: join(screenshots, 'remote-phone-landscape.png') });
      // Back to portrait and light, the state the phone had before the pictures.
      await phone.setViewportSize({ width: 390, height: 844 });
      await settings.screenshot({ path: join(screenshots, 'remote-settings.png') });
    }
  });

  it('passes the full accessibility rule set on the phone, light and dark, portrait and landscape, and on the settings page', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      await phone.emulateMedia({ colorScheme: scheme });
      for (const viewport of [
        { width: 390, height: 844 },
        { width: 844, height: 390 },
        { width: 360, height: 640 },
      ]) {
        await phone.setViewportSize(viewport);
        expect(await axeViolations(phone), `${scheme} ${viewport.width}×${viewport.height}`).toEqual([]);
      }
    }
    // The tests that follow go on using this page, so it returns to its usual size and colours.
    await phone.setViewportSize({ width: 390, height: 844 });
    await phone.emulateMedia({ colorScheme: 'light' });
    expect(await axeViolations(settings)).toEqual([]);
  });

  it("keeps the phone's meters moving while the main window is minimized, and rests once the phone leaves the device", async () => {
    let levelRequests = 0;
    const device = kestrel();
    // Bound, because it is called below as a plain function and would otherwise lose its `this`.
    const receive = device.receive.bind(device);
    // Counts on the way in and passes every frame on, so the device goes on answering as before.
    device.receive = (frame) => {
      if (frame.messageType === 0x11) levelRequests++;
      receive(frame);
    };
    const meters = phone.locator('.meter .level');
    /** The phone's bars, sampled every 100 ms for `ms`: how many different pictures they made. */
    const pictures = async (ms: number) => {
      // A set, so a picture that comes back counts once. 1000 ms gives 10 samples, hence at most
      // 10 pictures. Bars that stand still, or no bars at all, give 1 and miss every threshold
      // below.
      const seen = new Set<string>();
      for (let t = 0; t < ms; t += 100) {
        seen.add((await meters.evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height))).join());
        await new Promise((r) => setTimeout(r, 100));
      }
      return seen.size;
    };
    const requestsIn = async (ms: number) => {
      const before = levelRequests;
      await new Promise((r) => setTimeout(r, ms));
      return levelRequests - before;
    };
    // The baseline with the main window still visible.
    expect(await pictures(1000)).toBeGreaterThanOrEqual(4);

    await app.windows.setBounds('main', { windowState: 'minimized' });
    await until(async () => (await app.windows.bounds('main'))?.windowState === 'minimized', 'minimized');
    // No phone shows a device: once the page knows it is minimized, it asks for no levels.
    await phone.getByRole('button', { name: '‹ Devices' }).click();
    // Each try itself lasts a second, so the limit of 8000 ms leaves room for several.
    await until(async () => (await requestsIn(1000)) === 0, 'level requests resting', 8000);
    // A longer look after the first quiet second; one straggling request in 3 s is tolerated.
    expect(await requestsIn(3000)).toBeLessThanOrEqual(1);

    // A phone shows the Kestrel again: its meters are asked for and move, the window still minimized.
    await phone.getByRole('button', { name: /Kestrel/ }).click();
    // Counting starts only once a meter is on the page, so the time to open the device does not
    // eat into the 2 s.
    await meters.first().waitFor();
    expect(await requestsIn(2000)).toBeGreaterThanOrEqual(10);
    expect(await pictures(2000)).toBeGreaterThanOrEqual(8);
    // Makes sure the window did not come back by itself, which would make the two counts above
    // prove nothing.
    expect((await app.windows.bounds('main'))?.windowState).toBe('minimized');

    await app.windows.setBounds('main', { windowState: 'normal' });
    await until(async () => (await app.windows.bounds('main'))?.windowState === 'normal', 'restored');
    // Ends the counting; the device keeps its bound original.
    device.receive = receive;
  });

  it('refuses the change of a phone that may only watch, and says so on the phone', async () => {
    await settings.getByRole('combobox', { name: "Rights of Anna's iPad" }).selectOption('watch');
    // The change of rights has to travel to the phone; its disabled fader shows that it arrived.
    await until(
      async () => (await phone.getByRole('slider', { name: 'Gain of Mic 2', exact: true }).getAttribute('aria-disabled')) === 'true',
      'the phone in watch mode',
    );
    const before = heldInput(1).gain;
    // A page that ignores its own rights: the host refuses, the device stays as it was.
    const token = await phone.evaluate(() => localStorage.getItem('calyra-remote-token'));
    const { ws } = await openSocket(origin);
    // Both listeners, this one and the one for `result`, are set before their message is sent, so
    // a quick answer cannot slip by.
    const workspace = messagesOf(ws, 'workspace');
    ws.send(JSON.stringify({ t: 'hello', token }));
    const view = (await workspace) as { view: { devices: Array<{ id: string }> } };
    const result = messagesOf(ws, 'result');
    // Channel 1 is "Mic 2", the input whose gain was noted in `before`. The id 7 is arbitrary and
    // must come back in the answer.
    ws.send(JSON.stringify({ t: 'change', id: 7, device: view.view.devices[0]!.id, command: { kind: 'gain', channel: 1, value: 40 } }));
    expect(await result).toMatchObject({ t: 'result', id: 7, ok: false, message: expect.stringContaining('"Watch"') });
    ws.close();
    await until(() => lines.some((l) => /refused .*Anna's iPad.*Not allowed with the right "Watch"/.test(l)), 'the refusal logged');
    expect(heldInput(1).gain).toBe(before);
    // Gives the right back; the last test waits for the phone's fader to be enabled again.
    await settings.getByRole('combobox', { name: "Rights of Anna's iPad" }).selectOption('adjust');
  });

  it('refuses a wrong Host header, a foreign Origin and the sixth wrong code', async () => {
    // The same request with the right Host succeeds, so the 421 that follows comes from the header
    // alone.
    expect(await get('/', { Host: `127.0.0.1:${port}` })).toBe(200);
    expect(await get('/', { Host: `calyra.example:${port}` })).toBe(421);
    expect((await openSocket('https://calyra.example')).status).toBe(403);
    expect(lines.some((l) => /refused a request from 127\.0\.0\.1: wrong Host header/.test(l))).toBe(true);
    expect(lines.some((l) => /refused a socket from 127\.0\.0\.1: foreign Origin/.test(l))).toBe(true);

    const code = await pairingCode();
    const { ws } = await openSocket(origin);
    // Sure to differ from the real code, even in the rare case that it is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // One at a time on one socket, each waiting for its refusal, because nextMessage() would miss
    // replies that arrive together.
    for (let i = 0; i < 5; i++) {
      ws.send(JSON.stringify({ t: 'pair', code: wrong, name: 'Intruder' }));
      expect((await nextMessage(ws)).t).toBe('pairRefused');
    }
    // The sixth try carries the right code. Its refusal therefore shows the lock at work, not
    // another mismatch.
    ws.send(JSON.stringify({ t: 'pair', code, name: 'Intruder' }));
    const sixth = await nextMessage(ws);
    expect(sixth).toMatchObject({ t: 'pairRefused', message: expect.stringContaining('locked') });
    ws.close();
    await until(async () => (await settings.textContent('body'))?.includes('Pairing is locked'), 'the lock shown');
  });

  it('closes a removed phone’s socket within a second, and with the setting off no port is open', async () => {
    await until(
      async () => (await phone.getByRole('slider', { name: 'Gain of Mic 1', exact: true }).getAttribute('aria-disabled')) === null,
      'the phone ready',
    );
    // Taken before the click, so the second includes the click itself; the wait below starts its
    // own 1000 ms only afterwards.
    const removed = Date.now();
    await settings.getByRole('button', { name: "Remove Anna's iPad" }).click();
    // The pairing form coming back is how the page shows that it has lost its access.
    await phone.getByRole('button', { name: 'Pair' }).waitFor({ timeout: 1000 });
    expect(Date.now() - removed).toBeLessThan(1000);
    expect(await phone.textContent('body')).toContain('removed in Calyra');
    expect(await axeViolations(phone), 'the pairing form').toEqual([]);

    // The same switch as in the first test, now turning the setting off. This has to come last, as
    // no test could reach the host afterwards.
    await settings.getByRole('switch', { name: 'Allow control from phones and tablets on this network' }).click();
    await until(() => !listens(), 'no listening socket');
    await until(async () => (await phone.textContent('body'))?.match(/Reconnecting…|Calyra is not running/), 'the phone saying so');
  });
});
