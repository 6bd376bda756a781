// Every fact about a device model, one row per model. Everything that differs by model reads it
// here, so a new model is one row (and, for a new kind of device, its state class).
import type { ApiType } from './types';

export const DEVICE_MODELS = ['Kestrel', 'Kestrel Dante', 'Pipit', 'Corvid'] as const;
export type KnownModel = (typeof DEVICE_MODELS)[number];

/** Which state class a model's device needs. */
export type ModelKind = 'preamp' | 'converter';

export interface ValueRange {
  readonly min: number;
  readonly max: number;
}

export interface ModelRow {
  readonly model: KnownModel;
  /** Shown in menus and used as default device name. */
  readonly shortName: string;
  /** The byte after the manufacturer ID that names the model in every frame, both directions. */
  readonly midiModelByte: number;
  /** Lower-case prefix of the entity model ID; absent for a model never reached over the network. */
  readonly modelIdPrefix: string | undefined;
  readonly transports: readonly ApiType[];
  readonly kind: ModelKind;
  /** Analog inputs. */
  readonly channelCount: number;
  /** The first inputs that take a TRS (line) signal and high impedance. */
  readonly trsCount: number;
  /** The first inputs with a pad; the others have an instrument input instead. */
  readonly padCount: number;
  readonly phonesCount: number;
  /** Analog line outputs with their own volume and mute. */
  readonly analogOutputCount: number;
  /** Level meters of a MIDI level reply: inputs first, then output pairs. */
  readonly levelCount: number;
  /** Secondary (redundant) AVB streams exist. */
  readonly avbRedundant: boolean;
  readonly isDante: boolean;
  /** The network device reports its power supply (the options show a section for it). */
  readonly psuSection: boolean;
  /** Two supplies, each reported (the options show their tile). */
  readonly redundantPsu: boolean;
  /** Input gain in dB. */
  readonly gain: ValueRange;
  /** Output (headphone and line) volume in dB. */
  readonly volume: ValueRange;
  readonly presetCount: number;
  /** The preset that loads but is never overwritten; absent when every preset is the user's. */
  readonly factoryPreset: number | undefined;
}

const PREAMP = {
  kind: 'preamp',
  transports: ['midi', 'web'],
  trsCount: 4,
  padCount: 0,
  phonesCount: 2,
  gain: { min: 0, max: 75 },
  volume: { min: -127, max: 0 },
  presetCount: 16,
  factoryPreset: 15,
} as const;

export const MODELS: Readonly<Record<KnownModel, ModelRow>> = {
  Kestrel: {
    ...PREAMP,
    model: 'Kestrel',
    shortName: 'Kestrel',
    midiModelByte: 0x5a,
    modelIdPrefix: '0x480bb2fffed702',
    channelCount: 12,
    analogOutputCount: 0,
    levelCount: 16,
    avbRedundant: true,
    isDante: false,
    psuSection: true,
    redundantPsu: true,
  },
  'Kestrel Dante': {
    ...PREAMP,
    model: 'Kestrel Dante',
    shortName: 'Kestrel-D',
    midiModelByte: 0x5c,
    modelIdPrefix: '0x480bb2fffed705',
    channelCount: 12,
    analogOutputCount: 0,
    levelCount: 16,
    avbRedundant: false,
    isDante: true,
    psuSection: true,
    redundantPsu: false,
  },
  Pipit: {
    ...PREAMP,
    model: 'Pipit',
    shortName: 'Pipit',
    midiModelByte: 0x5b,
    modelIdPrefix: '0x480bb2fffed703',
    channelCount: 4,
    analogOutputCount: 2,
    levelCount: 12,
    avbRedundant: false,
    isDante: false,
    psuSection: false,
    redundantPsu: false,
  },
  Corvid: {
    model: 'Corvid',
    kind: 'converter',
    shortName: 'Corvid',
    midiModelByte: 0x69,
    modelIdPrefix: undefined,
    transports: ['midi'],
    channelCount: 8,
    trsCount: 0,
    padCount: 4,
    phonesCount: 2,
    analogOutputCount: 0,
    levelCount: 12,
    avbRedundant: false,
    isDante: false,
    psuSection: false,
    redundantPsu: false,
    gain: { min: 0, max: 65 },
    volume: { min: -65, max: 6 },
    presetCount: 6,
    factoryPreset: undefined,
  },
};

export const MODEL_ROWS: readonly ModelRow[] = DEVICE_MODELS.map((m) => MODELS[m]);

export function isKnownModel(value: unknown): value is KnownModel {
  return typeof value === 'string' && Object.hasOwn(MODELS, value);
}

/** The row of a model; anything else is a fault of the caller and throws. */
export function modelRow(model: string): ModelRow {
  if (!isKnownModel(model)) throw new Error(`Unknown device model: "${model}"`);
  return MODELS[model];
}

/** The models that can be reached over a transport, in table order. */
export function modelsFor(transport: ApiType): KnownModel[] {
  return MODEL_ROWS.filter((row) => row.transports.includes(transport)).map((row) => row.model);
}

/** Preamp models: the Kestrel family. */
export type PreampModel = 'Kestrel' | 'Kestrel Dante' | 'Pipit';
export function isPreampModel(value: unknown): value is PreampModel {
  return isKnownModel(value) && MODELS[value].kind === 'preamp';
}

/** The models reached over the network. */
export type NetworkDeviceModel = PreampModel;
export const NETWORK_MODELS = modelsFor('web') as readonly NetworkDeviceModel[];
