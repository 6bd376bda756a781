// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BroadcastFactory } from '../../shared/broadcast';
import { MIDI_PORT_CHANGE_CHANNEL, MIDI_PORT_STATE_CHANNEL } from '../../shared/port-state';
import { broadcastHub, fakeBridge, managerFixture } from '../../midi/test-fakes';
import type { UpdateChannel } from '../../shared/types';
import { installTestBridge, remoteStateOff, type TestBridge } from '../test-bridge';
import type { RemoteState } from '../../shared/remote';
import Settings from './Settings.svelte';

/**
 * In a drop-down listing both ports, "not selected" is option 0, A0 option 1 and B0 option 2; the
 * tests below choose by these positions.
 */
const A0 = { name: 'Desk Interface', index: 0 };
const B0 = { name: 'Calyra Emulator', index: 0 };

let bridge: TestBridge;
/**
 * The setter spies of the latest host() call; a test that calls host() again must read them from
 * here, as the earlier ones are no longer attached.
 */
let storage: {
  setAutoUpdateCheck: ReturnType<typeof vi.fn>;
  setUpdateChannel: ReturnType<typeof vi.fn>;
  setScrollInversion: ReturnType<typeof vi.fn>;
  setHoldOverIndicators: ReturnType<typeof vi.fn>;
};

/**
 * Sets what the bridge's storage answers and puts fresh spies in place of its setters. Call it
 * before open(), since the page reads these values as it opens. beforeEach has already called it
 * with the defaults, and a second call replaces both getters and spies.
 */
function host(answers: { autoCheck?: boolean; channel?: UpdateChannel | Error; invert?: boolean | Error; holdOvers?: boolean } = {}) {
  const ls = bridge.host.localStorage;
  // An Error becomes a rejected read. Only undefined takes the fallback, so an explicit false is
  // passed on as an answer.
  const answer = <T>(v: T | Error | undefined, fallback: T) =>
    v instanceof Error ? Promise.reject(v) : Promise.resolve(v === undefined ? fallback : v);
  ls.getAutoUpdateCheck = async () => answers.autoCheck ?? false;
  ls.getUpdateChannel = () => answer(answers.channel, 'latest' as UpdateChannel);
  ls.getScrollInversion = () => answer(answers.invert, false);
  ls.getHoldOverIndicators = async () => answers.holdOvers ?? false;
  storage = { setAutoUpdateCheck: vi.fn(), setUpdateChannel: vi.fn(), setScrollInversion: vi.fn(), setHoldOverIndicators: vi.fn() };
  Object.assign(ls, storage);
}

/**
 * Renders the page and lets pending promises settle inside act, so the host's answers are in the
 * DOM when it returns. The default hub is created per call, so without an argument no main window
 * is on the other end and no messages carry over from another test.
 */
async function open(openBroadcast: BroadcastFactory = broadcastHub().factory) {
  const view = render(Settings, { props: { openBroadcast } });
  await act(async () => {
    await Promise.resolve();
  });
  return view;
}

/**
 * Looks the switch up anew on each use, and throws unless exactly one matches, so a regular
 * expression has to fit a single switch on the page.
 */
const switchNamed = (name: RegExp | string) => screen.getByRole('switch', { name });
const pressSwitch = (name: RegExp | string) => fireEvent.click(switchNamed(name));
/**
 * Gives the attribute's text, so compare with 'true' or 'false' as strings.
 */
const checked = (name: RegExp | string) => switchNamed(name).getAttribute('aria-checked');

// The bridge comes first, because host() writes into its storage.
beforeEach(() => {
  bridge = installTestBridge();
  host();
});

