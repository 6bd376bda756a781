// Clock rules of the Corvid: lock/sync flags per source, and the source the device falls back to
// when the selected one has no lock.
import type { Soundness } from '../shared/types';
import { ConverterClockSource } from './converter-enums';

/** Sources tried, in order, when the selected one has no lock. */
const FALL_BACK_ORDER: readonly ConverterClockSource[] = [
  ConverterClockSource.WordClock,
  ConverterClockSource.Aes1,
  ConverterClockSource.Aes2,
  ConverterClockSource.Aes3,
  ConverterClockSource.Aes4,
  ConverterClockSource.Madi,
  ConverterClockSource.Adat,
];

/** Lock or sync flags; held by value in a record store that is set again after each change in place. */
export class ConverterClockStatus {
  wordClock = false;
  /** AES 1 to 4. */
  aes: boolean[] = [false, false, false, false];
  madi = false;
  adat = false;

  clockSourceState(source: ConverterClockSource): boolean {
    switch (source) {
      case ConverterClockSource.Internal:
        return true;
      case ConverterClockSource.WordClock:
        return this.wordClock;
      case ConverterClockSource.Aes1:
      case ConverterClockSource.Aes2:
      case ConverterClockSource.Aes3:
      case ConverterClockSource.Aes4:
        return this.aes[source - ConverterClockSource.Aes1] === true;
      case ConverterClockSource.Madi:
        return this.madi;
      case ConverterClockSource.Adat:
        return this.adat;
    }
    return false;
  }

  /** The source the device runs on when `selected` is chosen. */
  fallBackState(selected: ConverterClockSource): ConverterClockSource {
    if (this.clockSourceState(selected)) return selected;
    return FALL_BACK_ORDER.find((source) => this.clockSourceState(source)) ?? ConverterClockSource.Internal;
  }
}

export function converterClockSoundness(isCurrent: boolean, isSelected: boolean): Soundness {
  if (isCurrent) return 'Good';
  return isSelected ? 'Warning' : 'Inactive';
}
