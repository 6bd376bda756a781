// The on/off switches of every preamp input, one row each, for every layer at once: the state
// makes a store and a setter per channel from a row, the snapshot stores it under its snapshot
// key, the MIDI decoder and writer use its field of the input register (00-0B), and the network
// device maps and writes its leaf of `input.analog.N`. A new switch is a row here and its strip.
import type { Writable } from 'svelte/store';

export interface InputSwitch {
  /** Name of the switch in the state (`inputSwitch(key, i)`, `setInputSwitch(key, i, on)`). */
  readonly key: string;
  /** Member of the stored snapshot record: a list with one flag per input. */
  readonly snapshotKey: string;
  /** Its field in the input register: mask bit of a write, bits in the first and second value byte. */
  readonly midi: { readonly mask: number; readonly first: number; readonly second: number };
  /** Its leaf in the input channel's record of the device tree. */
  readonly tree: string;
  /** Switching it on is refused while the input's TRS (line) input is in use. */
  readonly offWhileTrs?: boolean;
}

export const INPUT_SWITCHES = [
  { key: 'autoSet', snapshotKey: 'autoSet', midi: { mask: 0x02, first: 0, second: 0x02 }, tree: 'gain_autoset' },
  { key: 'phantom', snapshotKey: 'p48', midi: { mask: 0x04, first: 0, second: 0x04 }, tree: 'p48', offWhileTrs: true },
  { key: 'phase', snapshotKey: 'phase', midi: { mask: 0x08, first: 0, second: 0x08 }, tree: 'phase' },
] as const satisfies readonly InputSwitch[];

export type InputSwitchKey = (typeof INPUT_SWITCHES)[number]['key'];
export type InputSwitchSnapshotKey = (typeof INPUT_SWITCHES)[number]['snapshotKey'];

/** One input's switches. */
export type InputSwitches = Record<InputSwitchKey, Writable<boolean>>;

/** Switches that go off, and stay off, while the input's TRS input is in use. */
export const OFF_WHILE_TRS: ReadonlySet<InputSwitchKey> = new Set(
  INPUT_SWITCHES.filter((row: InputSwitch) => row.offWhileTrs).map((row) => row.key),
);
