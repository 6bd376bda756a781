// The whole window-side MIDI path on emulated devices: a real manager whose bridge is a small
// in-process host that opens the emulated port pair. Fake timers (performance included) pace it.
import { readable } from 'svelte/store';
import { afterEach, beforeEach, expect, vi, type MockInstance } from 'vitest';
import { EmulatedConverter, type EmulatedConverterOptions } from '../emulator/converter';
import { EmulatedPortPair, EMULATOR_PORT_NAME } from '../emulator/port-pair';
import { EmulatedPreamp, type EmulatedPreampOptions } from '../emulator/preamp';
import type { EmulatorLog } from '../emulator/log';
import type { HostBridge } from '../bridge/host-bridge';
import { MidiLog } from '../shared/midi-log';
import { NotificationList } from '../shared/notifications';
import type { MidiPortId } from '../shared/types';
import type { GroupMode } from '../state/gain-groups';
import type { PreampModel } from '../state/preamp-models';
import { POLL_INTERVAL, POLL_TICK_INTERVAL } from './constants';
import { MidiInterfaceManager } from './manager';
import { messageTypeForCode, type MidiMessageType } from './message-types';
import { MidiConverterDevice, type MidiConverterDeviceOptions } from './midi-converter-device';
import { MidiPreampDevice, type MidiPreampDeviceOptions } from './midi-preamp-device';
import { broadcastHub } from './test-fakes';

export const EMULATOR_PORT: MidiPortId = { name: EMULATOR_PORT_NAME, index: 0 };

/** Long enough for the first attempt, the creation's command window and a complete poll after it. */
export const SETTLE = 3000;
export const TWO_POLLS = 2 * POLL_INTERVAL;

export interface LinkFrame {
  bytes: Uint8Array;
  /** performance.now() when it crossed the bridge. */
  at: number;
  modelByte: number;
  deviceId: number;
  /** Byte 6: an outgoing type's code, or the device's message code. */
  code: number;
  /** The outgoing message type, for frames the app sent. */
  type: MidiMessageType | undefined;
}

function frame(bytes: Uint8Array): LinkFrame {
  return {
    bytes,
    at: performance.now(),
    modelByte: bytes[4]!,
    deviceId: bytes[5]!,
    code: bytes[6]!,
    type: messageTypeForCode(bytes[6]!),
  };
}

const samePort = (a: MidiPortId | undefined, b: MidiPortId) => a !== undefined && a.name === b.name && a.index === b.index;

/**
 * The bridge's `midi` group and MIDI preferences as the host would serve them with only the
 * emulated port pair on the system: sends reach the pair only while its output is open, and
 * its messages reach the page only while its input is open.
 */
export function emulatedBridge(pair: EmulatedPortPair, stored: MidiPortId | null = EMULATOR_PORT, frameMs = 0) {
  // With a frame, each direction crosses the pipe batched, at the frame's end.
  const cross = (fn: () => void) => {
    if (frameMs <= 0) return fn();
    const now = performance.now();
    setTimeout(fn, Math.ceil((now + 0.001) / frameMs) * frameMs - now);
  };
  const sent: LinkFrame[] = [];
  const received: LinkFrame[] = [];
  let receiver: ((bytes: Uint8Array) => void) | undefined;
  let outputOpen = false;
  let stopInput: (() => void) | undefined;

  const midi: HostBridge['midi'] = {
    getInputPorts: async () => [{ ...EMULATOR_PORT }],
    getOutputPorts: async () => [{ ...EMULATOR_PORT }],
    setBackendInputPort: async (id) => {
      stopInput?.();
      stopInput = undefined;
      if (!samePort(id, EMULATOR_PORT)) return;
      stopInput = pair.input.subscribe((bytes) =>
        cross(() => {
          received.push(frame(bytes));
          receiver?.(bytes);
        }),
      );
    },
    setBackendOutputPort: async (id) => {
      outputOpen = samePort(id, EMULATOR_PORT);
    },
    sendMessage: async (bytes) => {
      if (!outputOpen) return;
      sent.push(frame(bytes));
      cross(() => pair.output.send(bytes));
    },
    setCallback: (r) => {
      receiver = r;
    },
  };
  const localStorage = {
    getMidiInterfaceIds: async () => ({ inId: stored, outId: stored }),
    setMidiInterfaceInId: (_id: MidiPortId | null) => undefined,
    setMidiInterfaceOutId: (_id: MidiPortId | null) => undefined,
  };
  return {
    midi,
    localStorage,
    /** Frames the app handed to the host, in order. */
    sent,
    /** Frames the devices sent, in order of arrival. */
    received,
    get inputOpen() {
      return stopInput !== undefined;
    },
    get outputOpen() {
      return outputOpen;
    },
  };
}

