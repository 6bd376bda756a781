// What the option views show: choice lists, the soundness of the state tiles, the power-supply
// and temperature texts. Pure, so the views only bind them to the device state.
import type { DeviceModel, Soundness } from '../../../shared/types';
import { MODELS } from '../../../shared/models';
import {
  ConverterMadiFormat,
  ConverterMadiFrame,
  ConverterRoutingDestination as Dest,
  ConverterRoutingSource,
  MidiRoutingOutput,
  MidiRoutingSource,
} from '../../../state/converter-enums';
import { LED_BRIGHTNESSES, OVER_HOLDS, type LedBrightness, type OverHold } from '../../../state/network-preamp-state';

export interface CodeChoice {
  code: number;
  text: string;
}

export interface TextChoice<T extends string> {
  value: T;
  text: string;
}

/** A choice's code from a drop-down's value; 0 for anything that is not an integer. */
export function parseCode(value: string): number {
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? 0 : n;
}

// ---- network preamps ----

export const LED_CHOICES: readonly TextChoice<LedBrightness>[] = LED_BRIGHTNESSES.map((value) => ({
  value,
  text: value.toUpperCase(),
}));
export const PEAK_HOLD_CHOICES: readonly TextChoice<OverHold>[] = OVER_HOLDS.map((value) => ({
  value,
  text: value.toUpperCase(),
}));

export function isLedBrightness(value: string): value is LedBrightness {
  return (LED_BRIGHTNESSES as readonly string[]).includes(value);
}
export function isOverHold(value: string): value is OverHold {
  return (OVER_HOLDS as readonly string[]).includes(value);
}

/** Only the Kestrel carries two supplies; the Kestrel Dante's section stays, its tile does not. */
export function hasPsuTile(model: DeviceModel): boolean {
  return model !== '' && MODELS[model].redundantPsu;
}
export function hasPsuSection(model: DeviceModel): boolean {
  return model !== '' && MODELS[model].psuSection;
}

export type PsuState = readonly [boolean, boolean];

/** Warns while the alert is on and a supply is down, whichever it is. */
export function psuSoundness(alert: boolean, psu: PsuState): Soundness {
  return alert && !(psu[0] && psu[1]) ? 'Warning' : 'Good';
}

/** A supply's row is marked when the alert is on, it is down and the other one carries the load. */
export function psuRowWarning(alert: boolean, psu: PsuState, index: 0 | 1): boolean {
  return alert && !psu[index] && psu[index === 0 ? 1 : 0];
}

export const PSU_ROWS = [
  { index: 0, text: 'PSU1: AC' },
  { index: 1, text: 'PSU2: DC' },
] as const;

export function presetSoundness(persisted: boolean): Soundness {
  return persisted ? 'Good' : 'Caution';
}

export function visualSoundness(displayOff: boolean, leds: LedBrightness, powerLedOff: boolean): Soundness {
  return displayOff || leds === 'off' || powerLedOff ? 'Caution' : 'Inactive';
}

export function ledSoundness(leds: LedBrightness): Soundness {
  return leds === 'off' ? 'Caution' : 'Inactive';
}

/** The device reports its core temperature offset by 272.15 from degrees Celsius. */
export const TEMPERATURE_OFFSET = 272.15;

/** "38 °C", or "--" while the value gives no positive whole degree. */
export function temperatureText(value: number): string {
  // toFixed first: 272.65 - 272.15 is 0.4999… in binary and must still round up to 1.
  const celsius = Math.round(Number((value - TEMPERATURE_OFFSET).toFixed(6)));
  return celsius > 0 ? `${celsius} °C` : '--';
}

// ---- Corvid ----

export const DELAY_COMP_MODE_CHOICES: readonly CodeChoice[] = ['Off', 'Manual', 'AutoID', 'AutoCA'].map((text, code) => ({
  code,
  text,
}));
export const DELAY_COMP_ID_CHOICES: readonly CodeChoice[] = Array.from({ length: 8 }, (_, code) => ({
  code,
  text: String(code + 1),
}));

