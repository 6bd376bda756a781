// The main page's long-running duties: the MIDI manager, the network registry, the device list
// with its factory, the hand-over of the list to the host and the scroll settings. Started once
// when the page loads. The one page module that reaches the link layers: the rest of the page
// gets what it needs from here.
import type { HostBridge } from '../../bridge/host-bridge';
import { usableZoom } from '../../shared/zoom';
import { applyPageZoom } from '../controls/page-zoom';
import { listenForZoom } from './zoom-input';
import type { MidiInterfaceManager } from '../../midi/manager';
import { MidiPreampDevice } from '../../midi/midi-preamp-device';
import { MidiConverterDevice } from '../../midi/midi-converter-device';
import { createPageMidiInterfaceManager } from '../../midi/page-manager';
import { NetworkPreampDevice } from '../../net/network-preamp-device';
import { NetworkRegistry } from '../../net/registry';
import { isPreampModel } from '../../shared/models';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { notificationList } from '../../shared/notifications';
import { deviceKindFor, type DeviceStateFactory } from '../../state/device-entry';
import { DeviceList } from '../../state/device-list';
import { History } from '../../state/history';
import { holdOversUntilCleared } from '../../state/levels';
import { historyDevices, recordedList } from '../../state/workspace-steps';
import { systemClock } from '../../shared/clock';
import type { NetworkDevices } from '../../state/network-devices';
import { appState, platformScrollDirection } from './app-state';
import { startUpdateMessages } from './update/update-messages';
import { startRemoteLink } from './remote-link';

/** The page's duties; `dispose()` releases the entries, the registry and the manager with their timers. */
export interface MainPage extends Disposable {
  manager: MidiInterfaceManager;
  devices: DeviceList;
  /** The list as the user changes it, each change a step of `history`. */
  workspace: DeviceList;
  history: History;
  networkDevices: NetworkDevices;
  /** The user is looking for network devices: the host asks the network again at once. */
  searchNetwork(): void;
}

/** Builds the device state objects that the device list owns. */
export function deviceFactory(manager: MidiInterfaceManager, registry: NetworkRegistry, devicePort = 80): DeviceStateFactory {
  return (model, apiType) => {
    // Throws for a model or link the table does not know; the list keeps such a record aside, untouched.
    const kind = deviceKindFor(model, apiType);
    if (kind === 'midiConverter') return new MidiConverterDevice(manager);
    if (!isPreampModel(model)) throw new Error(`No device state for a ${model} of the preamp kind`);
    if (kind === 'midiPreamp') return new MidiPreampDevice(model, manager, notificationList);
    return new NetworkPreampDevice(model, { registry, notifications: notificationList, devicePort });
  };
}

/** Follows the stored zoom and takes the zoom keys and Ctrl+wheel. Returns the stop. */
function startPageZoom(bridge: HostBridge): () => void {
  const apply = (zoom: unknown) => applyPageZoom(usableZoom(zoom));
  bridge.localStorage.getZoom().then(apply, (error: unknown) => console.error('Could not read the zoom:', error));
  const stopEvents = bridge.localStorage.onZoomChange(apply);
  const stopInput =
    typeof window === 'undefined'
      ? () => undefined
      : listenForZoom(window, bridge.browser.platform === 'darwin', (step) => {
          bridge.localStorage.stepZoom(step).catch((error: unknown) => console.error('Could not zoom:', error));
        });
  return () => {
    stopEvents();
    stopInput();
  };
}

/** Where the page shows texts that come from outside the hint table (update errors). */
export type StatusMessages = (text: string) => void;

export function startMainPage(
  bridge: HostBridge,
  showStatusMessage?: StatusMessages,
  manager: MidiInterfaceManager = createPageMidiInterfaceManager(bridge),
): MainPage {
  // Released the last added first: the entries leave the manager and the registry before those go.
  const owned = new DisposableStore();
  owned.add(manager);
  // Discovered devices are known before the recalled entries bind to them.
  const registry = owned.add(new NetworkRegistry());
  registry.attach(bridge.browser);
  const devices = owned.add(
    new DeviceList({
      devicesState: bridge.devicesState,
      createState: deviceFactory(manager, registry, bridge.browser.devicePort),
    }),
  );
  owned.add(toDisposable(devices.startPersisting()));
  const history = new History({ clock: systemClock, device: historyDevices(devices), notify: (text) => showStatusMessage?.(text) });

  // On a first start this makes the host ask whether to check for updates automatically.
  bridge.localStorage.getAutoUpdateCheck().catch((error: unknown) => console.error('Could not read the automatic update check:', error));
  owned.add(toDisposable(startUpdateMessages(bridge, (text) => showStatusMessage?.(text))));

  bridge.localStorage.getScrollInversion().then(
    (invert) => appState.setScrollDirection(platformScrollDirection(bridge.browser.platform, invert)),
    (error: unknown) => console.error('Could not read the scroll inversion:', error),
  );
  void devices.recall();
  owned.add(toDisposable(bridge.localStorage.onScrollInversionChange((invert) => appState.setScrollInvert(invert))));
  bridge.localStorage.getHoldOverIndicators().then(
    (hold) => holdOversUntilCleared.set(hold === true),
    (error: unknown) => console.error('Could not read whether over indicators hold:', error),
  );
  owned.add(toDisposable(bridge.localStorage.onHoldOverIndicatorsChange((hold) => holdOversUntilCleared.set(hold === true))));
  owned.add(toDisposable(startPageZoom(bridge)));
  const workspace = recordedList(devices, history);
  // Phones change the workspace as the user does, so their steps are the user's kind of steps.
  owned.add(startRemoteLink({ bridge: bridge.remote, devices: workspace, history, clock: systemClock }));

  return {
    manager,
    devices,
    workspace,
    history,
    networkDevices: registry.devices,
    searchNetwork: () => registry.searchAgain(),
    dispose: () => owned.dispose(),
  };
}
