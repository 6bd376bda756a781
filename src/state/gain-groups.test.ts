/*
 * Runs group creation, release and gain moves on a test device and judges them by the API calls it
 * records and the groups it then shows. Start groups and gains go straight into the channel
 * stores, and each device gets its own mode store, so no test touches the window-wide mode. The
 * choice of a group number is also checked on bare arrays, without a device.
 */
import { get, writable } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import { TestPreamp } from './fixtures/test-preamp';
import { planCreateGroup, type GroupMode } from './gain-groups';

/**
 * Seeding the stores leaves `calls` empty, which the tests that expect no call at all depend on.
 * Channels past the end of either array keep the fixture's defaults.
 */
function device(groups: number[], gains: number[], mode: GroupMode = 'on') {
  const groupMode = writable<GroupMode>(mode);
  const d = new TestPreamp('Kestrel', { groupMode });
  groups.forEach((g, i) => d.channels[i]!.group.set(g));
  gains.forEach((g, i) => d.channels[i]!.gain.set(g));
  return d;
}

describe('createGroup', () => {
  it('numbers groups from the lowest free number and frees channels left alone', () => {
    const d = device([], []);
    d.createGroup([0, 1]);
    d.createGroup([2, 3]);
    expect(d.groups.slice(0, 4)).toEqual([1, 1, 2, 2]);
    // Emptied in place so that the list below holds the third creation alone.
    d.calls.length = 0;
    d.createGroup([1, 2]);
    expect(d.groups.slice(0, 4)).toEqual([0, 1, 1, 0]);
    // Taking channels 1 and 2 out leaves 0 and 3 alone in groups 1 and 2. Both are reset first,
    // which frees both numbers, and the new pair takes 1.
    expect(d.callsOf('apiSetGroup')).toEqual([
      ['apiSetGroup', 0, 0],
      ['apiSetGroup', 3, 0],
      ['apiSetGroup', 1, 1],
      ['apiSetGroup', 2, 1],
    ]);
  });

  it.each([
    ['all six numbers still in use: no number', [0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6], [0], { resets: [], number: undefined }],
    ['a number freed by the given channels is reused', [1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6], [0, 1, 2], { resets: [3], number: 1 }],
    ['the lowest gap is taken', [2, 2, 0, 0], [2, 3], { resets: [], number: 1 }],
  ])('%s', (_name, groups, channels, plan) => {
    // In the second case, clearing channels 0 to 2 empties group 1 and strands channel 3 in group
    // 2; with that reset, 1 and 2 are free and 1 wins.
    expect(planCreateGroup(groups, channels)).toEqual(plan);
  });
});

describe('unsetGroup', () => {
  it('frees the channel and every channel then alone in its group', () => {
    const d = device([1, 1, 2, 2, 2], []);
    d.unsetGroup(0);
    expect(d.groups.slice(0, 5)).toEqual([0, 0, 2, 2, 2]);
    d.unsetGroup(4);
    expect(d.groups.slice(0, 5)).toEqual([0, 0, 2, 2, 0]);
  });
});

describe('setGroupGain', () => {
  // Channels 0 to 2 form one group, 3 is free, 4 and 5 form another. Channel 2 starts at 74, one
  // below its limit, so a step of 5 gives 79 and is cut to 75.
  const groups = [1, 1, 1, 0, 2, 2];
  const gains = [20, 30, 74, 40, 10, 12];
  it.each<[string, GroupMode, number, number, number[], Array<[number, number]>]>([
    ['mode off moves only the channel', 'off', 0, 25, [], [[0, 25]]],
    ['mode off ignores the selection', 'off', 0, 25, [0, 3], [[0, 25]]],
    [
      'the group moves by the step; a member at its limit stays there',
      'on',
      0,
      25,
      [],
      [
        [0, 25],
        [1, 35],
        [2, 75],
      ],
    ],
    [
      'mode edit acts like on',
      'edit',
      4,
      5,
      [],
      [
        [4, 5],
        [5, 7],
      ],
    ],
    [
      'the selection wins over the group',
      'on',
      0,
      22,
      [0, 3],
      [
        [0, 22],
        [3, 42],
      ],
    ],
    ['a selection without the channel does not apply', 'on', 3, 50, [0, 1], [[3, 50]]],
    [
      'the value is clamped before the step',
      'on',
      4,
      -20,
      [],
      [
        [4, 0],
        [5, 2],
      ],
    ],
  ])('%s', (_name, mode, i, value, selection, expected) => {
    const d = device(groups, gains, mode);
    d.setGroupGain(i, value, selection);
    // In the last case -20 becomes 0 first, so the step is -10 and channel 5 goes from 12 to 2; an
    // unclamped step of -30 would have taken it to 0.
    expect(d.callsOf('apiSetGain').map(([, ch, v]) => [ch, v])).toEqual(expected);
  });

  it.each([
    ['a step of 0', 20],
    ['a value that is not a number', Number.NaN],
  ])('sends nothing for %s', (_name, value) => {
    const d = device(groups, gains);
    d.setGroupGain(0, value);
    expect(d.calls).toEqual([]);
  });

  it('reads the TRS-clamped gains', () => {
    const d = device([1, 1], [60, 30]);
    d.channels[0]!.trs!.set(true); // channel 0 shows 50
    // The step is 45 - 50 = -5, so channel 1 goes from 30 to 25. Counting from the stored 60 would
    // give -15 and send 15.
    d.setGroupGain(0, 45);
    expect(d.callsOf('apiSetGain').map(([, ch, v]) => [ch, v])).toEqual([
      [0, 45],
      [1, 25],
    ]);
    expect(get(d.gain(1))).toBe(25);
  });
});
