/*
 * Exercises the host side of the bridge against page sides that run in the same process. A call
 * goes from a page's bridge object through a structured clone into BridgeHost.handleCall, which
 * checks it and runs a mocked handler, and the result or error text comes back as a promise. A
 * push goes the other way: PushHub queues it per window and hands batches to that window's sink,
 * which delivers them to the page's listeners. Each test builds its own host, hub, mocks and log,
 * so no call counts carry over. Pushes leave after the current turn, so tests wait with settle or
 * fake timers before they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { BridgeHost, PushHub, eventIsMainOnly, type BridgeHandlers, type PushSink } from './bridge-host';
import { installBridge } from '../bridge/page-install';
import { ANSWER_EVENT, DELIVER_NAME, type PushBatch } from '../bridge/members';
import type { HostBridge, ShellBridge } from '../bridge/host-bridge';
import type { WindowRole } from '../shared/types';
import { memoryLog } from './log';

/**
 * Used both as the fake page's own origin and as the origin given to installBridge, so the two
 * agree in every fake window.
 */
const ORIGIN = 'http://calyra.localhost';
const constants = { environment: 'production', arch: 'x64', platform: 'linux', devicePort: 80 };

/**
 * Builds fresh mocks on each call. The satisfies clause checks the object against BridgeHandlers
 * without widening it, so tests can still call mockImplementation and read mock.calls on each
 * member. Keep the two levels, group then member: allMocks walks exactly that shape.
 */
function makeHandlers() {
  return {
    updater: { triggerDownload: vi.fn(), getUpdateState: vi.fn(() => 'idle') },
    about: {
      getVersion: vi.fn(() => '2.0.1-beta.7'),
      getPaths: vi.fn(() => ({ dataDir: '/d', logFile: '/d/logs/calyra.log' })),
      copyPath: vi.fn(),
    },
    browser: { getDevices: vi.fn(), lostDeviceId: vi.fn(), searchAgain: vi.fn(), sendRequest: vi.fn() },
    localStorage: {
      getMidiInterfaceIds: vi.fn(() => ({ inId: null, outId: { name: 'Port', index: 1 } })),
      setMidiInterfaceInId: vi.fn(),
      setMidiInterfaceOutId: vi.fn(),
      getScrollInversion: vi.fn(() => true),
      setScrollInversion: vi.fn(),
      getHoldOverIndicators: vi.fn(() => false),
      setHoldOverIndicators: vi.fn(),
      getZoom: vi.fn(() => 1),
      stepZoom: vi.fn(),
      getUpdateChannel: vi.fn(() => 'beta'),
      setUpdateChannel: vi.fn(),
      getAutoUpdateCheck: vi.fn(async () => false),
      setAutoUpdateCheck: vi.fn(),
    },
    devicesState: { persistState: vi.fn(), persistStatePart: vi.fn(), recallState: vi.fn(() => [{ deviceModel: 'Pipit' }]) },
    workspace: { writeClipboard: vi.fn(), getRecent: vi.fn(() => []), setRecent: vi.fn() },
    remote: {
      getState: vi.fn(),
      setEnabled: vi.fn(),
      setInterfaces: vi.fn(),
      startPairing: vi.fn(),
      cancelPairing: vi.fn(),
      setDeviceRights: vi.fn(),
      renameDevice: vi.fn(),
      removeDevice: vi.fn(),
      answer: vi.fn(),
      publishWorkspace: vi.fn(),
      publishLevels: vi.fn(),
    },
    midi: {
      getInputPorts: vi.fn(() => []),
      getOutputPorts: vi.fn(() => []),
      setBackendInputPort: vi.fn(),
      setBackendOutputPort: vi.fn(),
      sendMessage: vi.fn(),
    },
    shell: {
      menuAction: vi.fn(),
      messageBoxAnswer: vi.fn(),
      ready: vi.fn(),
      windowBlurred: vi.fn(),
      windowFocused: vi.fn(),
      editState: vi.fn(),
    },
  } satisfies BridgeHandlers;
}

/**
 * Taken from the factory rather than from BridgeHandlers, because the interface type would hide
 * the mock methods the tests depend on.
 */
type Handlers = ReturnType<typeof makeHandlers>;

/**
 * Flattens the groups into one list so a test can show that a refused call reached no handler at
 * all, not just that it missed the expected one. A mock added to makeHandlers is covered without
 * further work.
 */
function allMocks(handlers: Handlers): Mock[] {
  return Object.values(handlers).flatMap((group) => Object.values(group as Record<string, Mock>));
}

/** Lets the hub flush this turn's pushes and the sinks deliver them. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One page as a test sees it. The bridge and shell objects are the ones installBridge placed on
 * target. Calling close unregisters the window from the hub, which ends pushes; it does nothing to
 * the path for calls.
 */
interface FakeWindow {
  role: WindowRole;
  bridge: HostBridge;
  shell: ShellBridge;
  target: EventTarget & Record<string, unknown>;
  close(): void;
}

