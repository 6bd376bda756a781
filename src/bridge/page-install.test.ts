/*
 * Exercises installBridge and isDevtoolsShortcut against simulated windows, which are plain
 * EventTargets carrying an origin, so no browser is needed. What the page calls is captured
 * through the `call` option as `{ m, a }` records; pushes travel the other way, into the function
 * stored under DELIVER_NAME, as batches of `[event, args]` pairs. Most bridge tests start from
 * `install`, while the focus tests build a window with a document and timers of their own, because
 * the focus watch stays idle without a document. console.error is spied on throughout, since the
 * bridge reports failing receivers and malformed pushes there instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, isDevtoolsShortcut, type KeyLike } from './page-install';
import { BRIDGE_MEMBERS, DELIVER_NAME, SHELL_EVENTS, type BridgeCall, type MemberSpec, type PushBatch } from './members';
import type { HostBridge, ShellBridge } from './host-bridge';

const ORIGIN = 'http://calyra.localhost';
const constants = { environment: 'production', arch: 'arm64', platform: 'darwin', devicePort: 80 };

/**
 * It has to be a real EventTarget because the bridge listens for keydown and contextmenu on it.
 * With no `document` the focus watch returns early, so no timer starts and no shell.windowBlurred
 * call mixes into the recorded ones.
 */
function fakeWindow(origin = ORIGIN) {
  return Object.assign(new EventTarget(), { origin }) as unknown as EventTarget & Record<string, unknown>;
}

function install(call: (c: BridgeCall) => Promise<unknown> = async () => undefined) {
  const target = fakeWindow();
  // Checked inside the helper so that a refused installation fails here, not later as an undefined
  // bridge.
  expect(installBridge({ origin: ORIGIN, constants, call, target })).toBe(true);
  return {
    target,
    bridge: target.hostBridge as HostBridge,
    shell: target.calyraShell as ShellBridge,
    deliver: target[DELIVER_NAME] as (batch: unknown) => void,
  };
}

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

