/*
 * Checks the clock rules as tables and ClockStatus as a store of on/off states by source. The
 * rules take a plain ClockView, so each row overrides a few fields of a base view and compares
 * selected, current and soundness together. The Kestrel Dante has its own table because its leader
 * and sync flags decide the outcome along with the current source.
 */
import { describe, expect, it } from 'vitest';
import { ClockStatus, acceptsClockSource, clockSoundness, sourceIsCurrent, sourceIsSelected, type ClockView } from './clock';
import { CLOCK_SOURCES, type ClockSource } from './enums';

const base: ClockView = {
  isDante: false,
  selected: 'internal',
  current: 'internal',
  danteIsLeader: false,
  dantePreferredLeader: false,
  danteSyncToExternal: false,
};

describe('clock rules, every model but the Kestrel Dante', () => {
  // Columns are the source asked about, the selected and current sources, then the three expected
  // results. A source that is selected but not current gives Warning; one that is neither gives
  // Inactive.
  it.each<[ClockSource, ClockSource, ClockSource, boolean, boolean, string]>([
    ['wordclock', 'wordclock', 'wordclock', true, true, 'Good'],
    ['wordclock', 'internal', 'wordclock', false, true, 'Good'],
    ['wordclock', 'wordclock', 'internal', true, false, 'Warning'],
    ['madi_optical', 'wordclock', 'internal', false, false, 'Inactive'],
  ])('%s with selected %s, current %s', (s, selected, current, isSelected, isCurrent, soundness) => {
    const v = { ...base, selected, current };
    expect([sourceIsSelected(v, s), sourceIsCurrent(v, s), clockSoundness(v, s)]).toEqual([isSelected, isCurrent, soundness]);
  });
});

describe('clock rules, Kestrel Dante', () => {
  // The selected source stays 'wordclock' throughout, yet it counts as selected only in the rows
  // where the device is leader and syncs to external. With current 'wordclock' and sync off, the
  // same source is neither selected nor current and turns Inactive.
  const dante = { ...base, isDante: true, selected: 'wordclock' as ClockSource };
  // leader, preferred, syncExt, current, source -> selected, current, soundness
  it.each<[boolean, boolean, boolean, ClockSource, ClockSource, boolean, boolean, string]>([
    [false, false, false, 'internal', 'dante', false, true, 'Good'],
    [false, true, false, 'internal', 'dante', false, true, 'Caution'],
    [true, true, false, 'internal', 'dante', false, false, 'Good'],
    [true, false, false, 'internal', 'internal', false, true, 'Good'],
    [true, false, true, 'internal', 'internal', false, false, 'Good'],
    [true, false, true, 'wordclock', 'internal', false, false, 'Inactive'],
    [false, false, false, 'internal', 'internal', false, false, 'Inactive'],
    [true, false, true, 'wordclock', 'wordclock', true, true, 'Good'],
    [true, false, true, 'internal', 'wordclock', true, false, 'Warning'],
    [true, false, false, 'wordclock', 'wordclock', false, false, 'Inactive'],
    [true, false, true, 'wordclock', 'madi_coaxial', false, false, 'Inactive'],
  ])('leader %s, preferred %s, sync %s, current %s: %s', (leader, preferred, sync, current, s, isSelected, isCurrent, soundness) => {
    const v = { ...dante, danteIsLeader: leader, dantePreferredLeader: preferred, danteSyncToExternal: sync, current };
    expect([sourceIsSelected(v, s), sourceIsCurrent(v, s), clockSoundness(v, s)]).toEqual([isSelected, isCurrent, soundness]);
  });
});

describe('accepted clock sources', () => {
  it.each([false, true])('Kestrel Dante %s', (isDante) => {
    const accepted = CLOCK_SOURCES.filter((s) => acceptsClockSource(isDante, s));
    expect(accepted).toEqual(isDante ? ['wordclock', 'madi_coaxial', 'madi_optical'] : CLOCK_SOURCES.filter((s) => s !== 'dante'));
  });
});

describe('ClockStatus', () => {
  it('reads and writes each source', () => {
    const st = new ClockStatus(true);
    st.setClockSourceState('wordclock', true);
    st.setClockSourceState('madi_optical', true);
    st.setClockSourceState('avb_stream_3', true);
    // The third argument picks the secondary streams; stream numbers start at 1, so avb_stream_5
    // lands at index 4.
    st.setClockSourceState('avb_stream_5', true, true);
    // Switching internal off has no effect: it is still expected among the sources that read as
    // on.
    st.setClockSourceState('internal', false);
    const states = Object.fromEntries(CLOCK_SOURCES.map((s) => [s, st.clockSourceState(s)]));
    expect(
      Object.entries(states)
        .filter(([, on]) => on)
        .map(([s]) => s),
    ).toEqual(['internal', 'wordclock', 'madi_optical', 'avb_stream_3', 'avb_stream_5']);
    expect(st.avbPriStreams[2]).toBe(true);
    expect(st.avbSecStreams[4]).toBe(true);
  });

  it('has no secondary streams without redundancy and grows the CRF entry when first reported', () => {
    const st = new ClockStatus(false);
    expect([st.avbPriStreams.length, st.avbSecStreams.length]).toEqual([8, 0]);
    expect(st.clockSourceState('avb_stream_crf')).toBe(false);
    st.setClockSourceState('avb_stream_crf', true, true);
    // The eight numbered streams fill indexes 0 to 7 and CRF goes to index 8, so this list grows
    // from empty to nine, with the gaps filled with false.
    expect(st.avbSecStreams).toEqual([false, false, false, false, false, false, false, false, true]);
    expect(st.avbPriStreams).toHaveLength(8);
    // The primary list has no CRF entry, so this true comes from the secondary one: a source reads
    // as on when either list says so.
    expect(st.clockSourceState('avb_stream_crf')).toBe(true);
    expect(st.clockSourceState('dante')).toBe(false);
  });
});
