// What the emulated Corvid holds when it is switched on: a small tracking session already set up.
import {
  balanceBytes,
  ClockField,
  codeOfGain,
  CorvidRegister as Par,
  groupFlagBytes,
  InputField,
  MadiField,
  midiRoutingBytes,
  pack,
  PhonesField,
  RATES,
  volumeBytes,
} from './converter-registers';
import {
  ConverterClockSource,
  ConverterMadiFormat,
  ConverterMadiFrame,
  ConverterRoutingSource as Src,
  MadiDelayCompMode,
  MidiRoutingSource,
  PhonesPhase,
  PhonesRefLevel,
  PhonesSource,
} from '../state/converter-enums';

export type ConverterRegisterValues = ReadonlyMap<number, readonly [number, number]>;

export interface ConverterPresetDefault {
  /** Slot 0 to 5 (preset number 1 to 6 on the wire). */
  readonly slot: number;
  readonly name: string;
  /** Added to every stored input gain (by the gain rule), so that the slots differ from the start-up state. */
  readonly gainOffset: number;
}

interface InputSetup {
  gain: number;
  phase?: boolean;
  phantom?: boolean;
  padInst?: boolean;
  group?: number;
}
const input = ({ gain, phase = false, phantom = false, padInst = false, group = 0 }: InputSetup) =>
  pack(
    [InputField.gainCode, codeOfGain(gain)],
    [InputField.phase, phase],
    [InputField.phantom, phantom],
    [InputField.padInst, padInst],
    [InputField.group, group],
  );
const phonesSource = (source: PhonesSource, refLevel: PhonesRefLevel) =>
  pack([PhonesField.source, source], [PhonesField.phase, PhonesPhase.Off], [PhonesField.refLevel, refLevel]);

export const CONVERTER_DEFAULTS: ConverterRegisterValues = new Map<number, readonly [number, number]>([
  [0, input({ gain: 32, padInst: true })], // kick, padded
  [1, input({ gain: 28 })], // snare
  [2, input({ gain: 40, phantom: true, group: 1 })], // overheads
  [3, input({ gain: 40, phantom: true, group: 1 })],
  [4, input({ gain: 20, padInst: true })], // bass on the instrument input
  [5, input({ gain: 0 })],
  [6, input({ gain: 45, phantom: true, group: 2 })], // room pair, one capsule upside down
  [7, input({ gain: 45, phantom: true, phase: true, group: 2 })],
  [Par.Phones1Volume, volumeBytes(-10)],
  [Par.Phones1Balance, balanceBytes(0)],
  [Par.Phones1Source, phonesSource(PhonesSource.Mic1_2, PhonesRefLevel._17dBu)],
  [Par.Phones2Volume, volumeBytes(-20.5)],
  [Par.Phones2Balance, balanceBytes(-15)],
  [Par.Phones2Source, phonesSource(PhonesSource.Madi1_2, PhonesRefLevel._2dBV)],
  // ADAT 1 from the inputs and ADAT 2 from AES; AES and MADI 1-8 from the inputs; the other MADI
  // blocks loop through; the recorder gets MADI 1-16.
  [0x0e, [Src.Mic, Src.Aes]],
  [0x0f, [Src.Mic, Src.Mic]],
  [0x10, [Src.Mic, Src.Madi9_16]],
  [0x11, [Src.Madi17_24, Src.Madi25_32]],
  [0x12, [Src.Madi33_40, Src.Madi41_48]],
  [0x13, [Src.Madi49_56, Src.Madi57_64]],
  [0x14, [Src.Madi1_8, Src.Madi9_16]],
  [
    Par.Clock,
    pack(
      [ClockField.source, ConverterClockSource.Internal],
      [ClockField.wordClockTermination, true],
      [ClockField.rateIndex, RATES.indexOf(48000)],
    ),
  ],
  [
    Par.Madi,
    pack(
      [MadiField.delayCompMode, MadiDelayCompMode.AutoID],
      [MadiField.format, ConverterMadiFormat._64],
      [MadiField.frame, ConverterMadiFrame._96k],
      [MadiField.delayCompId, 1],
    ),
  ],
  [Par.MidiRouting, midiRoutingBytes([MidiRoutingSource.Madi, MidiRoutingSource.Off, MidiRoutingSource.Control, MidiRoutingSource.Usb1])],
  [Par.Groups, groupFlagBytes([true, true, false, false], [false, false, false, false])],
  [Par.ClockStatus, [0x20, 0x20]], // a MADI input, locked and in sync
]);

export const CONVERTER_PRESET_DEFAULTS: readonly ConverterPresetDefault[] = [
  { slot: 0, name: 'Tracking', gainOffset: 0 },
  { slot: 1, name: 'Overdubs', gainOffset: -6 },
  { slot: 2, name: 'Live Room', gainOffset: 5 },
];

/** Input source level before gain, in dB: with the start-up gains the inputs meter around -25 dB. */
export const INPUT_SOURCE_DB = -60;
export const PAD_DB = 20;
/** Headphone level at 0 dB volume. */
export const PHONES_CENTRE_DB = -16;