/** A two-sided switch: which code stands on the right, which on the left. */
export interface SidePair {
  left: string;
  right: string;
  leftCode: number;
  rightCode: number;
}

export const MADI_FORMAT_SIDES: SidePair = {
  left: '56 Ch.',
  right: '64 Ch.',
  leftCode: ConverterMadiFormat._56,
  rightCode: ConverterMadiFormat._64,
};
/** 96k is code 0 but still the right-hand side. */
export const MADI_FRAME_SIDES: SidePair = {
  left: '48k',
  right: '96k',
  leftCode: ConverterMadiFrame._48k,
  rightCode: ConverterMadiFrame._96k,
};

export function otherSide(pair: SidePair, code: number): number {
  return code === pair.rightCode ? pair.leftCode : pair.rightCode;
}

export interface RouteRow {
  /** The destination's code. */
  code: number;
  name: string;
}

export const MIDI_ROUTING_SOURCES: readonly CodeChoice[] = [
  { code: MidiRoutingSource.Off, text: 'OFF' },
  { code: MidiRoutingSource.Usb1, text: 'USB 1' },
  { code: MidiRoutingSource.Usb2, text: 'USB 2' },
  { code: MidiRoutingSource.Madi, text: 'MADI' },
  { code: MidiRoutingSource.Din, text: 'DIN' },
  { code: MidiRoutingSource.Control, text: 'Control' },
];
export const MIDI_ROUTING_TABLES: readonly (readonly RouteRow[])[] = [
  [
    { code: MidiRoutingOutput.Usb1, name: 'USB 1' },
    { code: MidiRoutingOutput.Usb2, name: 'USB 2' },
  ],
  [
    { code: MidiRoutingOutput.Din, name: 'DIN' },
    { code: MidiRoutingOutput.Madi, name: 'MADI' },
  ],
];
export const MIDI_ROUTING_FALLBACK = MidiRoutingSource.Off;

const EN = '\u2013';

export const ROUTING_SOURCES: readonly CodeChoice[] = [
  `Mic 1${EN}8`,
  'ADAT In',
  'AES In',
  `MADI 1${EN}8`,
  `MADI 9${EN}16`,
  `MADI 17${EN}24`,
  `MADI 25${EN}32`,
  `MADI 33${EN}40`,
  `MADI 41${EN}48`,
  `MADI 49${EN}56`,
  `MADI 57${EN}64`,
  `Play 1${EN}8`,
  `Play 5${EN}12`,
  `Play 9${EN}16`,
  `Play 13${EN}20`,
  `Play 17${EN}24`,
].map((text, code) => ({ code, text }));

export const ROUTING_TABLES: readonly (readonly RouteRow[])[] = [
  [
    { code: Dest.Adat1, name: 'ADAT 1' },
    { code: Dest.Adat2, name: 'ADAT 2' },
    { code: Dest.Aes, name: 'AES' },
  ],
  [
    { code: Dest.Madi1_8, name: `MADI 1${EN}8` },
    { code: Dest.Madi9_16, name: `MADI 9${EN}16` },
    { code: Dest.Madi17_24, name: `MADI 17${EN}24` },
  ],
  [
    { code: Dest.Madi25_32, name: `MADI 25${EN}32` },
    { code: Dest.Madi33_40, name: `MADI 33${EN}40` },
    { code: Dest.Madi41_48, name: `MADI 41${EN}48` },
  ],
  [
    { code: Dest.Madi49_56, name: `MADI 49${EN}56` },
    { code: Dest.Madi57_64, name: `MADI 57${EN}64` },
  ],
  [
    { code: Dest.Rec9_16, name: `USB 9${EN}16` },
    { code: Dest.Rec17_24, name: `USB 17${EN}24` },
  ],
];
export const ROUTING_FALLBACK = ConverterRoutingSource.Adat;

/** The AutoSet box of a group is ticked only while the group is enabled and set to AutoSet. */
export function autoSetShown(enabled: readonly boolean[], autoSet: readonly boolean[], group: number): boolean {
  return enabled[group] === true && autoSet[group] === true;
}
