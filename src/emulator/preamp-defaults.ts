// What an emulated preamp holds when it is switched on: a session already set up on it.
import { InputField, OutputField, pack, PreampRegister as Par, volumeCode, type EmulatedPreampModel } from './preamp-registers';

/**
 * Register index to its two value bytes, in wire order.
 */
export type RegisterValues = ReadonlyMap<number, readonly [number, number]>;

/**
 * The offset is relative to the start-up gains: with -6, an input that starts at 40 dB is stored
 * at 34 dB, while 0 stores the gains as they are.
 */
export interface PresetDefault {
  readonly slot: number;
  readonly name: string;
  /** Added to every stored input gain, so that the slots differ from the start-up state. */
  readonly gainOffset: number;
}

export interface PreampDefaults {
  readonly registers: RegisterValues;
  readonly labels: readonly string[];
  readonly presets: readonly PresetDefault[];
}

/**
 * One input as the tables below write it: gain in whole dB, and group 0 when none is given.
 */
interface ChannelSetup {
  label: string;
  gain: number;
  group?: number;
}

/**
 * Gain lands in the first value byte and group in the upper bits of the second, as the masks in
 * InputField lay down.
 */
function channel({ gain, group = 0 }: ChannelSetup): [number, number] {
  return pack([InputField.gain, gain], [InputField.group, group]);
}

/**
 * Takes dB and stores the volume code: -20 dB becomes -40 + 254 = 214. The code also uses bit 0x01
 * of the second byte, so extra is ORed in to keep that bit and must itself stay clear of it.
 */
function output(volume: number, extra = 0): [number, number] {
  const [first, second] = pack([OutputField.volumeCode, volumeCode(volume)]);
  return [first, second | extra];
}

/**
 * A channel's position in the list is its register index and its label index, so reordering the
 * list moves inputs. The other registers are set afterwards and would replace an input if they
 * used its index.
 */
function build(channels: ChannelSetup[], rest: [number, [number, number]][], presets: PresetDefault[]): PreampDefaults {
  const registers = new Map<number, readonly [number, number]>();
  channels.forEach((c, i) => registers.set(i, channel(c)));
  for (const [par, value] of rest) registers.set(par, value);
  return { registers, labels: channels.map((c) => c.label), presets };
}

/**
 * Twelve channels fill registers 00 to 0B exactly; a thirteenth would land on Trs at 0C.
 */
const KESTREL = build(
  [
    { label: 'Kick', gain: 32 },
    { label: 'Snare', gain: 28 },
    { label: 'Hi-Hat', gain: 36 },
    { label: 'Tom 1', gain: 30, group: 2 },
    { label: 'Tom 2', gain: 30, group: 2 },
    { label: 'Floor Tom', gain: 30, group: 2 },
    { label: 'OH L', gain: 22, group: 1 },
    { label: 'OH R', gain: 22, group: 1 },
    { label: 'Bass DI', gain: 18 },
    { label: 'Guitar', gain: 34 },
    { label: 'Vocal', gain: 40 },
    { label: '', gain: 0 },
  ],
  [
    [Par.Trs, [0, 0]],
    [Par.HighZ, [0, 0]],
    [Par.Phones1, output(-20)],
    [Par.Phones2, output(-30)],
    [Par.Clock, [0x00, 0x01]], // internal, 48 kHz
    [Par.ClockStatus1, [0, 0]],
    [Par.ClockStatus2, [0, 0]],
    [Par.ClockStatus3, [0, 0]],
    [Par.CurrentClock, [0x00, 0x01]],
    [Par.Preset, [0, 0]],
  ],
  [
    { slot: 0, name: 'Drum Kit', gainOffset: 0 },
    { slot: 1, name: 'Live Room', gainOffset: -6 },
    { slot: 2, name: 'Loud Band', gainOffset: -12 },
  ],
);

/**
 * ClockStatus2 is left out because registerKind reports no such register for this model. In the
 * Clock value, 0x11 joins the preferred leader bit 0x10 with rate index 1.
 */
const KESTREL_DANTE = build(
  [
    { label: 'Lead Vox', gain: 40 },
    { label: 'BV 1', gain: 38 },
    { label: 'BV 2', gain: 38 },
    { label: 'Ac Gtr', gain: 30 },
    { label: 'El Gtr', gain: 26 },
    { label: 'Bass', gain: 20 },
    { label: 'Keys L', gain: 14, group: 1 },
    { label: 'Keys R', gain: 14, group: 1 },
    { label: 'Kick', gain: 32 },
    { label: 'Snare', gain: 28 },
    { label: 'Amb L', gain: 45, group: 2 },
    { label: 'Amb R', gain: 45, group: 2 },
  ],
  [
    [Par.Trs, [0, 0]],
    [Par.HighZ, [0, 0]],
    [Par.Phones1, output(-24)],
    [Par.Phones2, output(-24)],
    // Word clock as the external source (unused until sync to external), 48 kHz, preferred leader.
    [Par.Clock, [0x01, 0x11]],
    [Par.ClockStatus1, [0x40, 0]], // the Dante leader
    [Par.ClockStatus3, [0, 0]],
    [Par.CurrentClock, [0x00, 0x01]],
    [Par.Preset, [0, 0]],
  ],
  [
    { slot: 0, name: 'Stage', gainOffset: 0 },
    { slot: 1, name: 'Broadcast', gainOffset: -4 },
  ],
);

/**
 * Input bits count from 0, so 0x08 in Trs is the fourth channel and 0x04 in HighZ the third. Of
 * the three models, only this one sets the Analog registers.
 */
const PIPIT = build(
  [
    { label: 'Host', gain: 42 },
    { label: 'Guest', gain: 42 },
    { label: 'Guitar', gain: 12 },
    { label: 'Keys', gain: 10 },
  ],
  [
    [Par.Trs, [0x08, 0]], // keys on a line input
    [Par.HighZ, [0x04, 0]], // guitar on the instrument input
    [Par.Phones1, output(-20)],
    [Par.Phones2, output(-20)],
    [Par.Analog1, output(-6)],
    [Par.Analog2, output(-6, 0x04)], // independent, 4 dBu
    [Par.Clock, [0x00, 0x01]],
    [Par.ClockStatus1, [0, 0]],
    [Par.ClockStatus2, [0, 0]],
    [Par.ClockStatus3, [0, 0]],
    [Par.CurrentClock, [0x00, 0x01]],
    [Par.Preset, [0, 0]],
  ],
  [
    { slot: 0, name: 'Podcast', gainOffset: 0 },
    { slot: 1, name: 'Guitar DI', gainOffset: 6 },
  ],
);

/**
 * The key type makes the compiler demand an entry for every emulated model. These objects exist
 * once per module and the readonly types guard them only at compile time, so a device that changes
 * registers needs its own copy.
 */
export const PREAMP_DEFAULTS: Readonly<Record<EmulatedPreampModel, PreampDefaults>> = {
  Kestrel: KESTREL,
  'Kestrel Dante': KESTREL_DANTE,
  Pipit: PIPIT,
};

/** The factory preset's settings: moderate gains, every switch off, quiet headphones. */
export const FACTORY_GAIN = 20;
/**
 * In dB, the unit volumeCode takes: -30 gives code 194.
 */
export const FACTORY_VOLUME = -30;
