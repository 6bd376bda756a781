// What the emulated preamps add to the shared parameter table: level meter counts, which
// parameters a preset stores, where a clock source's lock flag sits, and the preset slots.
import {
  CLOCK_STATUS_BITS,
  parameterKind,
  type ClockStatusTarget,
  type PreampFamilyModel,
} from '../midi/preamp-parameters';

export type EmulatedPreampModel = PreampFamilyModel;

/** Bytes of a level reply: inputs, the two headphone meters, then (Pipit) the line outputs and unused places. */
export const METER_COUNT: Readonly<Record<EmulatedPreampModel, number>> = { Kestrel: 16, 'Kestrel Dante': 16, Pipit: 12 };

/** Preset slots: 0-14 for the user, 15 the factory preset, which loads but is never overwritten. */
export const PRESET_COUNT = 16;
export const FACTORY_PRESET = 15;

/** Settings a preset stores: inputs, TRS and high impedance, headphone and line outputs; not the clock. */
export function storedInPreset(model: EmulatedPreampModel, par: number): boolean {
  const kind = parameterKind(model, par);
  return kind === 'input' || kind === 'trs' || kind === 'highZ' || kind === 'phones' || kind === 'analog';
}

function targetOfSource(index: number): ClockStatusTarget | undefined {
  if (index === 1) return { kind: 'flag', flag: 'wordClock' };
  if (index === 2) return { kind: 'flag', flag: 'madiCoaxial' };
  if (index === 3) return { kind: 'flag', flag: 'madiOptical' };
  if (index >= 4 && index <= 12) return { kind: 'stream', secondary: false, stream: index - 4 };
  return undefined;
}

function sameTarget(a: ClockStatusTarget, b: ClockStatusTarget): boolean {
  if (a.kind === 'flag' && b.kind === 'flag') return a.flag === b.flag;
  if (a.kind === 'stream' && b.kind === 'stream') return a.secondary === b.secondary && a.stream === b.stream;
  return false;
}

/** The status parameter and bit mask (in its first value byte) of a source's lock flag. */
export function lockFlagOf(model: EmulatedPreampModel, sourceIndex: number): { par: number; mask: number } | undefined {
  const target = targetOfSource(sourceIndex);
  if (!target) return undefined;
  const found = CLOCK_STATUS_BITS[model].find((b) => sameTarget(b.target, target));
  return found && { par: found.par, mask: 1 << found.bit };
}
