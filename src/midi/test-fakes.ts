// Test doubles for the window side of the MIDI link: the bridge, the broadcast, a protocol.
import { vi } from 'vitest';
import type { HostBridge } from '../bridge/host-bridge';
import { MidiLog } from '../shared/midi-log';
import { NotificationList } from '../shared/notifications';
import type { MidiPortId } from '../shared/types';
import type { BroadcastFactory, BroadcastPort } from '../shared/broadcast';
import type { MidiDeviceConnection, MidiDeviceProtocol } from './connection';
import { MidiInterfaceManager, type MidiInterfaceManagerOptions } from './manager';
import { messageTypeForCode, type MidiMessageType } from './message-types';
import { MODEL_BYTES } from './model-bytes';

export interface SentFrame {
  bytes: Uint8Array;
  gap: number;
  /** performance.now() when handed to the host. */
  at: number;
  type: MidiMessageType | undefined;
  deviceId: number;
}

/** The bridge's `midi` and `localStorage` groups, recording every call. */
export function fakeBridge(
  initial: { inputs?: MidiPortId[]; outputs?: MidiPortId[]; stored?: { inId: MidiPortId | null; outId: MidiPortId | null } } = {},
) {
  const ports = { inputs: initial.inputs ?? [], outputs: initial.outputs ?? [] };
  const sent: SentFrame[] = [];
  let receiver: ((bytes: Uint8Array) => void) | undefined;
  let stored = initial.stored ?? { inId: null, outId: null };
  const bridge = { onSend: undefined as ((frame: SentFrame) => unknown) | undefined };
  const midi = {
    getInputPorts: vi.fn(async (): Promise<MidiPortId[]> => ports.inputs.map((p) => ({ ...p }))),
    getOutputPorts: vi.fn(async (): Promise<MidiPortId[]> => ports.outputs.map((p) => ({ ...p }))),
    setBackendInputPort: vi.fn(async (_id?: MidiPortId): Promise<void> => undefined),
    setBackendOutputPort: vi.fn(async (_id?: MidiPortId): Promise<void> => undefined),
    sendMessage: vi.fn(async (bytes: Uint8Array, gap: number): Promise<void> => {
      const frame: SentFrame = { bytes, gap, at: performance.now(), type: messageTypeForCode(bytes[6]!), deviceId: bytes[5]! };
      sent.push(frame);
      // Answered after the call, as the host answers later.
      if (bridge.onSend) queueMicrotask(() => bridge.onSend?.(frame));
    }),
    setCallback: vi.fn((r: (bytes: Uint8Array) => void) => {
      receiver = r;
    }),
  } satisfies HostBridge['midi'];
  const localStorage = {
    getMidiInterfaceIds: vi.fn(async () => stored),
    setMidiInterfaceInId: vi.fn((_id: MidiPortId | null) => undefined),
    setMidiInterfaceOutId: vi.fn((_id: MidiPortId | null) => undefined),
  };
  return Object.assign(bridge, {
    midi,
    localStorage,
    ports,
    sent,
    setStored(value: typeof stored) {
      stored = value;
    },
    /** The host pushing one incoming message to the page. */
    push(bytes: Uint8Array) {
      if (!receiver) throw new Error('no receiver registered');
      receiver(bytes);
    },
  });
}
export type FakeBridge = ReturnType<typeof fakeBridge>;

/** Channels of several windows in one process: a post reaches every other port of that name. */
export function broadcastHub() {
  const open = new Map<string, Set<BroadcastPort>>();
  const factory: BroadcastFactory = (name) => {
    const port: BroadcastPort = {
      onmessage: null,
      postMessage(message) {
        for (const other of open.get(name) ?? []) {
          if (other !== port) other.onmessage?.({ data: structuredClone(message) } as MessageEvent);
        }
      },
      close() {
        open.get(name)?.delete(port);
      },
    };
    if (!open.has(name)) open.set(name, new Set());
    open.get(name)!.add(port);
    return port;
  };
  /** A port of another window that records what it hears. */
  const listen = (name: string) => {
    const port = factory(name);
    const heard: unknown[] = [];
    port.onmessage = (event) => heard.push(event.data);
    return { port, heard };
  };
  return { factory, listen };
}

/**
 * A stand-in model protocol: accepts the device codes 30, 31, 33 and 3F; a parameter message in
 * the command window asks for a complete poll, as the preamp decoder does.
 */
export function testProtocol(getConnection: () => MidiDeviceConnection | undefined, alwaysPollComplete?: boolean) {
  const received: Uint8Array[] = [];
  const protocol: MidiDeviceProtocol = {
    alwaysPollComplete,
    parseIncomingData(payload) {
      received.push(Uint8Array.from(payload));
      const type = payload[0];
      if (type === 0x30 && getConnection()?.justSentCommand()) getConnection()?.setNextPollComplete();
      return type === 0x30 || type === 0x31 || type === 0x33 || type === 0x3f;
    },
  };
  return { protocol, received };
}

/** A frame as a device of this model sends it. */
export function deviceFrame(model: keyof typeof MODEL_BYTES, id: number, type: number, ...body: number[]): Uint8Array {
  return Uint8Array.of(0xf0, 0x00, 0x20, 0x0d, MODEL_BYTES[model], id, type, ...body, 0xf7);
}

/** A manager on a fake bridge with its own notification list and log; fake timers must be on. */
export function managerFixture(options: Partial<MidiInterfaceManagerOptions> & { bridge?: FakeBridge } = {}) {
  const bridge = options.bridge ?? fakeBridge();
  const hub = broadcastHub();
  const notifications = new NotificationList();
  const midiLog = new MidiLog();
  let resize: (() => void) | undefined;
  let hidden = false;
  let visibility: (() => void) | undefined;
  const manager = new MidiInterfaceManager({
    midi: bridge.midi,
    localStorage: bridge.localStorage,
    notifications,
    midiLog,
    openBroadcast: hub.factory,
    isHidden: () => hidden,
    onVisibilityChange: (listener) => {
      visibility = listener;
      return () => (visibility = undefined);
    },
    onResize: (listener) => {
      resize = listener;
      return () => (resize = undefined);
    },
    ...options,
  });
  return {
    manager,
    bridge,
    hub,
    notifications,
    midiLog,
    resize: () => resize?.(),
    setHidden: (value: boolean) => {
      hidden = value;
      visibility?.();
    },
  };
}