/**
 * A port pair, its host and a manager with its own notifications and log; fake timers must be on.
 * `frameMs`: the host's bridge batches each direction per frame of this length.
 */
export function emulatedLink({ frameMs = 0 }: { frameMs?: number } = {}) {
  const emulatorWarnings: string[] = [];
  const log: EmulatorLog = { warn: (m) => emulatorWarnings.push(m), debug: () => undefined };
  const pair = new EmulatedPortPair({ log });
  const bridge = emulatedBridge(pair, EMULATOR_PORT, frameMs);
  const notifications = new NotificationList();
  const midiLog = new MidiLog();
  const manager = new MidiInterfaceManager({
    midi: bridge.midi,
    localStorage: bridge.localStorage,
    notifications,
    midiLog,
    openBroadcast: broadcastHub().factory,
  });
  const disposers: Array<() => void> = [];
  return {
    pair,
    bridge,
    manager,
    notifications,
    midiLog,
    /** What the emulator warned about (malformed or misaddressed frames). */
    emulatorWarnings,
    /** Runs at dispose, before the manager and the pair stop. */
    onDispose(fn: () => void) {
      disposers.push(fn);
    },
    /** Frames the app sent to one device. */
    sentTo(modelByte: number, deviceId: number, type?: MidiMessageType) {
      return bridge.sent.filter((f) => f.modelByte === modelByte && f.deviceId === deviceId && (type === undefined || f.type === type));
    },
    dispose() {
      for (const fn of disposers.splice(0)) fn();
      manager.dispose();
      pair.dispose();
    },
  };
}
export type EmulatedLink = ReturnType<typeof emulatedLink>;

/**
 * The hooks of a round-trip file: fake timers, a new link for each test handed to `use`, and at
 * the test's end the check that whatever one side sent, the other took without complaint:
 * nothing on the console, no emulator warnings.
 */
export function quietLinkPerTest(use: (link: EmulatedLink) => void): void {
  let link: EmulatedLink;
  let consoleCalls: MockInstance[];
  beforeEach(() => {
    // The default set fakes performance too, which the manager's clock reads.
    vi.useFakeTimers();
    consoleCalls = (['error', 'warn', 'log'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
    link = emulatedLink();
    use(link);
  });
  afterEach(() => {
    link.dispose();
    vi.useRealTimers();
    const complaints = consoleCalls.flatMap((spy) => spy.mock.calls);
    vi.restoreAllMocks();
    expect(complaints).toEqual([]);
    expect(link.emulatorWarnings).toEqual([]);
  });
}

/** Advances in quarter-tick steps until `done` holds; gives the time it took or absent. */
export async function within(limit: number, done: () => boolean): Promise<number | undefined> {
  const start = performance.now();
  while (performance.now() - start <= limit) {
    if (done()) return performance.now() - start;
    await vi.advanceTimersByTimeAsync(POLL_TICK_INTERVAL / 4);
  }
  return done() ? performance.now() - start : undefined;
}

export interface PreampOnLinkOptions {
  emulator?: EmulatedPreampOptions;
  device?: MidiPreampDeviceOptions;
  /** The gain group mode the device follows; "on" unless given. */
  groupMode?: GroupMode;
}

/**
 * One emulated preamp on the pair and the app's device for it, given the same ID the way the
 * device list does at start-up. Both end with the link.
 */
export function addPreamp(link: EmulatedLink, model: PreampModel, deviceId: number, options: PreampOnLinkOptions = {}) {
  const emulated = link.pair.addDevice(new EmulatedPreamp(model, deviceId, options.emulator));
  const device = new MidiPreampDevice(model, link.manager, link.notifications, {
    meterTick: readable(0),
    groupMode: readable(options.groupMode ?? 'on'),
    ...options.device,
  });
  device.connection.midiDeviceIdStore.set(deviceId);
  link.onDispose(() => device.dispose());
  return { emulated, device };
}

export interface ConverterOnLinkOptions {
  emulator?: EmulatedConverterOptions;
  device?: MidiConverterDeviceOptions;
  /** The gain group mode the device follows; "on" unless given. */
  groupMode?: GroupMode;
}

/** One emulated Corvid on the pair and the app's device for it, as `addPreamp` does. */
export function addConverter(link: EmulatedLink, deviceId: number, options: ConverterOnLinkOptions = {}) {
  const emulated = link.pair.addDevice(new EmulatedConverter(deviceId, options.emulator));
  const device = new MidiConverterDevice(link.manager, {
    meterTick: readable(0),
    groupMode: readable(options.groupMode ?? 'on'),
    ...options.device,
  });
  device.connection.midiDeviceIdStore.set(deviceId);
  link.onDispose(() => device.dispose());
  return { emulated, device };
}
