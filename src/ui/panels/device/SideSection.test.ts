// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { get, readable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MidiPreampDevice } from '../../../midi/midi-preamp-device';
import { managerFixture } from '../../../midi/test-fakes';
import { MODEL_ID_PREFIXES, type NetworkDeviceModel } from '../../../net/model-ids';
import { NetworkPreampDevice } from '../../../net/network-preamp-device';
import { NetworkRegistry } from '../../../net/registry';
import { UNAVAILABLE_ADDRESS } from '../../../state/network-devices';
import { FakeWebSocket } from '../../../net/test-socket-fakes';
import { NotificationList } from '../../../shared/notifications';
import type { ApiType } from '../../../shared/types';
import type { DeviceEntry } from '../../../state/device-entry';
import { DeviceList } from '../../../state/device-list';
import type { KnownDeviceModel } from '../../../state/device-record';
import type { PreampModel } from '../../../state/preamp-models';
import type { LostFocusSource } from '../../controls/dropdown';
import type { PageQuestion } from '../../shell/page-questions';
import { statusText } from '../../shell/status/status-line';
import SideSection from './SideSection.svelte';

/** A workspace of real device state objects on a fake MIDI bridge, a local registry and fake sockets. */
function workspace() {
  const midi = managerFixture();
  // One registry serves both sides: the network devices get it as an option, and `show` passes its
  // `devices` store to the component. An announcement through `discover` therefore reaches both.
  const registry = new NetworkRegistry();
  const notifications = new NotificationList();
  const devices = new DeviceList({
    devicesState: { persistState: vi.fn(), recallState: async () => [] },
    // Only 'web' gives a network device, which opens fake sockets; any other API type gets a MIDI
    // device on the fixture's manager. The meter tick is a constant store in both, so no meter
    // updates run.
    createState: (model: KnownDeviceModel, apiType: ApiType) =>
      apiType === 'web'
        ? new NetworkPreampDevice(model as PreampModel, {
            registry,
            notifications,
            // Resolves with an empty object, so a request the device makes settles without a real
            // network.
            sendRequest: async () => ({}),
            WebSocket: FakeWebSocket,
            meterTick: readable(0),
            logger: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
          })
        : new MidiPreampDevice(model as PreampModel, midi.manager, midi.notifications, { meterTick: readable(0) }),
  });
  // The ID given here is the discovery key, the value that lands in `deviceId` when the user picks
  // the device. `act` lets Svelte update the page before the awaited call returns.
  const discover = (id: string, model: NetworkDeviceModel, name: string, host: string) =>
    act(() => registry.deviceUp([id, { modelId: `${MODEL_ID_PREFIXES[model]}0001`, name, host }]));
  return { devices, registry, discover };
}

/**
 * Stands in for the window's focus events: `source` takes a listener and returns its unsubscribe
 * function, and `emit` calls those still registered.
 */
function lostFocusFake() {
  const listeners = new Set<() => void>();
  const source: LostFocusSource = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  // Copies the set first, so a listener that unsubscribes while it runs does not disturb the loop.
  return { source, emit: () => [...listeners].forEach((l) => l()) };
}

/**
 * The entry must already be in the device list, because its position there becomes the `index`
 * prop; a foreign entry would give -1. `answer` is the position of the pressed button in the
 * question, so the default 1 means "Remove".
 */
function show(w: ReturnType<typeof workspace>, entry: DeviceEntry, answer = 1) {
  const lost = lostFocusFake();
  const index = w.devices.list.indexOf(entry);
  const ask = vi.fn(async (_question: PageQuestion) => answer);
  render(SideSection, {
    props: { entry, index, devices: w.devices, ask, discovered: w.registry.devices, onWindowLostFocus: lost.source },
  });
  return { lost, ask };
}

/**
 * Gives an empty array, not an error, while no menu is open.
 */
const items = () => screen.queryAllByRole('menuitem').map((b) => b.textContent?.trim());
/**
 * Undefined when the menu is closed or no item is marked as current.
 */
const currentItem = () =>
  screen
    .queryAllByRole('menuitem')
    .find((b) => b.getAttribute('aria-current') === 'true')
    ?.textContent?.trim();
