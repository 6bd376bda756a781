import { describe, expect, it } from 'vitest';
import type { GroupMode } from '../../../state/gain-groups';
import {
  actionBoxLeft,
  afterModeChange,
  applyRange,
  countText,
  EMPTY_SELECTION,
  enterChannel,
  pressChannel,
  releasePress,
  ungroupSelection,
  type GroupSelection,
} from './group-selection';

/** A gesture: "p3" press on 3, "s3" Shift-press on 3, "e5" pointer enters 5, "r" release. */
function run(gestures: string, start: GroupSelection = EMPTY_SELECTION): GroupSelection {
  let s = start;
  // Dropping empty parts makes an empty string return the start state unchanged.
  for (const g of gestures.split(' ').filter(Boolean)) {
    // For "r" this gives 0, which goes unused because a release takes no channel.
    const ch = Number(g.slice(1));
    if (g[0] === 'p') s = pressChannel(s, ch, false);
    else if (g[0] === 's') s = pressChannel(s, ch, true);
    else if (g[0] === 'e') s = enterChannel(s, ch);
    else s = releasePress(s);
  }
  return s;
}

describe('applyRange', () => {
  // Order matters in these results. Adding 2 to 4 to [7, 3] keeps 3 in its place and appends only
  // 2 and 4, and the direction of the range makes no difference.
  it.each<[readonly number[], number, number, 'add' | 'remove', number[]]>([
    [[], 2, 5, 'add', [2, 3, 4, 5]],
    [[], 5, 2, 'add', [2, 3, 4, 5]],
    [[7, 3], 2, 4, 'add', [7, 3, 2, 4]],
    [[7, 3, 2, 4], 3, 7, 'remove', [2]],
    [[1], 4, 4, 'remove', [1]],
  ])('%j %i..%i %s gives %j', (selection, from, to, flag, expected) => {
    expect(applyRange(selection, from, to, flag)).toEqual(expected);
  });
});

describe('selection by press, sweep and Shift', () => {
  // The flag and anchor outlast a release. In "p1 e6 r p4 e2 r s6" the second press removes from
  // anchor 4, leaving 1, 5 and 6; the Shift-click then drops 4 to 6 and leaves 1. A lone "s5"
  // works from the empty state's anchor 0 and remove flag, so it has nothing to drop.
  it.each<[string, string, number[], 'add' | 'remove', number]>([
    ['a plain press adds the channel', 'p4 r', [4], 'add', 4],
    ['a press on a selected channel drops it', 'p4 r p4 r', [], 'remove', 4],
    ['pressing 2 and sweeping to 5 selects the run', 'p2 e3 e4 e5', [2, 3, 4, 5], 'add', 2],
    ['sweeping back to 3 shrinks the run', 'p2 e3 e4 e5 e4 e3', [2, 3], 'add', 2],
    ['sweeping below the anchor re-lays the run in ascending order', 'p5 e4 e3', [3, 4, 5], 'add', 5],
    ['entering knobs without a press changes nothing', 'p2 r e5 e7', [2], 'add', 2],
    ['a sweep keeps what was selected before the press', 'p0 r p3 e5 e2', [0, 2, 3], 'add', 3],
    ['a press on a selected channel and a sweep deselect the run', 'p1 e6 r p4 e2', [1, 5, 6], 'remove', 4],
    ['the remove flag stays for a following Shift-click', 'p1 e6 r p4 e2 r s6', [1], 'remove', 4],
    ['Shift-click adds from the anchor', 'p2 r s6', [2, 3, 4, 5, 6], 'add', 2],
    ['Shift-click below the anchor', 'p6 r s3', [6, 3, 4, 5], 'add', 6],
    ['Shift-click leaves the anchor, so a second one spans from it again', 'p2 r s6 r s4', [2, 3, 4, 5, 6], 'add', 2],
    ['a first Shift-click spans from channel 0 with the remove flag: nothing', 's5', [], 'remove', 0],
    ['a Shift press can be swept too', 'p2 r s4 e7', [2, 3, 4, 5, 6, 7], 'add', 2],
  ])('%s (%s)', (_, gestures, selection, flag, anchor) => {
    const s = run(gestures);
    expect(s.selection).toEqual(selection);
    expect([s.flag, s.anchor]).toEqual([flag, anchor]);
  });

  it('a release drops the base, and only a press brings one back', () => {
    // An empty base still means that a press is under way; only undefined means there is none.
    expect(run('p2 e4').base).toEqual([]);
    expect(run('p2 e4 r').base).toBeUndefined();
    expect(run('p2 e4 r p6').base).toEqual([2, 3, 4]);
  });
});

