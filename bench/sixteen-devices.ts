// A 16-device workspace of real device state objects (12 Kestrels, 4 Corvids) on a fake MIDI
// bridge, with snapshots of different values in the slots given, for the benchmarks of the page's state code.
import { readable } from 'svelte/store';
import type { Clock } from '../src/shared/clock';
import { MidiInterfaceManager } from '../src/midi/manager';
import { MidiConverterDevice } from '../src/midi/midi-converter-device';
import { MidiPreampDevice } from '../src/midi/midi-preamp-device';
import { broadcastHub, fakeBridge } from '../src/midi/test-fakes';
import { MidiLog } from '../src/shared/midi-log';
import { NotificationList } from '../src/shared/notifications';
import { DeviceList } from '../src/state/device-list';

/**
 * A clock whose timers never fire by themselves: the manager's poll tick never runs, and the
 * timeouts the writes schedule (the batch window, the send pacing) are run by hand inside the
 * measured task, so the page time of the whole load is counted and nothing is left behind.
 */
function handClock() {
  let due: Array<() => void> = [];
  const clock: Clock = {
    now: () => 1_000_000,
    setTimeout: (callback) => {
      due.push(callback);
      return due.length;
    },
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  const runDue = () => {
    for (let round = 0; round < 100 && due.length; round++) {
      const now = due;
      due = [];
      for (const callback of now) callback();
    }
  };
  return { clock, runDue };
}

/** The list, the runner of its due timers and the bridge that records what was sent. */
export function sixteenDevices(slots: readonly number[] = [0, 1]) {
  const { clock, runDue } = handClock();
  const bridge = fakeBridge();
  const notifications = new NotificationList();
  const manager = new MidiInterfaceManager({
    midi: bridge.midi,
    localStorage: bridge.localStorage,
    notifications,
    midiLog: new MidiLog(),
    openBroadcast: broadcastHub().factory,
    clock,
  });
  const options = { meterTick: readable(0), groupMode: readable('on' as const) };
  const list = new DeviceList({
    devicesState: { persistState: () => undefined, recallState: async () => [] },
    createState: (model) =>
      model === 'Corvid' ? new MidiConverterDevice(manager, options) : new MidiPreampDevice('Kestrel', manager, notifications, options),
    timers: { setInterval: () => 0, clearInterval: () => undefined },
  });
  list.recallState([]);
  for (let i = 0; i < 16; i++) list.addDevice(i < 12 ? 'Kestrel' : 'Corvid', 'midi')!.deviceId.set(String(i < 12 ? i : i - 12));

  // Two slots per device with different values, so every load changes every store.
  for (const slot of slots) {
    list.list.forEach((entry, i) => {
      const d = entry.model;
      if (d instanceof MidiPreampDevice) {
        for (let ch = 0; ch < d.channelCount; ch++) {
          d.setGain(ch, 10 + ((ch * 5 + slot * 17 + i) % 40));
          d.setPhantom(ch, (ch + slot) % 2 === 1);
          d.setChannelLabel(ch, `Ch ${ch + 1}/${slot}`);
        }
        d.setPhonesVolume(0, -10 - slot * 8.5);
      } else if (d instanceof MidiConverterDevice) {
        for (let ch = 0; ch < d.channelCount; ch++) {
          d.setGain(ch, 10 + ((ch * 7 + slot * 13 + i) % 55));
          d.setPhase(ch, (ch + slot) % 2 === 1);
        }
        d.setPhonesVolume(1, -20 + slot * 5.5);
        d.setClockRate(slot === 0 ? 48000 : 96000);
      }
      list.saveSnapshot(i, slot);
    });
    runDue();
  }
  bridge.sent.length = 0;
  return { list, runDue, bridge };
}
