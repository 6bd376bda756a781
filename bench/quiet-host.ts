// A MIDI connection host for decoder benchmarks: its clock stands still far past every command
// window once a device is added, so each reply is decoded; it sends nothing.
import type { Clock } from '../src/shared/clock';
import { createDeviceIdHolder } from '../src/midi/device-id-holder';
import type { MidiConnectionHost } from '../src/midi/manager';

export function quietHost(): MidiConnectionHost {
  let time = 0;
  const clock: Clock = {
    now: () => time,
    setTimeout: () => undefined,
    clearTimeout: () => {},
    setInterval: () => undefined,
    clearInterval: () => {},
  };
  return {
    clock,
    sendMessage: () => {},
    sendSetCommand: () => {},
    createDeviceIdStore: (_id, initial) => createDeviceIdHolder(initial, (_v, store) => store()),
    addDevice: () => {
      time = 1_000_000;
    },
    removeDevice: () => {},
    metersWatchChanged: () => {},
  };
}