/** One host with its hub, and page sides wired to it as the window layer wires real pages. */
function setup() {
  // The host and the hub write to this one log, so a test can look for refusals, handler failures
  // and dropped pushes in the same lines.
  const log = memoryLog();
  const handlers = makeHandlers();
  const host = new BridgeHost({ handlers, log });
  // Routing, not pacing, is what these tests look at: every batch leaves at the end of its turn.
  const hub = new PushHub({ log, frameMs: 0 });
  // Batches by window role, noted as they reach the sink. This shows what the hub sent even when
  // the page has no listener for it.
  const sinkCalls: Record<string, PushBatch[]> = {};
  const open = (role: WindowRole): FakeWindow => {
    // A bare EventTarget with an origin plays the page's global object. The cast through unknown
    // is needed because the bridge members are added later and are read by name.
    const target = Object.assign(new EventTarget(), { origin: ORIGIN }) as unknown as EventTarget & Record<string, unknown>;
    // Structured clones stand in for the transport: nothing is shared between the two sides.
    installBridge({ origin: ORIGIN, constants, call: (c) => host.handleCall({ role }, structuredClone(c)), target });
    // Being async, the sink turns an exception thrown during delivery into a rejected promise,
    // which is the form of failure the hub has to handle for a real asynchronous transport.
    const sink: PushSink = async (batch) => {
      // The list is created with the first batch, so a role that has received nothing has no entry
      // rather than an empty one.
      (sinkCalls[role] ??= []).push(batch);
      // The delivery function is looked up on the page by name for each batch. The page gets a
      // clone, so a listener that changes its argument cannot alter the batch recorded above.
      (target[DELIVER_NAME] as (b: PushBatch) => void)(structuredClone(batch));
    };
    const close = hub.addWindow(role, sink);
    // hostBridge and calyraShell are read here because they exist on target only after
    // installBridge has run; reading them earlier would give undefined.
    return { role, target, bridge: target.hostBridge as HostBridge, shell: target.calyraShell as ShellBridge, close };
  };
  return { log, handlers, host, hub, open, sinkCalls };
}

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences console.error and records it at once: failed notifications are reported there, and a
  // test checks their text. The spy is renewed for each test, so reports from one do not count in
  // the next.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleError.mockRestore();
});