describe('installBridge', () => {
  it('installs nothing into a page of another origin, or twice into one page', () => {
    // 'null' is the text browsers give as the origin of an opaque page, such as a sandboxed frame.
    const foreign = fakeWindow('null');
    expect(installBridge({ origin: ORIGIN, constants, call: async () => undefined, target: foreign })).toBe(false);
    expect('hostBridge' in foreign).toBe(false);
    expect(DELIVER_NAME in foreign).toBe(false);

    const { target, bridge } = install();
    // This call would answer 'other', but the target already owns hostBridge, so it is refused
    // before anything is built; the identity check below shows the first bridge is still in place.
    expect(installBridge({ origin: ORIGIN, constants, call: async () => 'other', target })).toBe(false);
    expect(target.hostBridge).toBe(bridge);
  });

  it('makes the installed objects fixed: no property can be replaced, deleted or added', () => {
    const { target, bridge, shell } = install();
    for (const name of ['hostBridge', 'calyraShell', DELIVER_NAME]) {
      const d = Object.getOwnPropertyDescriptor(target, name)!;
      expect(d.writable).toBe(false);
      expect(d.configurable).toBe(false);
    }
    // The assignment throws only because modules run in strict mode; sloppy code would have it
    // silently ignored.
    expect(() => {
      (target as Record<string, unknown>).hostBridge = {};
    }).toThrow(TypeError);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(shell)).toBe(true);
    // Object.freeze is shallow, so freezing the bridge does not cover its groups; each has to be
    // frozen by itself.
    for (const group of Object.values(bridge)) expect(Object.isFrozen(group)).toBe(true);
    expect(() => {
      (bridge.midi as unknown as Record<string, unknown>).sendMessage = () => undefined;
    }).toThrow(TypeError);
  });

  it('gives every member of the contract the shape of its kind', () => {
    const sent: BridgeCall[] = [];
    const { bridge } = install(async (c) => {
      sent.push(c);
      return 'result';
    });
    // Driven by the contract table, so a member added to BRIDGE_MEMBERS is checked here without a
    // change to this test.
    for (const [group, members] of Object.entries(BRIDGE_MEMBERS)) {
      for (const [member, spec] of Object.entries(members as Record<string, MemberSpec>)) {
        const value = (bridge as unknown as Record<string, Record<string, unknown>>)[group]![member];
        const fn = value as (...a: unknown[]) => unknown;
        const name = `${group}.${member}`;
        switch (spec.kind) {
          case 'request':
            expect(fn(1, 'two'), name).toBeInstanceOf(Promise);
            // The host call is made synchronously, before the promise settles, so the record can
            // be read without awaiting.
            expect(sent.at(-1), name).toEqual({ m: name, a: [1, 'two'] });
            break;
          case 'notification':
            // A notification sends the same record as a request but hands the page nothing to wait
            // on.
            expect(fn(true), name).toBeUndefined();
            expect(sent.at(-1), name).toEqual({ m: name, a: [true] });
            break;
          case 'subscription':
            // The returned function is the remover of this subscription.
            expect(typeof fn(() => undefined), name).toBe('function');
            break;
          case 'listener':
            expect(
              fn(() => undefined),
              name,
            ).toBeUndefined();
            break;
          case 'constant':
            // A constant is the plain value itself, so `fn` must not be called for this kind.
            expect(['string', 'number'], name).toContain(typeof value);
        }
      }
    }
    expect(bridge.about.getEnvironment).toBe('production');
    expect(bridge.about.arch).toBe('arm64');
    expect(bridge.browser.platform).toBe('darwin');
  });

  it('turns a binding that throws at once into a rejected request', async () => {
    // Not an async function on purpose: it throws before any promise exists, which `send` has to
    // catch and convert.
    const { bridge } = install(() => {
      throw new Error('binding gone');
    });
    await expect(bridge.about.getVersion()).rejects.toThrow('binding gone');
    expect(bridge.localStorage.setAutoUpdateCheck(true)).toBeUndefined();
    // The notification's failure is logged from a catch handler, which runs as a microtask; one
    // turn lets it run before the assertion.
    await Promise.resolve();
    expect(consoleError).toHaveBeenCalledWith('localStorage.setAutoUpdateCheck failed: binding gone');
  });

  it('sends the window layer calls on the shell channel', async () => {
    const sent: BridgeCall[] = [];
    const { shell } = install(async (c) => void sent.push(c));
    await shell.menuAction('about');
    await shell.messageBoxAnswer(4, 1);
    await shell.ready();
    expect(sent).toEqual([
      { m: 'shell.menuAction', a: ['about'] },
      { m: 'shell.messageBoxAnswer', a: [4, 1] },
      { m: 'shell.ready', a: [] },
    ]);
  });

  it('refuses a subscriber that is not a function; a listener given nothing stops receiving', () => {
    const { bridge, deliver } = install();
    // The type check comes before registration, so a refused value leaves nothing behind in the
    // registry.
    expect(() => bridge.updater.onUpdateStateChange('x' as never)).toThrow('updater.onUpdateStateChange expects a function');
    expect(() => bridge.midi.setCallback(42 as never)).toThrow('midi.setCallback expects a function');
    const receiver = vi.fn();
    bridge.midi.setCallback(receiver);
    // Null is accepted where 42 was refused: it deletes the event's receiver, and the push below
    // then finds nobody to call.
    bridge.midi.setCallback(null as never);
    deliver([['midi.message', [new Uint8Array([1])]]]);
    expect(receiver).not.toHaveBeenCalled();
  });
});

