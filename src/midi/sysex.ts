import type { DeviceModel } from '../shared/types';
import { isDeviceId } from './device-id';
import { MESSAGE_TYPES, type MidiMessageType } from './message-types';
import { modelByte } from './model-bytes';

export const SYSEX_START = 0xf0;
export const SYSEX_END = 0xf7;
export const MANUFACTURER_ID: readonly number[] = [0x00, 0x20, 0x0d];

/** Frame offsets: F0, manufacturer (3), model, device ID, message type, body..., F7. */
export const OFFSET_MODEL = 4;
export const OFFSET_DEVICE_ID = 5;
export const OFFSET_MESSAGE_TYPE = 6;
export const FRAME_OVERHEAD = 8;

/** The least time between two sent messages, in ms. */
export const MIN_MESSAGE_GAP = 40;

function byteText(value: number): string {
  return Number.isInteger(value) ? `0x${value.toString(16)}` : String(value);
}

/** One outgoing message; fixed once built. */
export class SysexMessage {
  /** Model byte; absent only for the unknown model, which compile() refuses. */
  readonly modelId: number | undefined;
  readonly deviceId: number | undefined;
  readonly messageType: MidiMessageType;
  readonly body: readonly number[];

  constructor(model: DeviceModel, deviceId: number | null | undefined, messageType: MidiMessageType, body?: ArrayLike<number>) {
    this.modelId = modelByte(model);
    this.deviceId = deviceId ?? undefined;
    this.messageType = messageType;
    this.body = Object.freeze(body ? Array.from(body) : []);
  }

  /**
   * The frame bytes. Throws when a byte between F0 and F7 would not be 7-bit (or the device ID
   * is not 0-15): such a frame would be cut short or misread by every device on the port.
   */
  compile(): Uint8Array {
    if (this.modelId === undefined) throw new Error('No MIDI model byte for this model');
    if (this.deviceId !== undefined && !isDeviceId(this.deviceId)) {
      throw new Error(`Device ID must be 0 to 15, but is: ${this.deviceId}`);
    }
    const body = this.body;
    const frame = new Uint8Array(FRAME_OVERHEAD + body.length);
    frame[0] = SYSEX_START;
    frame[1] = MANUFACTURER_ID[0]!;
    frame[2] = MANUFACTURER_ID[1]!;
    frame[3] = MANUFACTURER_ID[2]!;
    frame[OFFSET_MODEL] = this.modelId;
    frame[OFFSET_DEVICE_ID] = this.deviceId ?? 0;
    frame[OFFSET_MESSAGE_TYPE] = MESSAGE_TYPES[this.messageType].code;
    for (let i = 0; i < body.length; i++) {
      const value = body[i]!;
      if (!Number.isInteger(value) || value < 0 || value > 0x7f) {
        throw new Error(`Data byte must be 0x00 to 0x7f, but is: ${byteText(value)} (body offset ${i})`);
      }
      frame[OFFSET_MESSAGE_TYPE + 1 + i] = value;
    }
    frame[frame.length - 1] = SYSEX_END;
    return frame;
  }

  /** Wait after sending this message, in ms: frame length plus the type's allowance, at least 40. */
  messageGap(): number {
    return Math.max(MIN_MESSAGE_GAP, FRAME_OVERHEAD + this.body.length + MESSAGE_TYPES[this.messageType].allowance);
  }

  /** True when `other` asks the same device for the same thing and one copy is enough. */
  isRedundant(other: SysexMessage): boolean {
    return (
      other.modelId === this.modelId &&
      other.deviceId === this.deviceId &&
      other.messageType === this.messageType &&
      MESSAGE_TYPES[this.messageType].redundant
    );
  }
}
