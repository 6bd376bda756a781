// Enumerations of the preamp device state, with their wire texts.

export const CLOCK_SOURCES = [
  'internal',
  'wordclock',
  'madi_coaxial',
  'madi_optical',
  'avb_stream_1',
  'avb_stream_2',
  'avb_stream_3',
  'avb_stream_4',
  'avb_stream_5',
  'avb_stream_6',
  'avb_stream_7',
  'avb_stream_8',
  'avb_stream_crf',
  'dante',
] as const;
/** A clock source; the order of `CLOCK_SOURCES` is the index the MIDI protocol uses. */
export type ClockSource = (typeof CLOCK_SOURCES)[number];

export const OUTPUT_MODES = ['linked', 'independent', 'balanced'] as const;
export type OutputMode = (typeof OUTPUT_MODES)[number];

export const REF_LEVELS = ['4dBu', '19dBu'] as const;
export type RefLevel = (typeof REF_LEVELS)[number];

export const STREAM_PATHS = ['primary', 'secondary'] as const;
export type StreamPath = (typeof STREAM_PATHS)[number];

/** Preset commands; the values are the MIDI action codes. */
export const PresetOperation = { Load: 0, Save: 1 } as const;
export type PresetOperation = (typeof PresetOperation)[keyof typeof PresetOperation];

export function isClockSource(value: unknown): value is ClockSource {
  return typeof value === 'string' && (CLOCK_SOURCES as readonly string[]).includes(value);
}
export function isOutputMode(value: unknown): value is OutputMode {
  return typeof value === 'string' && (OUTPUT_MODES as readonly string[]).includes(value);
}
export function isRefLevel(value: unknown): value is RefLevel {
  return typeof value === 'string' && (REF_LEVELS as readonly string[]).includes(value);
}