describe('delivery in the page', () => {
  it('calls subscribers in subscription order, then the listener, with the arguments spread', () => {
    const { bridge, shell, deliver } = install();
    const order: string[] = [];
    bridge.browser.setOfflineCallback((host, name) => order.push(`receiver ${host} ${name}`));
    deliver([['browser.offline', ['h.local', 'Svc']]]);
    bridge.updater.onDownloadProgress((p) => order.push(`1 ${p.percent}`));
    bridge.updater.onDownloadProgress((p) => order.push(`2 ${p.percent}`));
    shell.onMenu((menus) => order.push(`menu ${menus.length}`));
    shell.onMessageBoxClose((id) => order.push(`closed ${id}`));
    // One batch is worked through in its own order. The menu entry is nested twice because the
    // outer array is the argument list: its single argument is an array of one menu, hence 'menu
    // 1'.
    deliver([
      ['updater.downloadProgress', [{ percent: 50 }]],
      ['shell.menu', [[{ label: 'View', items: [] }]]],
      ['shell.messageBoxClose', [7]],
    ]);
    expect(order).toEqual(['receiver h.local Svc', '1 50', '2 50', 'menu 1', 'closed 7']);
  });

  it('keeps calling the other subscribers when one throws, and reports it', () => {
    const { bridge, deliver } = install();
    const after = vi.fn();
    bridge.appMain.onWindowLostFocus(() => {
      throw new Error('boom');
    });
    bridge.appMain.onWindowLostFocus(after);
    // Two pushes show that a throw neither stops the current delivery nor unsubscribes the one
    // that threw: `after` runs once for each.
    deliver([
      ['appMain.windowLostFocus', []],
      ['appMain.windowLostFocus', []],
    ]);
    expect(after).toHaveBeenCalledTimes(2);
    expect(consoleError).toHaveBeenCalledWith('A receiver of appMain.windowLostFocus failed: boom', expect.any(Error));
  });

  it('skips a subscriber removed by an earlier one during the same delivery, and does not call one added meanwhile', () => {
    const { bridge, deliver } = install();
    const seen: string[] = [];
    // A placeholder is needed because the first subscriber must be registered before the second,
    // whose remover it calls.
    let removeSecond: () => void = () => undefined;
    bridge.updater.onUpdateCheckError((m) => {
      seen.push(`first ${m}`);
      removeSecond();
      // This joins the live list, while the delivery under way walks a copy taken at its start, so
      // 'late a' does not appear. The second entry is still in that copy and is skipped because
      // its active flag has been cleared.
      bridge.updater.onUpdateCheckError((x) => seen.push(`late ${x}`));
    });
    removeSecond = bridge.updater.onUpdateCheckError((m) => seen.push(`second ${m}`));
    deliver([['updater.checkError', ['a']]]);
    expect(seen).toEqual(['first a']);
  });

  it.each([
    ['not an array', { 0: ['x', []] }],
    ['entry not a pair', [['updater.checkError']]],
    ['event not a text', [[1, ['a']]]],
    ['arguments not an array', [['updater.checkError', 'a']]],
  ])('ignores a malformed batch (%s) and still delivers what is well formed', (_name, batch) => {
    const { bridge, deliver } = install();
    const seen = vi.fn();
    bridge.updater.onUpdateCheckError(seen);
    expect(() => deliver(batch)).not.toThrow();
    // An array batch is spread ahead of a good entry, so the loop must step past the bad entry to
    // reach 'ok'. The batch that is no array adds nothing here; its case shows that delivery still
    // works afterwards.
    deliver([...(Array.isArray(batch) ? batch : []), ['updater.checkError', ['ok']]] as PushBatch);
    expect(seen.mock.calls).toEqual([['ok']]);
    expect(consoleError).toHaveBeenCalled();
  });
});

