/*
 * Times the whole incoming path of the MIDI manager with 16 connected devices, from the bridge
 * callback to each device's decoder. A fake bridge keeps the callback it is given and feeds the
 * prepared frames into it, while ports, timers and the broadcast channel are inert. The decoder
 * adds up payload bytes, and once the bench completes the listener disposes the manager and prints
 * the rate in frames per second.
 */
import type { Bench } from 'tinybench';
import type { HostBridge } from '../src/bridge/host-bridge';
import { MidiLog } from '../src/shared/midi-log';
import { NotificationList } from '../src/shared/notifications';
import type { DeviceModel } from '../src/shared/types';
import type { BroadcastPort } from '../src/shared/broadcast';
import type { Clock } from '../src/shared/clock';
import { MidiDeviceConnection } from '../src/midi/connection';
import { MidiInterfaceManager } from '../src/midi/manager';
import { IncomingMessageCode } from '../src/midi/message-types';
import { MODEL_BYTES } from '../src/midi/model-bytes';

const BATCH = 1000;
/**
 * Kept in a constant because the same string adds the task and finds its result again at the end.
 */
const NAME = `midi: dispatch ${BATCH} incoming frames to 16 devices (log, classify, hand over)`;

// Timers that never fire: only the incoming path is measured, not polls or sends.
const inertClock: Clock = {
  now: () => performance.now(),
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

const silentChannel = (): BroadcastPort => ({ onmessage: null, postMessage: () => undefined, close: () => undefined });

function fakeBridge(): { midi: HostBridge['midi']; localStorage: HostBridge['localStorage']; push: (bytes: Uint8Array) => void } {
  // Frames pushed before setCallback is called are dropped. push looks the variable up on each
  // call, so a callback set later is still reached.
  let receiver: (bytes: Uint8Array) => void = () => undefined;
  const midi: HostBridge['midi'] = {
    getInputPorts: async () => [],
    getOutputPorts: async () => [],
    setBackendInputPort: async () => undefined,
    setBackendOutputPort: async () => undefined,
    sendMessage: async () => undefined,
    setCallback: (r) => (receiver = r),
  };
  const localStorage = {
    getMidiInterfaceIds: async () => ({ inId: null, outId: null }),
    setMidiInterfaceInId: () => undefined,
    setMidiInterfaceOutId: () => undefined,
  } as unknown as HostBridge['localStorage'];
  return { midi, localStorage, push: (bytes) => receiver(bytes) };
}

const MODELS: Exclude<DeviceModel, ''>[] = ['Kestrel', 'Pipit', 'Kestrel Dante', 'Corvid'];

/** Mostly parameter and level data of the 16 devices, one frame in ten foreign. */
function incomingFrames(): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let n = 0; n < BATCH; n++) {
    if (n % 10 === 9) {
      frames.push(n % 20 === 9 ? Uint8Array.of(0x90, 0x3c, 0x40) : Uint8Array.of(0xf0, 0x00, 0x20, 0x0d, 0x5a, 0x0f, 0x30, 0xf7));
      continue;
    }
    const model = MODELS[n % 4]!;
    // The model changes with every n and the id with every fourth, so any 16 successive values of
    // n cover all 16 pairs: n = 13 gives Pipit with id 3.
    const id = (n >> 2) % 4;
    const levels = n % 3 === 0;
    // Level frames carry 16 data bytes, parameter frames 24 triples. The mask keeps each below
    // 0x80, as sysex data bytes must be.
    const body = levels ? Array.from({ length: 16 }, (_, i) => (n + i) & 0x7f) : Array.from({ length: 3 * 24 }, (_, i) => (n + i) & 0x7f);
    const type = levels ? IncomingMessageCode.LevelData : IncomingMessageCode.ParameterData;
    frames.push(Uint8Array.of(0xf0, 0x00, 0x20, 0x0d, MODEL_BYTES[model], id, type, ...body, 0xf7));
  }
  return frames;
}

export function register(bench: Bench): void {
  const bridge = fakeBridge();
  const manager = new MidiInterfaceManager({
    midi: bridge.midi,
    localStorage: bridge.localStorage,
    notifications: new NotificationList(),
    midiLog: new MidiLog(),
    openBroadcast: silentChannel,
    clock: inertClock,
  });
  let sink = 0;
  // A decoder that reads the payload, as a real one would, and accepts the device codes.
  const protocol = {
    parseIncomingData(payload: Uint8Array): boolean {
      // Starts at 1 because byte 0 is the message code, which the return line checks.
      for (let i = 1; i < payload.length; i++) sink += payload[i]!;
      return payload[0] === IncomingMessageCode.ParameterData || payload[0] === IncomingMessageCode.LevelData;
    },
  };
  for (const model of MODELS) {
    for (let id = 0; id < 4; id++) {
      // The ids 0 to 3 repeat for every model and match those in the frames, so a device is told
      // apart by model and id together.
      new MidiDeviceConnection(manager, model, protocol, { uuid: `${model}-${id}` }).midiDeviceIdStore.set(id);
    }
  }
  const frames = incomingFrames();

  bench.add(NAME, () => {
    for (const frame of frames) bridge.push(frame);
  });

  bench.addEventListener('complete', () => {
    manager.dispose();
    const result = bench.getTask(NAME)?.result;
    if (result && 'period' in result && result.period > 0) {
      // The period is in milliseconds per iteration, and an iteration is 1000 frames: 5 ms gives
      // 1000 * 1000 / 5 = 200000 frames/s, exactly the goal.
      console.log(`${NAME}: ${Math.round((BATCH * 1000) / result.period)} frames/s (goal >= 200000)`);
    }
    if (sink < 0) throw new Error('unreachable');
  });
}
