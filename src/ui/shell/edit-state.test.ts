/*
 * Drives a real `History` into `reportEditState` and records what would reach the host, then
 * checks the length limit of `menuStepName` by itself.
 */
import { describe, expect, it } from 'vitest';
import { MAX_EDIT_LABEL } from '../../bridge/members';
import { History } from '../../state/history';
import { menuStepName, reportEditState } from './edit-state';

describe('reportEditState', () => {
  it('tells the host each new pair of step names once, and nothing for an unchanged pair', async () => {
    const history = new History({ clock: { now: () => 0 }, device: () => undefined, notify: () => undefined });
    const sent: unknown[] = [];
    const stop = reportEditState(history, { editState: async (...args) => void sent.push(args) });
    const step = (label: string) => ({ label, undo: () => undefined, redo: () => undefined });
    history.push(step('Gain of Mic 1 on Stage A'));
    history.cut();
    history.undo();
    history.redo();
    history.push(step('Mute of Phones 1 on Stage A'));
    stop();
    history.push(step('after the stop'));
    // Subscribing reports the empty pair at once. The second push changes only the undo name, and
    // the push after `stop()` leaves no trace.
    expect(sent).toEqual([
      [null, null],
      ['Gain of Mic 1 on Stage A', null],
      [null, 'Gain of Mic 1 on Stage A'],
      ['Gain of Mic 1 on Stage A', null],
      ['Mute of Phones 1 on Stage A', null],
    ]);
  });

  it('cuts a name the host would refuse, without splitting a character', () => {
    // This emoji takes two UTF-16 units, so the cut can't fill the limit exactly. With a limit of
    // 10, four fit (8 units), a fifth would need 8 + 2 + 1 = 11, and the ellipsis brings the
    // result to 9.
    const long = '🎚'.repeat(MAX_EDIT_LABEL + 5);
    const cut = menuStepName(long)!;
    expect(cut.length).toBe(MAX_EDIT_LABEL - 1);
    expect(cut.endsWith('🎚…')).toBe(true);
    expect(menuStepName('')).toBeNull();
  });
});