// Components are unmounted while the bridge is still installed, so their teardown can reach it.
// Real timers come back here for the tests that faked them, and console spies are undone.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('navigation', () => {
  it('starts on General and switches pages by the column, one heading at a time', async () => {
    await open();
    const nav = screen.getByRole('navigation', { name: 'Settings pages' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('General Settings');
    expect(within(nav).getByRole('button', { name: 'General' }).getAttribute('aria-current')).toBe('page');

    await fireEvent.click(within(nav).getByRole('button', { name: 'MIDI' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('MIDI Settings');
    expect(screen.getByText('MIDI Port Configuration')).toBeTruthy();
    expect(within(nav).getByRole('button', { name: 'General' }).getAttribute('aria-current')).toBeNull();
    // The General page's switches are gone, so the pages replace each other instead of being
    // merely hidden behind one another.
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

describe('General page', () => {
  it('shows what the host answers and sends the opposite of the shown value on each toggle', async () => {
    // All three start true, the opposite of the defaults, so a page that ignored the answers would
    // fail the first checks.
    host({ autoCheck: true, invert: true, holdOvers: true });
    await open();
    expect(checked('Automatically Check For Updates')).toBe('true');
    expect(checked('Invert scroll direction')).toBe('true');
    expect(checked('Hold over indicators until clicked')).toBe('true');

    await pressSwitch('Automatically Check For Updates');
    // Two presses in a row show that the second goes by the new value: from true the page sends
    // false, then true, and ends where it began.
    await pressSwitch('Invert scroll direction');
    await pressSwitch('Invert scroll direction');
    await pressSwitch('Hold over indicators until clicked');
    expect(storage.setAutoUpdateCheck.mock.calls).toEqual([[false]]);
    expect(storage.setScrollInversion.mock.calls).toEqual([[false], [true]]);
    expect(storage.setHoldOverIndicators.mock.calls).toEqual([[false]]);
    expect(checked('Automatically Check For Updates')).toBe('false');
    expect(checked('Invert scroll direction')).toBe('true');
    expect(checked('Hold over indicators until clicked')).toBe('false');
  });

  // Each row holds the stored channel, the label it gives at first, and the steps. A step lists
  // the switch's state before a press, the label after it and the channel that press sends. From
  // alpha the switch is on: the first press sends latest, the second beta, the third latest again.
  it.each<[UpdateChannel, string, Array<[string, string, UpdateChannel]>]>([
    // From an alpha build's default, "alpha" can be left but never chosen again.
    [
      'alpha',
      'Check for Developer releases:',
      [
        ['true', 'Check for Beta releases:', 'latest'],
        ['false', 'Check for Beta releases:', 'beta'],
        ['true', 'Check for Beta releases:', 'latest'],
      ],
    ],
    ['beta', 'Check for Beta releases:', [['true', 'Check for Beta releases:', 'latest']]],
    ['latest', 'Check for Beta releases:', [['false', 'Check for Beta releases:', 'beta']]],
  ])('channel %s: reads "%s" and toggles through the channels', async (start, label, steps) => {
    host({ channel: start });
    await open();
    // The switch has no text of its own, so the label looked up next sits in a separate element.
    expect(switchNamed(/releases:/).textContent).toBe('');
    expect(screen.getByText(label)).toBeTruthy();
    const sent: UpdateChannel[] = [];
    for (const [before, after, channel] of steps) {
      expect(checked(/releases:/)).toBe(before);
      await pressSwitch(/releases:/);
      sent.push(channel);
      expect(screen.getByText(after)).toBeTruthy();
    }
    // Compares the whole sequence, so an extra or missing write fails as much as a wrong channel.
    expect(storage.setUpdateChannel.mock.calls.map(([c]) => c)).toEqual(sent);
  });

  // Two of the four reads reject. Each is logged once, hence two errors, and the page still
  // renders with the latest channel's label and both switches off.
  it('logs a failing channel or inversion read and keeps the initial values', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    host({ channel: new Error('disk gone'), invert: new Error('disk gone') });
    await open();
    expect(screen.getByText('Check for Beta releases:')).toBeTruthy();
    expect(checked(/releases:/)).toBe('false');
    expect(checked('Invert scroll direction')).toBe('false');
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('keeps a switch the user turned before the host answered', async () => {
    // Holds the promise's resolve function, which is assigned only when the page calls the getter
    // during open(). The `!` tells TypeScript that it is set before its use below.
    let answer!: (v: boolean) => void;
    bridge.host.localStorage.getScrollInversion = () => new Promise((r) => (answer = r));
    await open();
    await pressSwitch('Invert scroll direction');
    // The late answer says false while the user has already chosen true; taking it over would undo
    // the press.
    await act(() => answer(false));
    expect(checked('Invert scroll direction')).toBe('true');
  });

  // The same wheel movement is used throughout, so only the inversion changes the direction: one
  // step takes -50 to -51, then two inverted steps go through -50 to -49.
  it('turns the test pot by wheel in the page’s own direction and sends nothing for it', async () => {
    await open();
    const pot = screen.getByRole('slider', { name: 'Test Pot' });
    expect(pot.getAttribute('aria-valuenow')).toBe('-50');
    const wheel = () => fireEvent(pot, new WheelEvent('wheel', { deltaY: 40, bubbles: true, cancelable: true }));
    await wheel();
    expect(pot.getAttribute('aria-valuenow')).toBe('-51');
    await pressSwitch('Invert scroll direction');
    await wheel();
    await wheel();
    expect(pot.getAttribute('aria-valuenow')).toBe('-49');
    // The one write comes from pressing the switch; three turns of the wheel add none.
    expect(storage.setScrollInversion.mock.calls).toEqual([[true]]);
    expect(storage.setAutoUpdateCheck).not.toHaveBeenCalled();
  });
});

describe('MIDI page with the main window’s manager', () => {
  const select = (name: 'Input' | 'Output') => screen.getByRole('combobox', { name }) as HTMLSelectElement;
  const entries = (name: 'Input' | 'Output') => [...select(name).options].map((o) => o.textContent);
  // With nothing selected, selectedIndex is -1 and there is no option at that place, so this gives
  // undefined instead of throwing.
  const shown = (name: 'Input' | 'Output') => select(name).options[select(name).selectedIndex]?.textContent;

  // Opens the MIDI page against a manager on the same broadcast hub. Fake timers go in before the
  // manager is built, so timers it sets run on the test's time. Advancing by 0 ms lets its startup
  // promises settle before the page asks for the state.
  async function withManager(initial: Parameters<typeof fakeBridge>[0]) {
    vi.useFakeTimers();
    const f = managerFixture({ bridge: fakeBridge(initial) });
    await vi.advanceTimersByTimeAsync(0);
    await open(f.hub.factory);
    await fireEvent.click(screen.getByRole('button', { name: 'MIDI' }));
    return f;
  }

  it('asks for the state on opening, and a choice round-trips through the main window', async () => {
    const f = await withManager({ inputs: [A0, B0], outputs: [A0, B0], stored: { inId: B0, outId: null } });
    try {
      expect(entries('Input')).toEqual(['not selected', 'Desk Interface', 'Calyra Emulator']);
      expect(shown('Input')).toBe('Calyra Emulator');
      expect(shown('Output')).toBe('not selected');
      expect(screen.getByTestId('port-input-status').textContent?.trim()).toBe('Open: Calyra Emulator');

      // Option 2 is B0, behind "not selected" and A0.
      select('Output').value = '2';
      await fireEvent.change(select('Output'));
      // No time needs to pass: this only lets the choice reach the manager and its new state come
      // back to the page.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(f.bridge.midi.setBackendOutputPort).toHaveBeenLastCalledWith(B0);
      expect(f.bridge.localStorage.setMidiInterfaceOutId).toHaveBeenLastCalledWith(B0);
      expect(shown('Output')).toBe('Calyra Emulator');
      expect(screen.getByTestId('port-output-status').textContent?.trim()).toBe('Open: Calyra Emulator');

      // "not selected" closes the port and stores no identity.
      select('Output').value = '0';
      await fireEvent.change(select('Output'));
      await act(() => vi.advanceTimersByTimeAsync(0));
      // The two receivers take "none" differently: the backend gets undefined, storage gets null.
      expect(f.bridge.midi.setBackendOutputPort).toHaveBeenLastCalledWith(undefined);
      expect(f.bridge.localStorage.setMidiInterfaceOutId).toHaveBeenLastCalledWith(null);
      expect(shown('Output')).toBe('not selected');

      // An unplugged stored input stays listed, chosen, after the next refresh.
      f.bridge.ports.inputs = [A0];
      // Long enough for the manager to look at the ports again and report that B0 is gone. The
      // stored identity is still B0, and that is what keeps the entry in the list.
      await act(() => vi.advanceTimersByTimeAsync(2500));
      expect(entries('Input')).toEqual(['not selected', 'Desk Interface', 'Calyra Emulator (unavailable)']);
      expect(shown('Input')).toBe('Calyra Emulator (unavailable)');
    } finally {
      // Runs even when an expectation fails, so the manager does not stay active into the next
      // test.
      f.manager.dispose();
    }
  });

  // No manager here: the test itself plays the main window, hearing choices on one channel and
  // posting reports on the other. That lets it answer a choice with an unchanged report.
  it('snaps a choice back to what the main window reports', async () => {
    const hub = broadcastHub();
    const main = hub.listen(MIDI_PORT_CHANGE_CHANNEL);
    const state = hub.factory(MIDI_PORT_STATE_CHANNEL);
    await open(hub.factory);
    // The null is what the page posts on opening to ask for the current state.
    expect(main.heard).toEqual([null]);
    await fireEvent.click(screen.getByRole('button', { name: 'MIDI' }));
    const record = { storedOutputId: A0, currentOutputId: A0, outputAvailable: true, outputs: [A0, B0], inputs: [] };
    await act(() => state.postMessage(record));
    select('Output').value = '2';
    await fireEvent.change(select('Output'));
    // A choice travels as a pair of direction and port identity.
    expect(main.heard.at(-1)).toEqual(['output', B0]);
    // The main window refused (or did not hear): its next report still names A0.
    await act(() => state.postMessage(record));
    expect(shown('Output')).toBe('Desk Interface');
  });

  // Opens the page with nobody answering, then feeds it reports by hand, from values that are no
  // record at all to a record with good and bad members mixed.
  it('survives malformed reports, shows no ports without a main window, and closes both channels', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const hub = broadcastHub();
    const closed: string[] = [];
    // Wraps the hub's factory to note which channels get closed. The original close is bound
    // before it is replaced, because the replacement calls it and would otherwise call itself.
    const factory: BroadcastFactory = (name) => {
      const port = hub.factory(name);
      const close = port.close.bind(port);
      port.close = () => {
        closed.push(name);
        close();
      };
      return port;
    };
    // Comes from the hub directly, not from the wrapper, so only the page's own ports can appear
    // in `closed`.
    const state = hub.factory(MIDI_PORT_STATE_CHANNEL);
    const view = await open(factory);
    await fireEvent.click(screen.getByRole('button', { name: 'MIDI' }));
    expect(entries('Input')).toEqual(['No MIDI ports available']);
    expect(entries('Output')).toEqual(['No MIDI ports available']);
    expect(screen.getByTestId('port-output-status').textContent?.trim()).toBe('Waiting for the main window');

    // One warning for each of the four values; null and the array matter because typeof calls both
    // "object".
    for (const junk of [null, 'ports', 42, [1, 2]]) await act(() => state.postMessage(junk));
    expect(warn).toHaveBeenCalledTimes(4);
    // Bad members are dropped, good ones kept; names are text, never markup.
    const odd = '<b onmouseover=alert(1)>Odd</b>';
    await act(() =>
      state.postMessage({
        inputs: [A0, { name: 7, index: 0 }, { name: odd, index: 0 }, 'x', { name: 'Neg', index: -1 }],
        outputs: 'none',
        storedInputId: { name: odd, index: 0 },
        inputAvailable: 'yes',
        outputAvailable: true,
      }),
    );
    // Of the five inputs, the numeric name, the bare string and the negative index are dropped.
    // The odd name is both listed and stored, yet shows up once. 'yes' is no boolean, so it does
    // not count as available and the entry is marked so.
    expect(entries('Input')).toEqual(['not selected', 'Desk Interface', `${odd} (unavailable)`]);
    expect(shown('Input')).toBe(`${odd} (unavailable)`);
    expect(document.querySelector('b')).toBeNull();
    // The text 'none' is no list, so there are no outputs to show, even though outputAvailable is
    // a proper true.
    expect(entries('Output')).toEqual(['No MIDI ports available']);

    view.unmount();
    // Both sides are sorted, as the order of closing does not matter; equal lists also mean that
    // each channel was closed exactly once.
    expect(closed.sort()).toEqual([MIDI_PORT_CHANGE_CHANNEL, MIDI_PORT_STATE_CHANNEL].sort());
  });
});

describe('Remote page', () => {
  // A switched-on state with one interface chosen and one device connected. `extra` is spread
  // last, so a test can replace any member.
  const on = (extra: Partial<RemoteState> = {}): RemoteState => ({
    ...remoteStateOff(),
    enabled: true,
    chosen: ['eth0'],
    urls: ['https://192.168.1.20:47810'],
    fingerprint: 'AB:CD',
    devices: [{ id: 'p1', name: "Anna's iPad", rights: 'adjust', lastSeen: null, connections: 1 }],
    ...extra,
  });

  async function openRemote() {
    await open();
    // Searched within the navigation, so a button of that name elsewhere on the page could not be
    // taken by mistake.
    await fireEvent.click(within(screen.getByRole('navigation', { name: 'Settings pages' })).getByRole('button', { name: 'Remote' }));
    await act(async () => {
      await Promise.resolve();
    });
  }

  it('is off until turned on, and offers nothing else while off', async () => {
    await openRemote();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Remote Control');
    expect(checked('Allow control from phones and tablets on this network')).toBe('false');
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pair a phone or tablet…' })).toBeNull();
    await pressSwitch('Allow control from phones and tablets on this network');
    expect(bridge.remoteCalls).toEqual([['setEnabled', true]]);
  });

  it('shows the address with its QR code and the fingerprint, the pairing code, and each paired device’s rights and removal', async () => {
    await openRemote();
    // Pushes a state as the host would; the page shows what it is told here, without any press of
    // the switch.
    await act(() => bridge.emitRemoteState(on()));
    expect(screen.getByText('https://192.168.1.20:47810')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'QR code of https://192.168.1.20:47810' })).toBeTruthy();
    expect(document.querySelector('.fingerprint')!.textContent).toBe('AB:CD');
    expect((screen.getByRole('checkbox', { name: 'eth0 (192.168.1.20)' }) as HTMLInputElement).checked).toBe(true);
    // lastSeen is null, so this text has to come from the one open connection.
    expect(screen.getByText('connected now')).toBeTruthy();

    await fireEvent.click(screen.getByRole('button', { name: 'Pair a phone or tablet…' }));
    // Pressing the button only asks for pairing; the code arrives with the next state. It is text,
    // so its leading zero stays.
    await act(() => bridge.emitRemoteState(on({ pairing: { code: '042917', expiresAt: Date.now() + 120_000 } })));
    expect(screen.getByText('042917')).toBeTruthy();
    // The real clock runs on between setting the 120 seconds and rendering, so both 2:00 and 1:59
    // have to pass.
    expect(screen.getByText(/ends in [12]:\d\d/)).toBeTruthy();

    await fireEvent.change(screen.getByRole('combobox', { name: "Rights of Anna's iPad" }), { target: { value: 'watch' } });
    await fireEvent.click(screen.getByRole('button', { name: "Remove Anna's iPad" }));
    // eth0 is the only one chosen, so unticking it sends the remaining choice, an empty list.
    await fireEvent.click(screen.getByRole('checkbox', { name: 'eth0 (192.168.1.20)' }));
    // The order is that of the actions above, and the full comparison shows that no other call was
    // made.
    expect(bridge.remoteCalls).toEqual([
      ['startPairing'],
      ['setDeviceRights', 'p1', 'watch'],
      ['removeDevice', 'p1'],
      ['setInterfaces', []],
    ]);
  });

  it('says when pairing is locked', async () => {
    await openRemote();
    // The lock lies a minute ahead, so it is still in force when the page renders; the message
    // then stands there and the pairing button is absent.
    await act(() => bridge.emitRemoteState(on({ lockedUntil: Date.now() + 60_000 })));
    expect(screen.getByText(/Pairing is locked after five wrong codes/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pair a phone or tablet…' })).toBeNull();
  });
});