describe('calls from a page', () => {
  it('resolves requests with the handler result and passes the calling window', async () => {
    const { open, handlers } = setup();
    const settings = open('settings');
    await expect(settings.bridge.about.getVersion()).resolves.toBe('2.0.1-beta.7');
    await expect(settings.bridge.localStorage.getMidiInterfaceIds()).resolves.toEqual({
      inId: null,
      outId: { name: 'Port', index: 1 },
    });
    // The calling window comes first in the handler's arguments. getVersion takes none of its own,
    // so the context is the whole list.
    expect(handlers.about.getVersion).toHaveBeenCalledWith({ role: 'settings' });
  });

  it('hands the handler parsed arguments: byte lists become Uint8Array, absent ports stay absent', async () => {
    const { open, handlers } = setup();
    const main = open('main');
    // The cast gets an ordinary number array past the type checker. It crosses the clone as an
    // array, so the Uint8Array seen by the handler must come from the host's parsing.
    await main.bridge.midi.sendMessage([0xf0, 0x7e, 0xf7] as unknown as Uint8Array, 20);
    await main.bridge.midi.sendMessage(new Uint8Array([0xf0, 0xf7]), 0);
    await main.bridge.midi.setBackendInputPort();
    await main.bridge.midi.setBackendOutputPort({ name: 'Out', index: 0 });
    // Entry 0 of each recorded call is the window context, so the bytes are entry 1.
    const sent = handlers.midi.sendMessage.mock.calls.map((c: unknown[]) => c[1]);
    expect(sent[0]).toBeInstanceOf(Uint8Array);
    expect([...(sent[0] as Uint8Array)]).toEqual([0xf0, 0x7e, 0xf7]);
    expect([...(sent[1] as Uint8Array)]).toEqual([0xf0, 0xf7]);
    // The recorded call has one entry. An omitted port must not turn into null or into an extra
    // argument, since the host refuses null for this member.
    expect(handlers.midi.setBackendInputPort.mock.calls[0]).toEqual([{ role: 'main' }]);
    expect(handlers.midi.setBackendOutputPort.mock.calls[0]).toEqual([{ role: 'main' }, { name: 'Out', index: 0 }]);
  });

  it('returns nothing from a notification, yet carries it out', async () => {
    const { open, handlers } = setup();
    const main = open('main');
    expect(main.bridge.localStorage.setScrollInversion(true)).toBeUndefined();
    expect(main.bridge.devicesState.persistState([{ deviceModel: 'Corvid' }])).toBeUndefined();
    // A notification gives the page no promise to await, so the test has to leave the call a turn
    // to reach its handler before checking.
    await settle();
    expect(handlers.localStorage.setScrollInversion).toHaveBeenCalledWith({ role: 'main' }, true);
    expect(handlers.devicesState.persistState).toHaveBeenCalledWith({ role: 'main' }, [{ deviceModel: 'Corvid' }]);
  });

  it('rejects a request with the host error text and logs it', async () => {
    const { open, handlers, log } = setup();
    handlers.midi.sendMessage.mockImplementation(() => {
      throw new Error('Too many MIDI messages piled up!');
    });
    // Rejects with a plain string to cover handlers that fail with something other than an Error;
    // the text must still reach the page.
    handlers.localStorage.getAutoUpdateCheck.mockRejectedValue('not an Error');
    const main = open('main');
    // The anchors show that the page receives the handler's message with nothing added. The member
    // and window names appear only in the log line checked below.
    await expect(main.bridge.midi.sendMessage(new Uint8Array([0xf8]), 1)).rejects.toThrow(/^Too many MIDI messages piled up!$/);
    await expect(main.bridge.localStorage.getAutoUpdateCheck()).rejects.toThrow('not an Error');
    expect(log.lines).toContain('error midi.sendMessage from the main window failed: Too many MIDI messages piled up!');
  });

  it('reports a failed notification only on the console, never as a rejection in the page', async () => {
    const { open, handlers } = setup();
    handlers.localStorage.setUpdateChannel.mockImplementation(() => {
      throw new Error('disk full');
    });
    // Page and host share this process, so a rejection that escaped the page side would surface as
    // Node's unhandledRejection event. The listener comes off in the finally block so that it does
    // not stay on for later tests.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const settings = open('settings');
      expect(settings.bridge.localStorage.setUpdateChannel('alpha')).toBeUndefined();
      // Refused by the host before any handler: also only a console report.
      expect(settings.bridge.devicesState.persistState([])).toBeUndefined();
      // Two turns leave room for the refusal to travel back to the page and for Node to report a
      // rejection nobody handled. Checking sooner could pass before the event had a chance to
      // fire.
      await settle();
      await settle();
      expect(consoleError).toHaveBeenCalledWith('localStorage.setUpdateChannel failed: disk full');
      expect(consoleError).toHaveBeenCalledWith(
        'devicesState.persistState failed: devicesState.persistState is only available to the main window',
      );
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('serves the window layer calls', async () => {
    const { open, handlers } = setup();
    const main = open('main');
    await main.shell.menuAction('settings');
    // -1 is the lowest button value the host accepts; the table of malformed calls has -2 refused.
    await main.shell.messageBoxAnswer(3, -1);
    await main.shell.ready();
    expect(handlers.shell.menuAction).toHaveBeenCalledWith({ role: 'main' }, 'settings');
    expect(handlers.shell.messageBoxAnswer).toHaveBeenCalledWith({ role: 'main' }, 3, -1);
    expect(handlers.shell.ready).toHaveBeenCalledWith({ role: 'main' });
  });
});

describe('refused calls', () => {
  // Member names with arguments that fit them, so the window's role is the reason for the refusal.
  // midi.setCallback is included although it installs a listener: from another window it must give
  // the main-window text.
  const mainOnly: [string, unknown[]][] = [
    ['midi.getInputPorts', []],
    ['midi.getOutputPorts', []],
    ['midi.setBackendInputPort', []],
    ['midi.setBackendOutputPort', [{ name: 'A', index: 0 }]],
    ['midi.sendMessage', [new Uint8Array([0xf8]), 0]],
    ['midi.setCallback', []],
    ['devicesState.persistState', [[]]],
    ['devicesState.recallState', []],
    ['browser.sendRequest', ['10.0.0.2', {}]],
    ['workspace.writeClipboard', ['{}']],
    ['workspace.getRecent', []],
    ['workspace.setRecent', [[]]],
  ];
  // Crosses the two other roles with the 12 members above, giving 24 cases. The title prints role
  // and member; the arguments are passed along but not shown.
  it.each((['settings', 'about'] as const).flatMap((role) => mainOnly.map(([m, a]) => [role, m, a] as const)))(
    '%s window: %s',
    async (role, m, a) => {
      const { host, handlers } = setup();
      // Calls the host directly and skips the page bridge, which proves that the host itself
      // enforces the restriction whatever a page sends.
      await expect(host.handleCall({ role }, { m, a })).rejects.toThrow(`${m} is only available to the main window`);
      for (const mock of allMocks(handlers)) expect(mock).not.toHaveBeenCalled();
    },
  );

  it('refuses main-only members through the page bridge of the settings window', async () => {
    const { open } = setup();
    const settings = open('settings');
    await expect(settings.bridge.midi.getInputPorts()).rejects.toThrow('midi.getInputPorts is only available to the main window');
    await expect(settings.bridge.devicesState.recallState()).rejects.toThrow(
      'devicesState.recallState is only available to the main window',
    );
  });

  // A valid message for the rows whose fault lies elsewhere, such as a negative gap or a missing
  // second argument.
  const bytes = new Uint8Array([0xf0, 0xf7]);
  // Each row holds a title, the raw call and the expected error. A string matches any part of the
  // message and a pattern can pin its start or end, so many rows give just the telling piece.
  // Arguments are counted from 1 but list entries and bytes from 0: in [{ a: 1 }, 'Kestrel'] the
  // second entry is at fault, reported as argument 1[1], and in [0xf0, 256] it is byte 1.
  const malformed: [string, unknown, string | RegExp][] = [
    ['not an object', 'getVersion', 'Malformed bridge call: expected { m: text, a: array }'],
    ['null', null, 'Malformed bridge call'],
    ['arguments missing', { m: 'about.getVersion' }, 'Malformed bridge call'],
    ['arguments not an array', { m: 'about.getVersion', a: { 0: 1 } }, 'Malformed bridge call'],
    ['member not a text', { m: 7, a: [] }, 'Malformed bridge call'],
    ['unknown member', { m: 'about.getSecrets', a: [] }, 'Unknown bridge member: about.getSecrets'],
    ['unknown group', { m: 'fs.readFile', a: ['/etc/passwd'] }, 'Unknown bridge member: fs.readFile'],
    ['inherited property', { m: 'about.constructor', a: [] }, 'Unknown bridge member: about.constructor'],
    ['prototype key', { m: '__proto__', a: [] }, 'Unknown bridge member: __proto__'],
    ['a long name is cut short', { m: 'x'.repeat(500), a: [] }, /^Unknown bridge member: x{80}…$/],
    ['calling a constant', { m: 'about.arch', a: [] }, 'about.arch is a constant and cannot be called'],
    [
      'calling a subscription',
      { m: 'updater.onUpdateStateChange', a: [] },
      'updater.onUpdateStateChange is a subscription and cannot be called',
    ],
    ['calling a listener', { m: 'browser.setOnlineCallback', a: [] }, 'browser.setOnlineCallback is a listener and cannot be called'],
    ['shell subscriptions are not calls', { m: 'shell.onMenu', a: [] }, 'Unknown bridge member: shell.onMenu'],
    ['too many arguments', { m: 'about.getVersion', a: [1] }, 'Invalid arguments for about.getVersion: expected no arguments, got 1'],
    ['too few arguments', { m: 'midi.sendMessage', a: [bytes] }, 'Invalid arguments for midi.sendMessage: expected 2 arguments, got 1'],
    [
      'optional port, two given',
      { m: 'midi.setBackendInputPort', a: [undefined, undefined] },
      'Invalid arguments for midi.setBackendInputPort: expected at most 1 argument, got 2',
    ],
    [
      'null port for the backend',
      { m: 'midi.setBackendInputPort', a: [null] },
      /^Invalid arguments for midi.setBackendInputPort: argument 1: /,
    ],
    ['stored port missing', { m: 'localStorage.setMidiInterfaceInId', a: [] }, 'expected 1 argument, got 0'],
    ['port index negative', { m: 'localStorage.setMidiInterfaceOutId', a: [{ name: 'A', index: -1 }] }, /argument 1\.index: /],
    ['port index fractional', { m: 'midi.setBackendOutputPort', a: [{ name: 'A', index: 0.5 }] }, /argument 1\.index: /],
    ['port without a name', { m: 'midi.setBackendOutputPort', a: [{ index: 0 }] }, /argument 1\.name: /],
    [
      'boolean as text',
      { m: 'localStorage.setScrollInversion', a: ['yes'] },
      /^Invalid arguments for localStorage.setScrollInversion: argument 1: .*boolean/,
    ],
    ['unknown update channel', { m: 'localStorage.setUpdateChannel', a: ['nightly'] }, /argument 1: .*"alpha"\|"beta"\|"latest"/],
    ['empty device identity', { m: 'browser.lostDeviceId', a: [''] }, /^Invalid arguments for browser.lostDeviceId: argument 1: /],
    ['device identity too long', { m: 'browser.lostDeviceId', a: ['d'.repeat(257)] }, /argument 1: /],
    [
      'path to copy not one of the two',
      { m: 'about.copyPath', a: ['/etc/passwd'] },
      /^Invalid arguments for about.copyPath: argument 1: .*"dataDir"\|"logFile"/,
    ],
    ['path to copy missing', { m: 'about.copyPath', a: [] }, 'expected 1 argument, got 0'],
    ['device identity not a text', { m: 'browser.lostDeviceId', a: [42] }, /argument 1: /],
    [
      'request host too long',
      { m: 'browser.sendRequest', a: ['h'.repeat(254), {}] },
      /^Invalid arguments for browser.sendRequest: argument 1: /,
    ],
    ['request tree an array', { m: 'browser.sendRequest', a: ['k.local', [1]] }, /argument 2: /],
    ['request tree missing', { m: 'browser.sendRequest', a: ['k.local'] }, 'expected 2 arguments, got 1'],
    ['device list not an array', { m: 'devicesState.persistState', a: [{}] }, /argument 1: /],
    ['device record not a record', { m: 'devicesState.persistState', a: [[{ a: 1 }, 'Kestrel']] }, /argument 1\[1\]: /],
    ['device record an array', { m: 'devicesState.persistState', a: [[[1, 2]]] }, /argument 1\[0\]: /],
    ['device list too long', { m: 'devicesState.persistState', a: [Array.from({ length: 1025 }, () => ({}))] }, /argument 1: .*1024/],
    ['clipboard text not a text', { m: 'workspace.writeClipboard', a: [{}] }, /argument 1: /],
    [
      'recent list over eight',
      { m: 'workspace.setRecent', a: [Array.from({ length: 9 }, (_, i) => ({ id: `r${i}`, name: 'W' }))] },
      /argument 1: /,
    ],
    ['recent file without a name', { m: 'workspace.setRecent', a: [[{ id: 'r1', name: '' }]] }, /argument 1\[0\]\.name: /],
    ['empty MIDI message', { m: 'midi.sendMessage', a: [new Uint8Array(0), 0] }, 'argument 1: expected 1 to 65536 bytes, got 0'],
    ['MIDI message too long', { m: 'midi.sendMessage', a: [new Uint8Array(65537), 0] }, 'argument 1: expected 1 to 65536 bytes, got 65537'],
    [
      'byte list with a value above 255',
      { m: 'midi.sendMessage', a: [[0xf0, 256], 0] },
      'argument 1: byte 1 is not an integer from 0 to 255',
    ],
    ['byte list with a fraction', { m: 'midi.sendMessage', a: [[0.5], 0] }, 'byte 0 is not an integer'],
    ['bytes as a text', { m: 'midi.sendMessage', a: ['f0f7', 0] }, 'argument 1: expected a byte array'],
    ['bytes of another typed array', { m: 'midi.sendMessage', a: [new Uint16Array([1]), 0] }, 'argument 1: expected a byte array'],
    ['gap negative', { m: 'midi.sendMessage', a: [bytes, -1] }, /^Invalid arguments for midi.sendMessage: argument 2: /],
    ['gap above 10000', { m: 'midi.sendMessage', a: [bytes, 10001] }, /argument 2: /],
    ['gap infinite', { m: 'midi.sendMessage', a: [bytes, Infinity] }, /argument 2: /],
    ['gap not a number', { m: 'midi.sendMessage', a: [bytes, NaN] }, /argument 2: /],
    ['menu item id too long', { m: 'shell.menuAction', a: ['m'.repeat(65)] }, /^Invalid arguments for shell.menuAction: argument 1: /],
    ['edit step name empty', { m: 'shell.editState', a: ['', null] }, /^Invalid arguments for shell.editState: argument 1: /],
    ['edit step name too long', { m: 'shell.editState', a: [null, 'x'.repeat(201)] }, /argument 2: /],
    ['edit step name not a text', { m: 'shell.editState', a: [3, null] }, /argument 1: /],
    ['edit state without its redo', { m: 'shell.editState', a: [null] }, /expected 2 arguments/],
    ['message box button below -1', { m: 'shell.messageBoxAnswer', a: [1, -2] }, /argument 2: /],
    ['message box id fractional', { m: 'shell.messageBoxAnswer', a: [1.5, 0] }, /argument 1: /],
  ];
  it.each(malformed)('%s', async (_name, raw, message) => {
    const { host, handlers, log } = setup();
    // Every row is sent as the main window, so a refusal by role cannot mask the fault the row is
    // about.
    await expect(host.handleCall({ role: 'main' }, raw)).rejects.toThrow(message);
    for (const mock of allMocks(handlers)) expect(mock).not.toHaveBeenCalled();
    // A refused call is logged as a warning with this prefix, while a handler that throws is
    // logged as an error. Both the refusal and its log line are part of what is tested.
    expect(log.lines.some((l) => l.startsWith('warn Refused a bridge call from the main window'))).toBe(true);
  });

  it('shows only the first few problems of a bad list', async () => {
    const { host } = setup();
    const call = host.handleCall({ role: 'main' }, { m: 'devicesState.persistState', a: [[1, 2, 3, 4, 5]] });
    // All five entries are bad. Entries 0, 1 and 2 are spelled out and 5 - 3 = 2 are merely
    // counted. Because the pattern allows no semicolon after entry 2, that entry has to be the
    // last one described.
    await expect(call).rejects.toThrow(/argument 1\[2\]: [^;]+; and 2 more$/);
  });

  // Companion to the malformed table: 65536 bytes, a gap of 10000, 1024 records, 256 characters
  // and 64 characters all pass, while one more of each is refused there. Change a limit and both
  // places need to follow.
  it('accepts the limits themselves', async () => {
    const { host, handlers } = setup();
    const ctx = { role: 'main' } as const;
    await host.handleCall(ctx, { m: 'midi.sendMessage', a: [new Uint8Array(65536), 10000] });
    await host.handleCall(ctx, { m: 'midi.sendMessage', a: [[0, 255], 0] });
    await host.handleCall(ctx, { m: 'devicesState.persistState', a: [Array.from({ length: 1024 }, () => ({}))] });
    await host.handleCall(ctx, { m: 'browser.lostDeviceId', a: ['d'.repeat(256)] });
    await host.handleCall(ctx, { m: 'shell.menuAction', a: ['m'.repeat(64)] });
    expect(handlers.midi.sendMessage).toHaveBeenCalledTimes(2);
    expect(handlers.devicesState.persistState).toHaveBeenCalledTimes(1);
  });

  it('rejects through the page bridge with the same text', async () => {
    const { open, handlers } = setup();
    const main = open('main');
    // The cast drops the parameter from the type so that the call compiles without it. The page
    // sends an empty argument list and gets the host's own wording back.
    await expect((main.bridge.browser.lostDeviceId as () => Promise<void>)()).rejects.toThrow(
      'Invalid arguments for browser.lostDeviceId: expected 1 argument, got 0',
    );
    expect(handlers.browser.lostDeviceId).not.toHaveBeenCalled();
  });
});

describe('pushes to the windows', () => {
  it('delivers a change twice to a double subscription, once after one unsubscribe', async () => {
    const { open, hub } = setup();
    const main = open('main');
    const seen: string[] = [];
    const first = main.bridge.updater.onUpdateStateChange((s) => seen.push(`a:${s}`));
    main.bridge.updater.onUpdateStateChange((s) => seen.push(`b:${s}`));
    hub.push('updater.stateChange', 'checking');
    await settle();
    expect(seen).toEqual(['a:checking', 'b:checking']);
    first();
    first(); // a second call removes nothing more
    hub.push('updater.stateChange', 'available');
    await settle();
    expect(seen).toEqual(['a:checking', 'b:checking', 'b:available']);
  });

  it('removes exactly the subscription whose handle is called, even for the same function', async () => {
    const { open, hub } = setup();
    const main = open('main');
    const listener = vi.fn();
    // The same function is subscribed twice, which must count as two subscriptions. One call after
    // the push tells the outcomes apart: removal by function would leave none, and a handle that
    // removed nothing would leave two.
    const one = main.bridge.localStorage.onScrollInversionChange(listener);
    main.bridge.localStorage.onScrollInversionChange(listener);
    one();
    hub.push('localStorage.scrollInversionChange', true);
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('delivers once to the last receiver when a listener is installed again', async () => {
    const { open, hub } = setup();
    const main = open('main');
    // Members named set...Callback hold one receiver and replace it, unlike the on...
    // subscriptions, which add up. The A mocks must therefore stay silent once the B mocks are
    // installed.
    const [midiA, midiB, onlineA, onlineB] = [vi.fn(), vi.fn(), vi.fn(), vi.fn()];
    main.bridge.midi.setCallback(midiA);
    main.bridge.midi.setCallback(midiB);
    main.bridge.browser.setOnlineCallback(onlineA);
    main.bridge.browser.setOnlineCallback(onlineB);
    hub.push('midi.message', new Uint8Array([0xf0, 0xf7]));
    hub.push('browser.online', ['id-1', { modelId: 'K', name: 'K1', host: 'k1.local' }]);
    await settle();
    expect(midiA).not.toHaveBeenCalled();
    expect(onlineA).not.toHaveBeenCalled();
    expect(midiB).toHaveBeenCalledTimes(1);
    expect(midiB.mock.calls[0]![0]).toEqual(new Uint8Array([0xf0, 0xf7]));
    expect(onlineB).toHaveBeenCalledTimes(1);
  });

  it('sends MIDI messages to the main window only, everything else to every window', async () => {
    const { open, hub } = setup();
    const windows = (['main', 'settings', 'about'] as const).map(open);
    const got = windows.map((w) => {
      const events: [string, unknown[]][] = [];
      // Returns a listener that records its name and its full argument list, so the comparison
      // covers how many arguments arrive and in what order events come, not just their values.
      const rec =
        (name: string) =>
        (...args: unknown[]) =>
          events.push([name, args]);
      w.bridge.updater.onUpdateStateChange(rec('state'));
      w.bridge.updater.onUpdateCheckError(rec('checkError'));
      w.bridge.updater.onDownloadProgress(rec('progress'));
      w.bridge.localStorage.onScrollInversionChange(rec('scroll'));
      w.bridge.appMain.onWindowLostFocus(rec('lostFocus'));
      w.bridge.browser.setOnlineCallback(rec('online'));
      w.bridge.browser.setOfflineCallback(rec('offline'));
      w.bridge.midi.setCallback(rec('midi'));
      return events;
    });
    const pair = ['svc-1', { modelId: 'PPT', name: 'Pipit 1', host: 'pipit-1.local' }];
    hub.push('updater.stateChange', 'downloading');
    hub.push('updater.checkError', 'feed unreachable');
    hub.push('updater.downloadProgress', { percent: 12.5, bytesPerSecond: 1000 });
    hub.push('localStorage.scrollInversionChange', false);
    hub.push('appMain.windowLostFocus');
    hub.push('browser.online', pair);
    // The undefined is passed on purpose. Structured cloning keeps it inside the argument list, so
    // the listener still gets two arguments; JSON would have turned it into null.
    hub.push('browser.offline', 'pipit-1.local', undefined);
    hub.push('midi.message', new Uint8Array([0xf0, 0x00, 0xf7]));
    await settle();
    const common: [string, unknown[]][] = [
      ['state', ['downloading']],
      ['checkError', ['feed unreachable']],
      ['progress', [{ percent: 12.5, bytesPerSecond: 1000 }]],
      ['scroll', [false]],
      ['lostFocus', []],
      ['online', [pair]], // the pair arrives as one argument
      ['offline', ['pipit-1.local', undefined]], // two arguments, the name may be absent
    ];
    // The MIDI message was pushed last, so it follows the common events in the main window. The
    // other two windows see the same list without it.
    expect(got[0]).toEqual([...common, ['midi', [new Uint8Array([0xf0, 0x00, 0xf7])]]]);
    expect(got[1]).toEqual(common);
    expect(got[2]).toEqual(common);
  });

  it('carries a setting changed in the settings window to the main window', async () => {
    const { open, handlers, hub } = setup();
    // The mock stands in for the step that announces a changed setting: it pushes the new value
    // from inside the handler. That links both directions in one test.
    handlers.localStorage.setScrollInversion.mockImplementation((_ctx: unknown, value: unknown) =>
      hub.push('localStorage.scrollInversionChange', value),
    );
    const settings = open('settings');
    const main = open('main');
    const seen = vi.fn();
    main.bridge.localStorage.onScrollInversionChange(seen);
    settings.bridge.localStorage.setScrollInversion(true);
    // Two waits cover the two legs, the call reaching the handler and the resulting batch reaching
    // the main window.
    await settle();
    await settle();
    expect(seen).toHaveBeenCalledWith(true);
  });

  it('ignores pushes no one listens to and stops after the window is removed', async () => {
    const { open, hub, sinkCalls } = setup();
    const about = open('about');
    const seen = vi.fn();
    about.bridge.updater.onUpdateCheckError(seen);
    hub.push('browser.offline', 'x', 'y');
    await settle();
    about.close();
    hub.push('updater.checkError', 'late');
    await settle();
    expect(seen).not.toHaveBeenCalled();
    // One batch, although this page never listened for browser.offline: the hub sends without
    // knowing what a page subscribes to, and the page ignores the event. The push made after close
    // is missing from the count.
    expect(sinkCalls.about).toHaveLength(1);
  });

  it('pushes to the window layer channel of one window only', async () => {
    const { open, hub } = setup();
    const main = open('main');
    const settings = open('settings');
    const onMainBox = vi.fn();
    const onSettingsBox = vi.fn();
    main.shell.onMessageBox(onMainBox);
    settings.shell.onMessageBox(onSettingsBox);
    const box = { id: 1, type: 'question', message: 'Automatically check for updates?', buttons: ['Yes', 'No'] };
    hub.pushTo('settings', 'shell.messageBox', box);
    // No window has this role. The push must be dropped quietly, since an exception here would
    // fail the test.
    hub.pushTo('gone' as WindowRole, 'shell.messageBox', box);
    await settle();
    expect(onSettingsBox).toHaveBeenCalledWith(box);
    expect(onMainBox).not.toHaveBeenCalled();
  });
});

describe('PushHub batching', () => {
  // A hub with no page behind it. The sink stores each batch and resolves at once, so a delivery
  // in progress does not hold back the next batch.
  function recordingHub() {
    const log = memoryLog();
    const hub = new PushHub({ log, frameMs: 0 });
    const batches: PushBatch[] = [];
    hub.addWindow('main', async (batch) => {
      batches.push(batch);
    });
    return { hub, batches, log };
  }

  it('sends all pushes of one turn as one batch, in order', async () => {
    const { hub, batches } = recordingHub();
    for (let i = 0; i < 250; i++) hub.push('updater.checkError', `m${i}`);
    expect(batches).toHaveLength(0); // nothing leaves before the turn ends
    await settle();
    expect(batches).toHaveLength(1);
    // A batch is a list of pairs, each an event name and its argument array. All 250 synchronous
    // pushes share one batch, in push order.
    expect(batches[0]).toEqual(Array.from({ length: 250 }, (_, i) => ['updater.checkError', [`m${i}`]]));
    hub.push('appMain.windowLostFocus');
    await settle();
    expect(batches).toHaveLength(2);
  });

  it('sends at most one batch a frame: the first after a quiet frame at once, the next a frame later', async () => {
    vi.useFakeTimers();
    try {
      const hub = new PushHub({ frameMs: 33 });
      const sent: Array<[number, PushBatch]> = [];
      // Read after the fake timers are switched on, so the elapsed times below are measured on the
      // fake clock.
      const start = performance.now();
      hub.addWindow('main', async (batch) => void sent.push([performance.now() - start, batch]));
      hub.push('e', 1);
      await vi.advanceTimersByTimeAsync(0);
      hub.push('e', 2);
      await vi.advanceTimersByTimeAsync(10);
      // An answer joins the same queue as the pushes, so it keeps its place between 2 and 3 and
      // waits for the frame like them.
      hub.answer('main', 7, true, 'value');
      hub.push('e', 3);
      await vi.advanceTimersByTimeAsync(100);
      hub.push('e', 4);
      await vi.advanceTimersByTimeAsync(0);
      // Push 1 leaves at 0. Push 2 comes just after and has to wait until 33; the answer and push
      // 3, made at 10, join it. Push 4 is made at 110, which is 77 ms after the last batch and
      // more than a frame, so it leaves at once.
      expect(sent).toEqual([
        [0, [['e', [1]]]],
        [
          33,
          [
            ['e', [2]],
            [ANSWER_EVENT, [7, true, 'value']],
            ['e', [3]],
          ],
        ],
        [110, [['e', [4]]]],
      ]);
      // The return value tells the caller whether there was a window to answer; no about window
      // was added to this hub.
      expect(hub.answer('about', 1, true, 0)).toBe(false);
    } finally {
      // Runs even when a check fails. Fake timers left on would reach later tests, whose settle
      // waits on setImmediate.
      vi.useRealTimers();
    }
  });

  it('holds pushes while a batch is in flight and sends them next, in order', async () => {
    const hub = new PushHub({ frameMs: 0 });
    const batches: PushBatch[] = [];
    let release: () => void = () => undefined;
    hub.addWindow('main', (batch) => {
      batches.push(batch);
      // The promise stays pending until the test calls release, which keeps the delivery in
      // flight. A promise's executor runs synchronously, so release is set by the time the sink
      // returns.
      return new Promise<void>((resolve) => (release = resolve));
    });
    hub.push('e', 1);
    await settle();
    hub.push('e', 2);
    await settle();
    hub.push('e', 3);
    await settle();
    // Three turns have passed and still one batch has gone out. With no frame wait, the pending
    // delivery is what holds 2 and 3 back.
    expect(batches).toEqual([[['e', [1]]]]);
    // Finishes the first delivery only. The second batch calls the sink again and puts a new
    // function in release, which this test leaves uncalled. Pushes 2 and 3 came in different turns
    // but go out together.
    release();
    await settle();
    await settle();
    expect(batches).toEqual([
      [['e', [1]]],
      [
        ['e', [2]],
        ['e', [3]],
      ],
    ]);
  });

  it('drops a batch to a window that went away without an unhandled rejection', async () => {
    const log = memoryLog();
    const hub = new PushHub({ log, frameMs: 0 });
    const delivered: PushBatch[] = [];
    let gone = true;
    hub.addWindow('settings', (batch) => {
      if (gone) return Promise.reject(new Error('Target page, context or browser has been closed'));
      delivered.push(batch);
      return Promise.resolve();
    });
    hub.addWindow('about', () => {
      // Throws directly instead of returning a rejected promise, so the hub has to cope with both
      // ways a sink can fail.
      throw new Error('No about window');
    });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      hub.push('updater.checkError', 'one');
      await settle();
      await settle();
      // A failed delivery loses its batch but does not unregister the window. Push one is gone and
      // is not retried, while push two gets through the same sink.
      gone = false;
      hub.push('updater.checkError', 'two');
      await settle();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(delivered).toEqual([[['updater.checkError', ['two']]]]);
    // A window that has gone away is an ordinary event, so the loss is logged at debug level. The
    // count is the number of pushes in the lost batch, not the number of batches.
    expect(log.lines).toContain('debug Dropped 1 push(es) to the settings window: Target page, context or browser has been closed');
    expect(log.lines).toContain('debug Dropped 1 push(es) to the about window: No about window');
  });

  it('warns about a delivery that failed for another reason', async () => {
    const log = memoryLog();
    // Uses the default frame length. The first batch after a quiet spell does not wait for a
    // frame, so settle is enough here.
    const hub = new PushHub({ log });
    // This message does not say that the window is gone, so the same loss is logged as a warning.
    hub.addWindow('main', () => Promise.reject(new Error('could not be cloned')));
    hub.push('updater.checkError', 'x');
    await settle();
    await settle();
    expect(log.lines).toContain('warn Dropped 1 push(es) to the main window: could not be cloned');
  });

  it('drops unsent pushes of a removed window, and an old handle leaves a newer window alone', async () => {
    const hub = new PushHub();
    const first: PushBatch[] = [];
    const second: PushBatch[] = [];
    const removeFirst = hub.addWindow('main', async (b) => void first.push(b));
    hub.push('e', 'lost');
    // Removes the window in the same turn as the push, before the queue is flushed, so the pending
    // push must be discarded with it.
    hub.removeWindow('main');
    await settle();
    expect(first).toEqual([]);
    hub.addWindow('main', async (b) => void second.push(b));
    // This handle belongs to the earlier registration under the same role. If it removed by role
    // alone, the newer window would vanish, hasWindow would be false and the push of kept would be
    // lost.
    removeFirst();
    expect(hub.hasWindow('main')).toBe(true);
    hub.push('e', 'kept');
    await settle();
    expect(second).toEqual([[['e', ['kept']]]]);
  });

  // Of these names only midi.message is restricted. A name the hub does not know counts as open to
  // all windows, so a new private event has to be made main-only explicitly.
  it.each([
    ['midi.message', true],
    ['updater.stateChange', false],
    ['browser.online', false],
    ['shell.menu', false],
    ['unknown.event', false],
  ])('eventIsMainOnly(%s) is %s', (event, expected) => {
    expect(eventIsMainOnly(event)).toBe(expected);
  });
});
