// Enumerations of the Corvid; every value is the number the MIDI protocol carries.

type ValueOf<T> = T[keyof T];

export const ConverterClockSource = {
  Internal: 0,
  WordClock: 1,
  Aes1: 2,
  Aes2: 3,
  Aes3: 4,
  Aes4: 5,
  Madi: 6,
  Adat: 7,
} as const;
export type ConverterClockSource = ValueOf<typeof ConverterClockSource>;

export const MadiDelayCompMode = { Off: 0, Manual: 1, AutoID: 2, AutoCA: 3 } as const;
export type MadiDelayCompMode = ValueOf<typeof MadiDelayCompMode>;

/** The MADI output's channel count. */
export const ConverterMadiFormat = { _56: 0, _64: 1 } as const;
export type ConverterMadiFormat = ValueOf<typeof ConverterMadiFormat>;

/** The MADI output's frame format. */
export const ConverterMadiFrame = { _96k: 0, _48k: 1 } as const;
export type ConverterMadiFrame = ValueOf<typeof ConverterMadiFrame>;

/** Digital output blocks; 3 is a position of the wire's pairs without a destination. */
export const ConverterRoutingDestination = {
  Adat1: 0,
  Adat2: 1,
  Aes: 2,
  Madi1_8: 4,
  Madi9_16: 5,
  Madi17_24: 6,
  Madi25_32: 7,
  Madi33_40: 8,
  Madi41_48: 9,
  Madi49_56: 10,
  Madi57_64: 11,
  Rec9_16: 12,
  Rec17_24: 13,
} as const;
export type ConverterRoutingDestination = ValueOf<typeof ConverterRoutingDestination>;

export const ConverterRoutingSource = {
  Mic: 0,
  Adat: 1,
  Aes: 2,
  Madi1_8: 3,
  Madi9_16: 4,
  Madi17_24: 5,
  Madi25_32: 6,
  Madi33_40: 7,
  Madi41_48: 8,
  Madi49_56: 9,
  Madi57_64: 10,
  Playback1_8: 11,
  Playback5_12: 12,
  Playback9_16: 13,
  Playback13_20: 14,
  Playback27_24: 15,
} as const;
export type ConverterRoutingSource = ValueOf<typeof ConverterRoutingSource>;

export const MidiRoutingOutput = { Usb1: 0, Usb2: 1, Din: 2, Madi: 3 } as const;
export type MidiRoutingOutput = ValueOf<typeof MidiRoutingOutput>;

export const MidiRoutingSource = { Off: 0, Usb1: 1, Usb2: 2, Madi: 3, Din: 4, Control: 5 } as const;
export type MidiRoutingSource = ValueOf<typeof MidiRoutingSource>;

export const PhonesPhase = { Off: 0, Both: 1, Left: 2, Right: 3 } as const;
export type PhonesPhase = ValueOf<typeof PhonesPhase>;

export const PhonesRefLevel = { _2dBV: 0, _17dBu: 1 } as const;
export type PhonesRefLevel = ValueOf<typeof PhonesRefLevel>;

/** The signal a headphone output plays: 0 to 135. */
export type PhonesSource = number;
export const PHONES_SOURCE_COUNT = 136;

/**
 * Names of the headphone sources by value: two playback pairs; the eight inputs, their pairs, all
 * eight and all eight summed; ADAT and AES as eight channels and four pairs each; then eight
 * blocks of MADI channels, each eight channels followed by their four pairs.
 */