describe('developer tools shortcuts', () => {
  const key = (k: string, code: string, mods: Partial<KeyLike> = {}): KeyLike => ({
    key: k,
    code,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  const blocked: [string, KeyLike][] = [
    ['F12', key('F12', 'F12')],
    ['Ctrl+Shift+I', key('I', 'KeyI', { ctrlKey: true, shiftKey: true })],
    ['Ctrl+Shift+J', key('J', 'KeyJ', { ctrlKey: true, shiftKey: true })],
    ['Ctrl+Shift+C', key('C', 'KeyC', { ctrlKey: true, shiftKey: true })],
    ['Cmd+Shift+C', key('c', 'KeyC', { metaKey: true, shiftKey: true })],
    ['Ctrl+U', key('u', 'KeyU', { ctrlKey: true })],
    ['Cmd+Alt+I (Option changes the character)', key('ˆ', 'KeyI', { metaKey: true, altKey: true })],
    ['Cmd+Alt+J', key('∆', 'KeyJ', { metaKey: true, altKey: true })],
    ['Cmd+Alt+U', key('¨', 'KeyU', { metaKey: true, altKey: true })],
    ['Ctrl+Shift+I on a layout that moves the letter', key('I', 'KeyX', { ctrlKey: true, shiftKey: true })],
  ];
  const allowed: [string, KeyLike][] = [
    ['plain i', key('i', 'KeyI')],
    ['Shift+I', key('I', 'KeyI', { shiftKey: true })],
    ['Ctrl+I', key('i', 'KeyI', { ctrlKey: true })],
    ['Ctrl+C (copy)', key('c', 'KeyC', { ctrlKey: true })],
    ['Ctrl+Shift+U', key('U', 'KeyU', { ctrlKey: true, shiftKey: true })],
    ['Ctrl+Alt+F (full screen)', key('f', 'KeyF', { ctrlKey: true, altKey: true })],
    ['Ctrl+, (settings)', key(',', 'Comma', { ctrlKey: true })],
    ['F11', key('F11', 'F11')],
    ['Alt+I', key('i', 'KeyI', { altKey: true })],
  ];
  it.each(blocked)('blocks %s', (_name, event) => expect(isDevtoolsShortcut(event)).toBe(true));
  it.each(allowed)('lets %s through', (_name, event) => expect(isDevtoolsShortcut(event)).toBe(false));

  it('cancels the shortcut before any page listener sees it, and leaves other keys alone', () => {
    const { target } = install();
    const pageSaw: boolean[] = [];
    // A page listener in the capture phase, added after the bridge, still sees the event cancelled.
    target.addEventListener('keydown', (e) => pageSaw.push(e.defaultPrevented), true);
    const press = (k: KeyLike) => {
      // The event must be cancelable, or preventDefault would have no effect. A plain Event with
      // the key fields copied on is enough, since the handler reads only those.
      const event = Object.assign(new Event('keydown', { cancelable: true }), k);
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const menu = new Event('contextmenu', { cancelable: true });
    target.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(press(key('F12', 'F12'))).toBe(true);
    expect(press(key('a', 'KeyA'))).toBe(false);
    expect(pageSaw).toEqual([true, false]);
  });
});

describe('window focus', () => {
  it('reports each loss of focus once, from events or from polling when no event comes', () => {
    let hasFocus = true;
    let poll: () => void = () => undefined;
    const target = Object.assign(fakeWindow(), {
      document: { hasFocus: () => hasFocus },
      // Captures the polling callback so the test can step it by hand. The returned handle must be
      // defined, as the watch takes undefined to mean that no timer runs.
      setInterval: (fn: () => void) => {
        poll = fn;
        return 1;
      },
    });
    const calls: string[] = [];
    installBridge({ origin: ORIGIN, constants, target, call: async (c) => void calls.push(c.m) });

    // The watch starts out assuming focus, so this first blur already counts as a loss.
    target.dispatchEvent(new Event('blur'));
    hasFocus = false;
    poll(); // still unfocused: no second report
    expect(calls).toEqual(['shell.windowBlurred']);

    // Regaining focus sends nothing here because the window was not reported minimized; it only
    // arms the next loss.
    target.dispatchEvent(new Event('focus'));
    hasFocus = true;
    poll();
    hasFocus = false;
    poll(); // lost without any event
    expect(calls).toEqual(['shell.windowBlurred', 'shell.windowBlurred']);
  });

  it('polls no focus while the host sees the window minimized, and says when the focus comes back then', () => {
    const running = new Set<number>();
    let next = 0;
    const target = Object.assign(fakeWindow(), {
      document: { hasFocus: () => false },
      // Records a new handle and returns it, so the size of `running` is the number of live
      // timers.
      setInterval: () => (running.add(++next), next),
      clearInterval: (handle: unknown) => running.delete(handle as number),
    });
    const calls: string[] = [];
    installBridge({ origin: ORIGIN, constants, target, call: async (c) => void calls.push(c.m) });
    const deliver = (target as unknown as Record<string, (batch: unknown) => void>)[DELIVER_NAME]!;
    expect(running.size).toBe(1);
    target.dispatchEvent(new Event('focus')); // not minimized: the host needs no word
    // The bridge subscribes to this event itself: it notes the minimized state and then clears the
    // timer.
    deliver([[SHELL_EVENTS.windowState, [{ minimized: true }]]]);
    expect(running.size).toBe(0);
    // Only polling rests while minimized; focus events are still heard, and the return of focus is
    // now reported to the host.
    target.dispatchEvent(new Event('blur'));
    target.dispatchEvent(new Event('focus'));
    expect(calls).toEqual(['shell.windowBlurred', 'shell.windowFocused']);
    // Restoring the window starts one fresh timer, handle 2, in place of the cleared handle 1.
    deliver([[SHELL_EVENTS.windowState, [{ minimized: false }]]]);
    expect(running.size).toBe(1);
  });
});
