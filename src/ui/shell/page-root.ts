// The main page's long-running duties: the MIDI manager, the device list with its factory, the
// hand-over of the list to the host and the scroll settings. Started once when the page loads.
import type { HostBridge } from '../../bridge/host-bridge';
import { usableZoom } from '../../shared/zoom';
import { applyPageZoom } from '../controls/page-zoom';
import { listenForZoom } from './zoom-input';
import type { MidiInterfaceManager } from '../../midi/manager';
import { MidiPreampDevice } from '../../midi/midi-preamp-device';
import { MidiConverterDevice } from '../../midi/midi-converter-device';
import { NetworkPreampDevice } from '../../net/network-preamp-device';
import { startNetworkRegistry } from '../../net/registry';
import { notificationList } from '../../shared/notifications';
import { deviceKindFor, type DeviceStateFactory } from '../../state/device-entry';
import { DeviceList } from '../../state/device-list';
import { appState, platformScrollDirection } from './app-state';
import { startUpdateMessages } from './update/update-messages';

export interface MainPage {
  manager: MidiInterfaceManager;
  devices: DeviceList;
  stop(): void;
}

/** Builds the device state objects that the device list owns. */
export function deviceFactory(manager: MidiInterfaceManager, devicePort = 80): DeviceStateFactory {
  return (model, apiType) => {
    const kind = deviceKindFor(model, apiType);
    if (kind === 'midiPreamp' && model !== 'Corvid') return new MidiPreampDevice(model, manager, notificationList);
    if (kind === 'midiConverter' && model === 'Corvid') return new MidiConverterDevice(manager);
    if (kind === 'networkPreamp' && model !== 'Corvid') {
      return new NetworkPreampDevice(model, { notifications: notificationList, devicePort });
    }
    // The list keeps such a record aside, untouched.
    throw new Error(`No device state for a ${model} controlled over ${apiType === 'web' ? 'the network' : 'MIDI'}`);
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

export function startMainPage(bridge: HostBridge, manager: MidiInterfaceManager, showStatusMessage?: StatusMessages): MainPage {
  // Discovered devices are known before the recalled entries bind to them.
  startNetworkRegistry(bridge.browser);
  const devices = new DeviceList({ devicesState: bridge.devicesState, createState: deviceFactory(manager, bridge.browser.devicePort) });
  const stopPersisting = devices.startPersisting();

  // On a first start this makes the host ask whether to check for updates automatically.
  bridge.localStorage.getAutoUpdateCheck().catch((error: unknown) => console.error('Could not read the automatic update check:', error));
  const stopUpdateErrors = startUpdateMessages(bridge, (text) => showStatusMessage?.(text));

  bridge.localStorage.getScrollInversion().then(
    (invert) => appState.setScrollDirection(platformScrollDirection(bridge.browser.platform, invert)),
    (error: unknown) => console.error('Could not read the scroll inversion:', error),
  );
  void devices.recall();
  const stopInversion = bridge.localStorage.onScrollInversionChange((invert) => appState.setScrollInvert(invert));
  const stopZoom = startPageZoom(bridge);

  return {
    manager,
    devices,
    stop() {
      stopPersisting();
      stopUpdateErrors();
      stopInversion();
      stopZoom();
    },
  };
}
