// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { TestConverter } from '../../../state/fixtures/test-converter';
import GainGroupSettings from './GainGroupSettings.svelte';

afterEach(() => cleanup());

/**
 * The stores are filled before rendering, so the first paint already has the given flags. The
 * default arrays are created anew on each call, so tests do not share them.
 */
function show(enabled = [false, false, false, false], autoSet = [false, false, false, false]) {
  const device = new TestConverter();
  device.groupsEnabledStore.set(enabled);
  device.groupsAutoSetStore.set(autoSet);
  render(GainGroupSettings, { props: { device } });
  return device;
}

/**
 * The cast hides a possible null: a wrong id fails with a TypeError at the first property read,
 * not with a readable expectation.
 */
const box = (id: string) => document.getElementById(id) as HTMLInputElement;
const boxes = (prefix: 'grp' | 'grpAS') => [0, 1, 2, 3].map((i) => box(`${prefix}${i}`).checked);

describe('Gain Group Settings', () => {
  it('one column per group: number, Enabled box, AutoSet box shown only while enabled', () => {
    show([true, false, true, false], [true, true, false, false]);
    // Takes only the first header cell of each row, which is the row's label.
    const rows = [...document.querySelectorAll('tr')].map((tr) => tr.querySelector('th')!.textContent);
    expect(rows).toEqual(['Group', 'Enabled', 'AutoSet']);
    expect([...document.querySelectorAll('.group-number')].map((td) => td.textContent)).toEqual(['1', '2', '3', '4']);
    expect(boxes('grp')).toEqual([true, false, true, false]);
    // Group 2 holds an AutoSet flag but is disabled, so its box stays clear.
    expect(boxes('grpAS')).toEqual([true, false, false, false]);
  });

  it.each([
    // enabled, autoSet, box, sent enabled, sent autoSet
    [
      'enables a disabled group',
      [false, false, false, false],
      [false, false, false, false],
      'grp1',
      [false, true, false, false],
      [false, false, false, false],
    ],
    [
      'disabling clears the AutoSet flag',
      [false, true, false, false],
      [false, true, false, false],
      'grp1',
      [false, false, false, false],
      [false, false, false, false],
    ],
    [
      'ticks AutoSet of an enabled group',
      [false, false, true, false],
      [false, false, false, false],
      'grpAS2',
      [false, false, true, false],
      [false, false, true, false],
    ],
    [
      'clears AutoSet of an enabled group',
      [true, false, false, false],
      [true, false, false, false],
      'grpAS0',
      [true, false, false, false],
      [false, false, false, false],
    ],
  ] as const)('%s', async (_name, enabled, autoSet, id, sentEnabled, sentAutoSet) => {
    // The spreads turn the readonly tuples of the table into the mutable arrays that show()
    // accepts.
    const device = show([...enabled], [...autoSet]);
    await fireEvent.click(box(id));
    // Whichever box is clicked, a single call carries both complete lists. Disabling group 2
    // therefore sends its cleared AutoSet flag together with the cleared Enabled flag.
    expect(device.callsOf('apiSetGroupEnable')).toEqual([['apiSetGroupEnable', sentEnabled, sentAutoSet]]);
    expect(boxes('grp')).toEqual(sentEnabled);
    // An AutoSet box is ticked only when both flags of its group are set, so the expectation
    // combines the two lists index by index.
    expect(boxes('grpAS')).toEqual(sentEnabled.map((on, i) => on && sentAutoSet[i]));
  });

  it('AutoSet of a disabled group changes nothing and its box stays clear', async () => {
    const device = show();
    // The box is in the document even while its group is disabled. A checkbox can flip on a click
    // without any state changing, so an empty call log is not enough and the box is checked too.
    await fireEvent.click(box('grpAS1'));
    expect(device.callsOf('apiSetGroupEnable')).toEqual([]);
    expect(box('grpAS1').checked).toBe(false);
    // Enabling the group later shows its real (clear) AutoSet state.
    await fireEvent.click(box('grp1'));
    expect([box('grp1').checked, box('grpAS1').checked]).toEqual([true, false]);
  });

  it('follows flag lists the device reports', async () => {
    const device = show();
    await act(() => {
      device.groupsEnabledStore.set([false, false, false, true]);
      device.groupsAutoSetStore.set([true, false, false, true]);
    });
    // Group 1 is reported with AutoSet but not enabled, so its box stays clear; group 4 has both
    // flags and shows both ticks.
    expect([boxes('grp'), boxes('grpAS')]).toEqual([
      [false, false, false, true],
      [false, false, false, true],
    ]);
  });
});
