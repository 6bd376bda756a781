// Wires the manager to the page: the host bridge, the page-wide notification list and MIDI log,
// BroadcastChannel, the window's visibility and the window's resize events.
import { hostBridge, type HostBridge } from '../bridge/host-bridge';
import { pageVisibility } from '../bridge/page-visibility';
import { midiLog } from '../shared/midi-log';
import { notificationList } from '../shared/notifications';
import { pageBroadcast } from '../shared/broadcast';
import { systemClock } from '../shared/clock';
import { MidiInterfaceManager } from './manager';

/** The main window's one manager; call once when the window's code loads. */
export function createPageMidiInterfaceManager(bridge: HostBridge = hostBridge()): MidiInterfaceManager {
  return new MidiInterfaceManager({
    midi: bridge.midi,
    localStorage: bridge.localStorage,
    notifications: notificationList,
    midiLog,
    openBroadcast: pageBroadcast,
    clock: systemClock,
    isHidden: () => pageVisibility().isHidden(),
    onVisibilityChange: (listener) => pageVisibility().onChange(listener),
    onResize: (listener) => {
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
  });
}
