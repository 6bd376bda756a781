import type { DeviceModel } from '../shared/types';
import { modelsForByte } from './model-bytes';
import { MANUFACTURER_ID, OFFSET_DEVICE_ID, OFFSET_MODEL, OFFSET_MESSAGE_TYPE, SYSEX_END, SYSEX_START } from './sysex';

/** What the classifier needs of a registered device connection. */
export interface ClassifiableConnection {
  readonly deviceModel: DeviceModel;
  readonly deviceId: number | null | undefined;
}

export type ForeignMessageKind = 'not_sysex' | 'not_oru' | 'unknown_device';

/** Traffic that no registered device sent: a sign of another application on the port. */
export interface ForeignMessage {
  readonly kind: ForeignMessageKind;
  /** For "unknown_device": model byte, device ID, message type, as far as the frame has them. */
  readonly details?: readonly number[];
}

export interface DeviceMessage<C> {
  readonly kind: 'device';
  readonly connection: C;
  /** Message type first, then the body; the final F7 is not included. Shares the input's buffer. */
  readonly payload: Uint8Array;
}

export type ClassifiedMessage<C> = DeviceMessage<C> | ForeignMessage;

const NOT_SYSEX: ForeignMessage = Object.freeze({ kind: 'not_sysex' });
const NOT_ORU: ForeignMessage = Object.freeze({ kind: 'not_oru' });

export function isDeviceMessage<C>(message: ClassifiedMessage<C>): message is DeviceMessage<C> {
  return message.kind === 'device';
}

/**
 * Sorts one received message into a device message for the first matching connection (in the
 * order given, which is registration order) or a foreign message. Never throws.
 */
export function classifyMessage<C extends ClassifiableConnection>(
  bytes: Uint8Array | readonly number[],
  connections: Iterable<C>,
): ClassifiedMessage<C> {
  const length = bytes.length;
  if (length === 0 || bytes[0] !== SYSEX_START || bytes[length - 1] !== SYSEX_END) return NOT_SYSEX;
  // F0 F7 and other frames too short for the manufacturer ID end up here, as the ID does not match.
  if (length < OFFSET_MODEL || bytes[1] !== MANUFACTURER_ID[0] || bytes[2] !== MANUFACTURER_ID[1] || bytes[3] !== MANUFACTURER_ID[2]) {
    return NOT_ORU;
  }
  // Only bytes before the closing F7 are header bytes; a 5- or 6-byte frame lacks some of them.
  const headerEnd = Math.min(length - 1, OFFSET_MESSAGE_TYPE + 1);
  if (headerEnd > OFFSET_DEVICE_ID) {
    const models = modelsForByte(bytes[OFFSET_MODEL]!);
    const deviceId = bytes[OFFSET_DEVICE_ID];
    if (models.size > 0) {
      for (const connection of connections) {
        if (connection.deviceId === deviceId && models.has(connection.deviceModel)) {
          const payload = payloadOf(bytes);
          if (!isSevenBit(payload)) console.warn(`Non 7-bit data in message: ${Array.from(bytes).join(',')}`);
          return { kind: 'device', connection, payload };
        }
      }
    }
  }
  const details: number[] = [];
  for (let i = OFFSET_MODEL; i < headerEnd; i++) details.push(bytes[i]!);
  return { kind: 'unknown_device', details };
}

function payloadOf(bytes: Uint8Array | readonly number[]): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes.subarray(OFFSET_MESSAGE_TYPE, bytes.length - 1);
  return Uint8Array.from(bytes.slice(OFFSET_MESSAGE_TYPE, bytes.length - 1));
}

function isSevenBit(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

const UNKNOWN_DEVICE = 'Unknown Device';

/** The key under which port-busy detection counts reports of this message. */
export function foreignMessageKey(message: ForeignMessage): string {
  switch (message.kind) {
    case 'not_sysex':
      return 'Not SysEx';
    case 'not_oru':
      return 'Not ORU';
    case 'unknown_device': {
      const [model, id] = message.details ?? [];
      if (model === undefined) return UNKNOWN_DEVICE;
      return model.toString(16) + (id === undefined ? '' : String(id));
    }
  }
}

/** The debug text shown in the port-busy notification for this message. */
export function foreignMessageDebugText(message: ForeignMessage): string {
  switch (message.kind) {
    case 'not_sysex':
      return 'Not SysEx';
    case 'not_oru':
      return 'Not ORU';
    case 'unknown_device': {
      const [model, id, type] = message.details ?? [];
      if (model === undefined) return UNKNOWN_DEVICE;
      const parts = [`Device Model: 0x${model.toString(16)}`];
      if (id !== undefined) parts.push(`Device ID: ${id}`);
      if (type !== undefined) parts.push(`Message Type: ${type.toString(16)}`);
      return `${parts.join(', ')}.`;
    }
  }
}