export const PHONES_SOURCE_NAMES = [
  'Playback1_2',
  'Playback3_4',
  'Mic1',
  'Mic2',
  'Mic3',
  'Mic4',
  'Mic5',
  'Mic6',
  'Mic7',
  'Mic8',
  'Mic1_2',
  'Mic3_4',
  'Mic5_6',
  'Mic7_8',
  'Mic1_8',
  'Mic1_8S',
  'Adat1',
  'Adat2',
  'Adat3',
  'Adat4',
  'Adat5',
  'Adat6',
  'Adat7',
  'Adat8',
  'Adat1_2',
  'Adat3_4',
  'Adat5_6',
  'Adat7_8',
  'Aes1',
  'Aes2',
  'Aes3',
  'Aes4',
  'Aes5',
  'Aes6',
  'Aes7',
  'Aes8',
  'Aes1_2',
  'Aes3_4',
  'Aes5_6',
  'Aes7_8',
  'Madi1',
  'Madi2',
  'Madi3',
  'Madi4',
  'Madi5',
  'Madi6',
  'Madi7',
  'Madi8',
  'Madi1_2',
  'Madi3_4',
  'Madi5_6',
  'Madi7_8',
  'Madi9',
  'Madi10',
  'Madi11',
  'Madi12',
  'Madi13',
  'Madi14',
  'Madi15',
  'Madi16',
  'Madi9_10',
  'Madi11_12',
  'Madi13_14',
  'Madi15_16',
  'Madi17',
  'Madi18',
  'Madi19',
  'Madi20',
  'Madi21',
  'Madi22',
  'Madi23',
  'Madi24',
  'Madi17_18',
  'Madi19_20',
  'Madi21_22',
  'Madi23_24',
  'Madi25',
  'Madi26',
  'Madi27',
  'Madi28',
  'Madi29',
  'Madi30',
  'Madi31',
  'Madi32',
  'Madi25_26',
  'Madi27_28',
  'Madi29_30',
  'Madi31_32',
  'Madi33',
  'Madi34',
  'Madi35',
  'Madi36',
  'Madi37',
  'Madi38',
  'Madi39',
  'Madi40',
  'Madi33_34',
  'Madi35_36',
  'Madi37_38',
  'Madi39_40',
  'Madi41',
  'Madi42',
  'Madi43',
  'Madi44',
  'Madi45',
  'Madi46',
  'Madi47',
  'Madi48',
  'Madi41_42',
  'Madi43_44',
  'Madi45_46',
  'Madi47_48',
  'Madi_49',
  'Madi50',
  'Madi51',
  'Madi52',
  'Madi53',
  'Madi54',
  'Madi55',
  'Madi56',
  'Madi49_50',
  'Madi51_52',
  'Madi53_54',
  'Madi55_56',
  'Madi57',
  'Madi58',
  'Madi59',
  'Madi60',
  'Madi61',
  'Madi62',
  'Madi63',
  'Madi64',
  'Madi57_58',
  'Madi59_60',
  'Madi61_62',
  'Madi63_64',
] as const;
export type PhonesSourceName = (typeof PHONES_SOURCE_NAMES)[number];

export const PhonesSource = Object.freeze(Object.fromEntries(PHONES_SOURCE_NAMES.map((name, value) => [name, value]))) as Readonly<
  Record<PhonesSourceName, PhonesSource>
>;

/** Sample rates in Hz, in the order of the MIDI rate index, with their labels (U+00A0 before "kHz"). */
export const CONVERTER_RATES: ReadonlyMap<number, string> = new Map(
  [32000, 44100, 48000, 64000, 88200, 96000, 128000, 176400, 192000].map((rate) => [rate, `${rate / 1000}\u00a0kHz`]),
);

/** A guard of the values, which also carries them, so a message can say what it takes. */
function memberOf(values: readonly number[]): ((value: unknown) => boolean) & { readonly values: readonly number[] } {
  return Object.assign((value: unknown) => typeof value === 'number' && values.includes(value), { values });
}
const values = (e: Record<string, number>) => Object.values(e);
type Guard<T> = ((v: unknown) => v is T) & { readonly values: readonly number[] };

export const isConverterClockSource = memberOf(values(ConverterClockSource)) as Guard<ConverterClockSource>;
export const isMadiDelayCompMode = memberOf(values(MadiDelayCompMode)) as Guard<MadiDelayCompMode>;
export const isConverterMadiFormat = memberOf(values(ConverterMadiFormat)) as Guard<ConverterMadiFormat>;
export const isConverterMadiFrame = memberOf(values(ConverterMadiFrame)) as Guard<ConverterMadiFrame>;
export const isConverterRoutingSource = memberOf(values(ConverterRoutingSource)) as Guard<ConverterRoutingSource>;
export const isMidiRoutingOutput = memberOf(values(MidiRoutingOutput)) as Guard<MidiRoutingOutput>;
export const isMidiRoutingSource = memberOf(values(MidiRoutingSource)) as Guard<MidiRoutingSource>;
export const isPhonesPhase = memberOf(values(PhonesPhase)) as Guard<PhonesPhase>;
export const isPhonesRefLevel = memberOf(values(PhonesRefLevel)) as Guard<PhonesRefLevel>;

export function isPhonesSource(value: unknown): value is PhonesSource {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < PHONES_SOURCE_COUNT;
}

/**
 * A position of the routing map: every destination, and also 3, which the device reports as
 * part of the pair it shares with `Aes`.
 */
export function isRoutingPosition(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 13;
}
