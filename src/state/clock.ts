// Clock rules of the preamp: lock/sync flags per source, which sources a model accepts, and how
// the clock panel judges each source.
import type { Soundness } from '../shared/types';
import type { ClockSource, StreamPath } from './enums';

/** The supported sample rates and their labels (the space is U+00A0). */
export const CLOCK_RATES: ReadonlyMap<number, string> = new Map([
  [44100, '44.1\u00a0kHz'],
  [48000, '48\u00a0kHz'],
  [88200, '88.2\u00a0kHz'],
  [96000, '96\u00a0kHz'],
  [176400, '176.4\u00a0kHz'],
  [192000, '192\u00a0kHz'],
]);

/** Stream number from 0 of "avb_stream_1" to "avb_stream_8"; the CRF stream is entry 8. */
function streamIndex(source: ClockSource): number | undefined {
  if (source === 'avb_stream_crf') return 8;
  const m = /^avb_stream_([1-8])$/.exec(source);
  return m ? Number(m[1]) - 1 : undefined;
}

/**
 * Lock or sync flags of every clock source. Held by value in a record store, which is set again
 * after each change in place.
 */
export class ClockStatus {
  wordClock = false;
  madiCoaxial = false;
  madiOptical = false;
  avbPriStreams: boolean[];
  avbSecStreams: boolean[];

  constructor(avbRedundant: boolean) {
    this.avbPriStreams = new Array<boolean>(8).fill(false);
    this.avbSecStreams = avbRedundant ? new Array<boolean>(8).fill(false) : [];
  }

  streams(path: StreamPath): boolean[] {
    return path === 'secondary' ? this.avbSecStreams : this.avbPriStreams;
  }

  clockSourceState(source: ClockSource): boolean {
    switch (source) {
      case 'internal':
        return true;
      case 'wordclock':
        return this.wordClock;
      case 'madi_coaxial':
        return this.madiCoaxial;
      case 'madi_optical':
        return this.madiOptical;
    }
    const i = streamIndex(source);
    if (i === undefined) return false;
    return this.avbPriStreams[i] === true || this.avbSecStreams[i] === true;
  }

  setClockSourceState(source: ClockSource, value: boolean, secondary = false): void {
    switch (source) {
      case 'internal':
        return;
      case 'wordclock':
        this.wordClock = value;
        return;
      case 'madi_coaxial':
        this.madiCoaxial = value;
        return;
      case 'madi_optical':
        this.madiOptical = value;
        return;
    }
    const i = streamIndex(source);
    if (i === undefined) return;
    const list = secondary ? this.avbSecStreams : this.avbPriStreams;
    while (list.length <= i) list.push(false);
    list[i] = value;
  }
}

/** "dante" is never selectable; the Kestrel Dante selects only the external sources it can follow. */
export function acceptsClockSource(isDante: boolean, source: ClockSource): boolean {
  if (source === 'dante') return false;
  if (isDante) return source === 'wordclock' || source === 'madi_coaxial' || source === 'madi_optical';
  return true;
}

/** What the clock rules read of a device. */
export interface ClockView {
  isDante: boolean;
  selected: ClockSource;
  current: ClockSource;
  danteIsLeader: boolean;
  dantePreferredLeader: boolean;
  danteSyncToExternal: boolean;
}

export function sourceIsSelected(v: ClockView, s: ClockSource): boolean {
  if (!v.isDante) return v.selected === s;
  if (s === 'dante' || s === 'internal') return false;
  return v.danteSyncToExternal && v.selected === s;
}

export function sourceIsCurrent(v: ClockView, s: ClockSource): boolean {
  if (!v.isDante) return v.current === s;
  if (s === 'dante') return !v.danteIsLeader;
  if (s === 'internal') return v.danteIsLeader && !v.danteSyncToExternal;
  return v.danteSyncToExternal && v.current === s;
}

export function clockSoundness(v: ClockView, s: ClockSource): Soundness {
  if (!v.isDante) {
    if (v.current === s) return 'Good';
    return v.selected === s ? 'Warning' : 'Inactive';
  }
  if (s === 'dante') return v.dantePreferredLeader && !v.danteIsLeader ? 'Caution' : 'Good';
  if (s === 'internal') {
    const leads = v.danteIsLeader && !v.danteSyncToExternal;
    const followsInternal = v.current === 'internal' && v.danteIsLeader && v.danteSyncToExternal;
    return leads || followsInternal ? 'Good' : 'Inactive';
  }
  if (v.current === s && v.danteSyncToExternal) return 'Good';
  if (v.selected === s && v.danteSyncToExternal) return 'Warning';
  return 'Inactive';
}
