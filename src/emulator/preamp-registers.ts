// What the emulated preamps add to the shared parameter table: level meter counts, which
// parameters a preset stores, where a clock source's lock flag sits, and the preset slots.
import {
  CLOCK_STATUS_BITS,
  parameterKind,
  type ClockStatusTarget,
  type PreampFamilyModel,
} from '../midi/preamp-parameters';
import { MODELS } from '../shared/models';

export type EmulatedPreampModel = PreampFamilyModel;

/** Field masks of a register write, per register family, as the device firmware reads them. */
export const InputMask = { Gain: 0x01, AutoSet: 0x02, Phantom: 0x04, Phase: 0x08, Group: 0x10 } as const;
export const OutputMask = { Volume: 0x01, Mute: 0x02, Mode: 0x04, RefLevel: 0x10 } as const;
export const ClockMask = { Source: 0x01, WordClockSingle: 0x02, Rate: 0x08, PreferredLeader: 0x10, SyncToExternal: 0x20 } as const;

/** Bytes of a level reply: inputs, the two headphone meters, then (Pipit) the line outputs and unused places. */
export const METER_COUNT: Readonly<Record<EmulatedPreampModel, number>> = {
  Kestrel: MODELS.Kestrel.levelCount,
  'Kestrel Dante': MODELS['Kestrel Dante'].levelCount,
  Pipit: MODELS.Pipit.levelCount,
};

/** Preset slots: 0-14 for the user, 15 the factory preset, which loads but is never overwritten. */
export const PRESET_COUNT = MODELS.Kestrel.presetCount;
export const FACTORY_PRESET = MODELS.Kestrel.factoryPreset!;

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

export function isDante(model: EmulatedPreampModel): boolean {
  return MODELS[model].isDante;
}