describe('mode changes', () => {
  // In the last column undefined means that the window's flag is left alone, which differs from
  // false, which clears it.
  it.each<[readonly number[], GroupMode, number[], boolean | undefined]>([
    [[3, 4, 5], 'edit', [3, 4, 5], false],
    [[3], 'edit', [3], false],
    [[], 'edit', [], false],
    [[3], 'on', [], undefined],
    [[3], 'off', [], undefined],
    [[3, 4, 5], 'on', [3, 4, 5], true],
    [[0, 11], 'off', [0, 11], true],
    [[], 'on', [], undefined],
  ])('%j on entering "%s" leaves %j, temporary flag %s', (selection, mode, expected, temporary) => {
    const r = afterModeChange(selection, mode);
    expect(r.selection).toEqual(expected);
    expect(r.temporary).toBe(temporary);
  });
});

describe('count text', () => {
  // Twelve is the last count that has a word in the table, and zero uses the plural.
  it.each([
    [1, 'One channel selected'],
    [2, 'Two channels selected'],
    [4, 'Four channels selected'],
    [11, 'Eleven channels selected'],
    [12, 'Twelve channels selected'],
    [0, 'No channels selected'],
  ])('%i: %s', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});

describe('action box position', () => {
  // The box is 200 wide, so its middle must lie from 100 to the area width less 100. The knobs
  // 300, 500 and 400 give the middle 400 and the left edge 300. In the area of 150 the right-edge
  // check returns first, with 150 - 200 = -50.
  it.each<[string, number[], number, number | undefined]>([
    ['centred between the outermost knobs', [300, 500, 400], 1000, 300],
    ['a single knob', [150], 1000, 50],
    ['at the far right edge stays inside', [950, 990], 1000, 800],
    ['exactly touching the right edge is allowed', [900], 1000, 800],
    ['one pixel past the right edge', [901], 1000, 800],
    ['at the far left edge starts at 0', [20, 60], 1000, 0],
    ['exactly touching the left edge', [100], 1000, 0],
    ['one pixel past the left edge', [99], 1000, 0],
    ['an area narrower than the box: the right rule wins', [60], 150, -50],
    ['no registered knob: no position', [], 1000, undefined],
  ])('%s', (_, centres, width, left) => {
    expect(actionBoxLeft(centres, width)).toBe(left);
  });
});

describe('ungroup', () => {
  it('unsets only grouped channels, reading the groups again after each', () => {
    // 2 and 5 share group 1; unsetting 2 leaves 5 alone, so the device drops 5 as well.
    const groups = [0, 0, 1, 0, 2, 1, 2];
    const unset: number[] = [];
    // The getter hands out the same array that `unsetGroup` changes, so each read sees the effect
    // of earlier unsets.
    const controls = {
      get groups() {
        return groups;
      },
      createGroup() {},
      unsetGroup(ch: number) {
        unset.push(ch);
        groups[ch] = 0;
        if (ch === 2) groups[5] = 0;
      },
    };
    // Channel 3 has no group, 2 is unset and takes 5 with it, 5 is then skipped, and 4 is unset.
    // Channel 9 lies past the end of the array and counts as ungrouped.
    ungroupSelection(controls, [3, 2, 5, 4, 9]);
    expect(unset).toEqual([2, 4]);
  });
});
