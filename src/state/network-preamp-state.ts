// What only a network preamp reports and sets: its front panel, power supplies and temperature.
// The pages reach these through this interface, never through the network link's class.
import type { Readable } from 'svelte/store';
import type { PreampDevice } from './preamp-device';

export const LED_BRIGHTNESSES = ['on', 'off', 'dimmed'] as const;
export type LedBrightness = (typeof LED_BRIGHTNESSES)[number];

export const LEVELMETER_MODES = ['peak', 'rms'] as const;
export type LevelmeterMode = (typeof LEVELMETER_MODES)[number];

export const OVER_HOLDS = ['manual', 'auto', 'off'] as const;
export type OverHold = (typeof OVER_HOLDS)[number];

export interface NetworkPreampState extends PreampDevice {
  readonly temperature: Readable<number>;
  /** Whether each of the two supplies delivers power. */
  readonly psuState: Readable<[boolean, boolean]>;
  readonly psuRedundancyAlert: Readable<boolean>;
  setPsuRedundancyAlert(on: boolean): void;
  readonly displayOff: Readable<boolean>;
  setDisplayOff(on: boolean): void;
  readonly powerLedOff: Readable<boolean>;
  setPowerLedOff(on: boolean): void;
  readonly levelmeterLedsBrightness: Readable<LedBrightness>;
  setLevelmeterLedsBrightness(value: LedBrightness): void;
  readonly levelmeterMode: Readable<LevelmeterMode>;
  setLevelmeterMode(value: LevelmeterMode): void;
  readonly peakHold: Readable<OverHold>;
  setPeakHold(value: OverHold): void;
  resetPeaks(): void;
}