const state = () => screen.getByTestId('connection-state');
/**
 * A string has to match the whole accessible name, so 'C' does not find "Connect". `getByRole`
 * throws when nothing or more than one element matches, so the lookup is already a check in
 * itself.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

beforeEach(() => {
  // Faked before anything renders, so timers started by the devices or the component move only
  // when a test advances them.
  vi.useFakeTimers();
  FakeWebSocket.reset();
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so timers cleared on teardown belong to
  // the same clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('MIDI ID selector', () => {
  it('lists "no ID" then 0 to 15 and writes the choice into the device; "15" and "no ID" round trip', async () => {
    const w = workspace();
    const entry = w.devices.addDevice('Kestrel', 'midi')!;
    show(w, entry);
    expect(screen.getByText('MIDI')).not.toBeNull();
    expect(screen.queryByText('Network')).toBeNull();

    await fireEvent.click(button('ID: --'));
    // 17 entries: the clearing one, then 0 to 15.
    expect(items()).toEqual(['no ID', ...Array.from({ length: 16 }, (_, n) => String(n))]);
    expect(currentItem()).toBe('no ID');

    await fireEvent.click(screen.getByRole('menuitem', { name: '15' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(get(entry.deviceId)).toBe('15');
    // The ID is not the name: the device keeps its model's short name until the user names it.
    expect(get(entry.deviceName)).toBe('Kestrel');

    await fireEvent.click(button('ID: 15'));
    expect(currentItem()).toBe('15');
    await fireEvent.click(screen.getByRole('menuitem', { name: 'no ID' }));
    // Accepts null or undefined, since the selector treats both as having no ID.
    expect(get(entry.deviceId) ?? null).toBeNull();
    expect(button('ID: --')).not.toBeNull();
  });

  it('a click outside or the window losing the focus closes it without a choice', async () => {
    const w = workspace();
    const entry = w.devices.addDevice('Pipit', 'midi')!;
    entry.deviceId.set('3');
    const { lost } = show(w, entry);

    await fireEvent.click(button('ID: 3'));
    // The caption belongs to the same component but lies outside the menu, so this counts as a
    // click outside.
    await fireEvent.click(screen.getByText('Snapshots'));
    expect(screen.queryByRole('menu')).toBeNull();

    await fireEvent.click(button('ID: 3'));
    // `emit` is a plain function call, not a DOM event, so `act` is needed to flush the update
    // before the menu is looked up.
    await act(() => lost.emit());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(get(entry.deviceId)).toBe('3');
  });
});

describe('snapshots and delete', () => {
  // The second device is the one shown, so the expected index is 1 and a mix-up with the first
  // device would be noticed. The spies still call the real methods, so snapshots are really
  // stored, and they are in place before the component renders.
  function twoDevices() {
    const w = workspace();
    const first = w.devices.addDevice('Kestrel', 'midi')!;
    const second = w.devices.addDevice('Pipit', 'midi')!;
    const save = vi.spyOn(w.devices, 'saveSnapshot');
    const load = vi.spyOn(w.devices, 'loadSnapshot');
    show(w, second);
    const saveButton = () => button('Save');
    const group = () => screen.getByRole('group', { name: 'Snapshots' });
    return { w, first, second, save, load, saveButton, group };
  }

  it('in save mode "C" stores slot 2 of this device, with the red look, and returns to load mode', async () => {
    const { first, second, save, load, saveButton, group } = twoDevices();
    await fireEvent.click(saveButton());
    expect(saveButton().getAttribute('aria-pressed')).toBe('true');
    expect(group().classList.contains('saving')).toBe(true);

    await fireEvent.click(button('C'));
    // Device index 1, then the slot counted from A = 0, so "C" is 2.
    expect(save).toHaveBeenCalledExactlyOnceWith(1, 2);
    expect(get(statusText)).toBe('Snapshot C of Pipit saved');
    expect([...second.snapshots.keys()]).toEqual([2]);
    expect(first.snapshots.size).toBe(0);
    expect(saveButton().getAttribute('aria-pressed')).toBe('false');
    expect(group().classList.contains('saving')).toBe(false);

    // The same letter now loads, because the save before it ended save mode; the save count must
    // stay at 1.
    await fireEvent.click(button('C'));
    expect(load).toHaveBeenCalledExactlyOnceWith(1, 2);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('"Save" twice without a letter leaves load mode: the next letter loads', async () => {
    const { second, save, load, saveButton } = twoDevices();
    // Fills slot A on the device itself, so the `save` spy stays untouched and the final check
    // still tells something.
    second.putSnapshot(0, {});
    await fireEvent.click(saveButton());
    await fireEvent.click(saveButton());
    expect(saveButton().getAttribute('aria-pressed')).toBe('false');
    await fireEvent.click(button('A'));
    expect(load).toHaveBeenCalledExactlyOnceWith(1, 0);
    expect(save).not.toHaveBeenCalled();
  });

  it('"DELETE" asks first, naming the device; "Remove" removes it, any other answer keeps it', async () => {
    // 1 is "Remove", 0 is "Cancel" and -1 matches neither button; only 1 may delete.
    for (const [answer, kept] of [
      [1, false],
      [0, true],
      [-1, true],
    ] as const) {
      const w = workspace();
      const first = w.devices.addDevice('Kestrel', 'midi')!;
      const second = w.devices.addDevice('Pipit', 'midi')!;
      // With an ID and a name of its own the device is described in three parts. Under its model
      // name alone, `removeQuestion` would give "Remove Pipit (MIDI ID 2) and its snapshots?".
      second.deviceId.set('2');
      second.model.setDeviceName('Stage A');
      const { ask } = show(w, second, answer);
      await fireEvent.click(button('DELETE'));
      // The answer arrives through a promise, so the removal happens after the click has returned;
      // this waits for it.
      await act(() => Promise.resolve());
      expect(ask).toHaveBeenCalledExactlyOnceWith({
        type: 'question',
        message: 'Remove Stage A (Pipit, MIDI ID 2) and its snapshots?',
        buttons: ['Cancel', 'Remove'],
      });
      expect(w.devices.list).toEqual(kept ? [first, second] : [first]);
      // Unmounts within the loop, or the next pass would find two "DELETE" buttons.
      cleanup();
    }
  });

  it('slots that hold a snapshot look filled, from the recalled list and from a save', async () => {
    const { second, saveButton } = twoDevices();
    const slot = (letter: string) => button(letter);
    expect(slot('B').dataset.filled).toBe('false');
    expect(slot('B').title).toBe('Snapshot B is empty');
    // Slot 4 is "E". The change comes from outside the component, so the next line lets the page
    // catch up.
    second.putSnapshot(4, {});
    await act(() => Promise.resolve());
    expect(slot('E').dataset.filled).toBe('true');
    await fireEvent.click(saveButton());
    // In save mode the title depends on the content: a filled slot warns of overwriting, an empty
    // one offers to save.
    expect(slot('E').title).toBe('Overwrite snapshot E');
    expect(slot('B').title).toBe('Save snapshot B');
    await fireEvent.click(slot('B'));
    expect(slot('B').dataset.filled).toBe('true');
    expect(slot('B').title).toBe('Load snapshot B');
  });
});

describe('device name', () => {
  it('shows the name and the model; a commit renames, Escape gives up, a blank name shows the model', async () => {
    const w = workspace();
    const entry = w.devices.addDevice('Kestrel', 'midi')!;
    show(w, entry);
    const field = screen.getByRole('textbox', { name: 'Device name' }) as HTMLInputElement;
    expect([field.value, screen.getByTestId('device-model').textContent]).toEqual(['Kestrel', 'Kestrel']);

    await fireEvent.input(field, { target: { value: 'Stage A' } });
    await fireEvent.keyDown(field, { key: 'Enter' });
    // Only the name after both events is checked, so either Enter or the blur may do the commit.
    await fireEvent.blur(field);
    expect(get(entry.deviceName)).toBe('Stage A');

    field.value = 'Typo';
    await fireEvent.keyDown(field, { key: 'Escape' });
    // The blur after Escape must not commit "Typo": the field has to be back at the stored name by
    // then.
    await fireEvent.blur(field);
    expect([get(entry.deviceName), field.value]).toEqual(['Stage A', 'Stage A']);

    field.value = '   ';
    await fireEvent.blur(field);
    expect([get(entry.deviceName), field.value]).toEqual(['Kestrel', 'Kestrel']);
  });

  it('a network Kestrel Dante keeps the name the Dante network gives it', async () => {
    const w = workspace();
    const entry = w.devices.addDevice('Kestrel Dante', 'web')!;
    show(w, entry);
    const field = screen.getByRole('textbox', { name: 'Device name' }) as HTMLInputElement;
    expect(field.readOnly).toBe(true);
    // A script can set the value of a read-only field, so this checks that the blur does not
    // rename the device either.
    field.value = 'Mine';
    await fireEvent.blur(field);
    expect(get(entry.deviceName)).toBe('Kestrel-D');
  });
});

describe('network device selector and connection state', () => {
  it('offers only discovered devices of the same model, in the order they came up', async () => {
    const w = workspace();
    // The other two models must be filtered out, including "Kestrel Dante", whose name merely
    // begins like another model's.
    await w.discover('k1', 'Kestrel', 'Stage Kestrel', '10.0.0.1');
    await w.discover('p1', 'Pipit', 'Pipit Left', '10.0.0.2');
    await w.discover('d1', 'Kestrel Dante', 'Dante Box', '10.0.0.3');
    await w.discover('p2', 'Pipit', 'Pipit Right', '10.0.0.4');
    const entry = w.devices.addDevice('Pipit', 'web')!;
    show(w, entry);
    expect(screen.getByText('Network')).not.toBeNull();

    await fireEvent.click(button('Connect'));
    expect(items()).toEqual(['No devices discovered', 'Pipit Left', 'Pipit Right']);
    expect(currentItem()).toBe('No devices discovered');

    // A device that went down and came back is listed anew, at the end; the open list follows.
    await act(() => w.registry.deviceDown('10.0.0.2', 'p1'));
    // Same ID at a new host: the entry's place follows from when it came up again, so p1 now
    // stands after p2.
    await w.discover('p1', 'Pipit', 'Pipit Left', '10.0.0.5');
    expect(items()).toEqual(['No devices discovered', 'Pipit Right', 'Pipit Left']);
  });

  it('binding, going down and unbinding: button text, address and connection state', async () => {
    const w = workspace();
    await w.discover('p2', 'Pipit', 'Pipit Right', '10.0.0.4');
    const entry = w.devices.addDevice('Pipit', 'web')!;
    show(w, entry);
    expect(state().textContent).toBe('offline');
    expect(state().classList.contains('offline')).toBe(true);

    await fireEvent.click(button('Connect'));
    await fireEvent.click(screen.getByRole('menuitem', { name: 'Pipit Right' }));
    // The choice stores the discovery key, not the shown name or the host. The fake socket has not
    // opened yet, hence "connecting".
    expect(get(entry.deviceId)).toBe('p2');
    expect(state().textContent).toBe('connecting');
    expect(screen.getByText('10.0.0.4')).not.toBeNull();
    // Read once after binding, to check later that the button keeps this name while the device is
    // offline.
    const name = get(entry.deviceName);
    expect(button(name)).not.toBeNull();

    await act(() => FakeWebSocket.last.fireOpen());
    expect(state().textContent).toBe('online');
    expect(state().classList.contains('online')).toBe(true);

    await fireEvent.click(button(name));
    expect(currentItem()).toBe('Pipit Right');
    // Sent to the focused element, as a real key press would be. The list has to be closed here
    // because a later click on the same button is expected to open it.
    await fireEvent.keyDown(document.activeElement!, { key: 'Escape' });

    await act(async () => {
      w.registry.deviceDown('10.0.0.4', 'p2');
      FakeWebSocket.last.fireClose(true);
      // Advancing by zero runs what is already due and lets pending promises settle, without
      // moving the fake clock on.
      await vi.advanceTimersByTimeAsync(0);
    });
    // The device is down but still bound: the address gives way to the placeholder, while the
    // button keeps the name.
    expect(screen.getByText(UNAVAILABLE_ADDRESS)).not.toBeNull();
    expect(state().textContent).toBe('offline');
    expect(button(name)).not.toBeNull();

    await fireEvent.click(button(name));
    expect(items()).toEqual(['No devices discovered']);
    // The clearing entry stays on offer with nothing discovered, so a device that is gone can
    // still be unbound.
    await fireEvent.click(screen.getByRole('menuitem', { name: 'No devices discovered' }));
    expect(get(entry.deviceId)).toBeNull();
    expect(button('Connect')).not.toBeNull();
    expect(screen.queryByText(UNAVAILABLE_ADDRESS)).toBeNull();
  });
});
