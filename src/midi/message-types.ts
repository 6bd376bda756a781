/** Message types the application sends. */
export const MidiMessageType = {
  RequestComplete: 'request_complete',
  RequestLevels: 'request_levels',
  RequestChanged: 'request_changed',
  RequestChannelLabel: 'request_channel_label',
  RequestApiVersion: 'request_api_version',
  SetValue: 'set_value',
  SetChannelLabel: 'set_channel_label',
} as const;
export type MidiMessageType = (typeof MidiMessageType)[keyof typeof MidiMessageType];

export interface MessageTypeInfo {
  /** Byte 6 of the frame. */
  readonly code: number;
  /** Extra wait after the frame, in ms, for the device to work through it. */
  readonly allowance: number;
  /** A second copy waiting in the queue adds nothing (pure requests). */
  readonly redundant: boolean;
}

export const MESSAGE_TYPES: Readonly<Record<MidiMessageType, MessageTypeInfo>> = {
  request_complete: { code: 0x10, allowance: 100, redundant: true },
  request_levels: { code: 0x11, allowance: 30, redundant: true },
  request_changed: { code: 0x12, allowance: 10, redundant: true },
  request_channel_label: { code: 0x13, allowance: 30, redundant: false },
  request_api_version: { code: 0x1f, allowance: 0, redundant: false },
  set_value: { code: 0x20, allowance: 0, redundant: false },
  set_channel_label: { code: 0x23, allowance: 0, redundant: false },
};

const TYPES_BY_CODE: ReadonlyMap<number, MidiMessageType> = new Map(
  (Object.entries(MESSAGE_TYPES) as [MidiMessageType, MessageTypeInfo][]).map(([type, info]) => [info.code, type]),
);

export function messageTypeCode(type: MidiMessageType): number {
  return MESSAGE_TYPES[type].code;
}

/** The outgoing type with this code, if any (for reading our own frames back, e.g. in the log). */
export function messageTypeForCode(code: number): MidiMessageType | undefined {
  return TYPES_BY_CODE.get(code);
}

/** Type codes of messages that devices send (first byte of a payload). */
export const IncomingMessageCode = {
  ParameterData: 0x30,
  LevelData: 0x31,
  ChannelLabel: 0x33,
  ApiVersion: 0x3f,
} as const;
export type IncomingMessageCode = (typeof IncomingMessageCode)[keyof typeof IncomingMessageCode];
