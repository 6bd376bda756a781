// Reading the frames the application sends and building the ones a device answers with.
import type { DeviceModel } from '../shared/types';
import { modelByte, modelsForByte } from '../midi/model-bytes';
import {
  FRAME_OVERHEAD,
  MANUFACTURER_ID,
  OFFSET_DEVICE_ID,
  OFFSET_MESSAGE_TYPE,
  OFFSET_MODEL,
  SYSEX_END,
  SYSEX_START,
} from '../midi/sysex';

/** One well-formed frame as a device sees it. */
export interface EmulatorFrame {
  readonly modelByte: number;
  /** The models the model byte stands for; empty for an unknown byte. */
  readonly models: ReadonlySet<DeviceModel>;
  readonly deviceId: number;
  /** Byte 6: the message type code. */
  readonly messageType: number;
  readonly body: Uint8Array;
}

export type FrameParse = { ok: true; frame: EmulatorFrame } | { ok: false; reason: string };

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

export function hexBytes(bytes: ArrayLike<number>, limit = 32): string {
  const shown = Array.from({ length: Math.min(bytes.length, limit) }, (_, i) => hex(bytes[i]!));
  return shown.join(' ') + (bytes.length > limit ? ` … (${bytes.length} bytes)` : '');
}

/** Checks a whole frame: ends, manufacturer ID, header and 7-bit bytes in between. */
export function parseFrame(bytes: ArrayLike<number>): FrameParse {
  const n = bytes.length;
  if (n === 0) return { ok: false, reason: 'empty message' };
  if (bytes[0] !== SYSEX_START) return { ok: false, reason: 'not a SysEx message' };
  if (bytes[n - 1] !== SYSEX_END) return { ok: false, reason: 'no end of SysEx' };
  if (n < FRAME_OVERHEAD) return { ok: false, reason: `frame too short (${n} bytes)` };
  for (let i = 0; i < MANUFACTURER_ID.length; i++) {
    if (bytes[1 + i] !== MANUFACTURER_ID[i]) return { ok: false, reason: 'wrong manufacturer ID' };
  }
  for (let i = OFFSET_MODEL; i < n - 1; i++) {
    const b = bytes[i]!;
    if (!Number.isInteger(b) || b < 0 || b > 0x7f) return { ok: false, reason: `byte ${hex(b)} at offset ${i} is not 7-bit` };
  }
  const model = bytes[OFFSET_MODEL]!;
  return {
    ok: true,
    frame: {
      modelByte: model,
      models: modelsForByte(model),
      deviceId: bytes[OFFSET_DEVICE_ID]!,
      messageType: bytes[OFFSET_MESSAGE_TYPE]!,
      body: Uint8Array.from({ length: n - 1 - (OFFSET_MESSAGE_TYPE + 1) }, (_, i) => bytes[OFFSET_MESSAGE_TYPE + 1 + i]!),
    },
  };
}

/** A device's frame: F0, manufacturer, model byte, device ID, type, body, F7. */
export function buildFrame(model: DeviceModel, deviceId: number, messageType: number, body: ArrayLike<number> = []): Uint8Array {
  const byte = modelByte(model);
  if (byte === undefined) throw new Error('No MIDI model byte for this model');
  const header = [byte, deviceId, messageType];
  const frame = new Uint8Array(FRAME_OVERHEAD + body.length);
  frame[0] = SYSEX_START;
  frame.set(MANUFACTURER_ID, 1);
  frame.set(header, OFFSET_MODEL);
  for (let i = 0; i < body.length; i++) frame[OFFSET_MESSAGE_TYPE + 1 + i] = body[i]!;
  frame[frame.length - 1] = SYSEX_END;
  for (let i = OFFSET_MODEL; i < frame.length - 1; i++) {
    const b = i < OFFSET_MESSAGE_TYPE + 1 ? header[i - OFFSET_MODEL]! : body[i - OFFSET_MESSAGE_TYPE - 1]!;
    if (!Number.isInteger(b) || b < 0 || b > 0x7f) throw new Error(`Frame byte must be 0x00 to 0x7f, but is: ${b} (offset ${i})`);
  }
  return frame;
}
