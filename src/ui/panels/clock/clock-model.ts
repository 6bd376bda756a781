// What the clock views show: which tiles each model gets, and how port, rate and indicator
// looks follow from the device's selected and running values. Pure, so the views stay thin.
import type { Soundness } from '../../../shared/types';
import { CLOCK_SOURCES, type ClockSource, type StreamPath } from '../../../state/enums';
import { ConverterClockSource } from '../../../state/converter-enums';

const NBSP = '\u00a0';

export type ClockIcon = 'int' | 'coaxial' | 'optical' | 'fibre' | 'network' | 'multipin';

export interface SourceTileSpec<S> {
  source: S;
  label: string;
  shortLabel: string;
  hint: string;
  icon: ClockIcon;
}

export const PREAMP_SOURCE_TILES: readonly SourceTileSpec<ClockSource>[] = [
  { source: 'internal', label: 'Internal', shortLabel: 'Internal', hint: 'clock_internal', icon: 'int' },
  { source: 'wordclock', label: `Word${NBSP}Clock`, shortLabel: 'WORD', hint: 'clock_wordClock', icon: 'coaxial' },
  { source: 'madi_coaxial', label: `MADI${NBSP}Coaxial`, shortLabel: 'MADI', hint: 'clock_madiCoaxial', icon: 'coaxial' },
  { source: 'madi_optical', label: `MADI${NBSP}Optical`, shortLabel: 'MADI', hint: 'clock_madiOptical', icon: 'optical' },
];

/** The Dante view shows these after its own Internal tile. */
export const DANTE_EXTERNAL_TILES = PREAMP_SOURCE_TILES.slice(1);

export const CONVERTER_SOURCE_TILES: readonly SourceTileSpec<ConverterClockSource>[] = [
  { source: ConverterClockSource.Internal, label: 'Internal', shortLabel: 'Internal', hint: 'clock_internal', icon: 'int' },
  { source: ConverterClockSource.WordClock, label: `Word${NBSP}Clock`, shortLabel: 'WORD', hint: 'clock_wordClock', icon: 'coaxial' },
  { source: ConverterClockSource.Madi, label: `MADI${NBSP}Optical`, shortLabel: 'MADI', hint: 'clock_madiOptical', icon: 'optical' },
  { source: ConverterClockSource.Adat, label: 'ADAT', shortLabel: 'ADAT', hint: 'clock_adat', icon: 'fibre' },
];

export const AVB_STREAMS: readonly ClockSource[] = CLOCK_SOURCES.filter((s) => s.startsWith('avb_stream_'));
export const AVB_STREAM_LABELS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', 'C'];

export const AES_INPUTS: readonly ConverterClockSource[] = [
  ConverterClockSource.Aes1,
  ConverterClockSource.Aes2,
  ConverterClockSource.Aes3,
  ConverterClockSource.Aes4,
];
export const AES_LABELS: readonly string[] = ['1', '2', '3', '4'];

export function sourceTitle(spec: { label: string; shortLabel: string }): string {
  return spec.shortLabel === 'Internal' ? 'Select internal as clock source.' : `Select ${spec.label} as clock source.`;
}

/** Bar colour of a tile; Inactive and absent draw no bar. */
export function soundnessColour(soundness: Soundness | null | undefined): string | null {
  switch (soundness) {
    case 'Good':
      return 'var(--clock-good)';
    case 'Caution':
      return 'var(--clock-caution)';
    case 'Warning':
      return 'var(--clock-warning)';
    default:
      return null;
  }
}

/** Indicator width in units for a text of n characters. */
export function indicatorWidth(text: string): number {
  const n = [...text].length;
  return n > 1 ? 8 * n + 2 : 8 * n + 6;
}

export interface PortState {
  /** Position of the selected source among the port's streams, −1 if none. */
  s: number;
  /** Position of the running source, −1 if none. */
  r: number;
}

export function portSoundness({ s, r }: PortState): Soundness | null {
  if (s < 0 && r < 0) return null;
  return r === s || r >= 0 ? 'Good' : 'Warning';
}

/** "PRI 3" etc.; the running stream wins over the selected one. */
export function portLabel(prefix: string, { s, r }: PortState, labels: readonly string[]): string {
  const i = r >= 0 ? r : s;
  return i >= 0 ? `${prefix}${NBSP}${labels[i] ?? ''}` : `${prefix}${NBSP}`;
}

export function avbPortPrefix(port: StreamPath, avbRedundant: boolean): string {
  if (!avbRedundant) return 'AVB';
  return port === 'primary' ? 'PRI' : 'SEC';
}

export function avbPortState(selected: ClockSource, current: ClockSource): PortState {
  return { s: AVB_STREAMS.indexOf(selected), r: AVB_STREAMS.indexOf(current) };
}

export function aesPortLabel(s: number): string {
  return s >= 0 ? `AES${NBSP}${s + 1}` : 'AES';
}

export interface RateEntry {
  rate: number;
  label: string;
}

export function rateEntries(rates: ReadonlyMap<number, string>): RateEntry[] {
  return [...rates].sort(([a], [b]) => a - b).map(([rate, label]) => ({ rate, label }));
}

export interface TileLooks {
  selected: boolean;
  fallback: boolean;
  soundness: Soundness | null;
}

/** One entry of the open rate list. */
export function rateEntryLooks(rate: number, clockRate: number, currentRate: number | 'NoLock'): TileLooks {
  const isCurrent = rate === currentRate;
  const isSelected = rate === clockRate;
  return {
    selected: isSelected,
    fallback: isCurrent && !isSelected,
    soundness: isCurrent ? 'Good' : isSelected ? 'Warning' : null,
  };
}

/** The Clock button's second line. */
export function clockSourceSummary(source: ClockSource): string {
  switch (source) {
    case 'internal':
      return 'Internal';
    case 'wordclock':
      return `Word${NBSP}Clock`;
    case 'madi_coaxial':
      return `MADI${NBSP}Coaxial`;
    case 'madi_optical':
      return `MADI${NBSP}Optical`;
    case 'dante':
      return 'Dante';
    case 'avb_stream_crf':
      return `AVB${NBSP}CRF`;
    default:
      return `AVB${NBSP}${source.slice('avb_stream_'.length)}`;
  }
}
