// Undo of a snapshot loaded on one device of a 16-device workspace: the page time from the key
// to the device writes handed on, in the state code the page runs.
import { readable } from 'svelte/store';
import { History, type HistoryDevice } from '../src/state/history';
import { historyDevices, recordedList } from '../src/state/workspace-steps';
import { sixteenDevices } from './sixteen-devices';

export const UNDO_GOAL_MS = 5;

export interface HistoryFigures {
  runs: number;
  medianMs: number;
  maxMs: number;
  /** Messages one undo sent, to show it did its work. */
  messages: number;
}

// Nothing answers the bench's MIDI port; the devices count as online, so no undo is refused.
const ONLINE = readable('online' as const);

export function measureHistory(runs = 200): HistoryFigures {
  const { list, runDue, bridge } = sixteenDevices();
  const sent = bridge.sent;
  const find = historyDevices(list);
  const device = (uuid: string): HistoryDevice | undefined => {
    const d = find(uuid);
    return (
      d && { deviceName: d.deviceName, connectionState: ONLINE, snapshot: () => d.snapshot(), applySettings: (r) => d.applySettings(r) }
    );
  };
  const history = new History({ clock: { now: () => 0 }, device, notify: () => undefined });
  const workspace = recordedList(list, history);
  const times: number[] = [];
  let messages = 0;
  for (let i = 0; i < runs; i++) {
    const at = i % list.list.length;
    // Every device holds slot 1's values, so slot 0 changes each store, and the undo too.
    workspace.loadSnapshot(at, 0);
    runDue();
    sent.length = 0;
    const t0 = performance.now();
    if (!history.undo()) throw new Error('Nothing was undone');
    runDue();
    times.push(performance.now() - t0);
    messages = sent.length;
    sent.length = 0;
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { runs, medianMs: sorted[Math.floor(runs / 2)]!, maxMs: sorted[runs - 1]!, messages };
}

export function historyTable(f: HistoryFigures): { measure: string; value: string; goal: string }[] {
  return [
    {
      measure: `undo of a snapshot loaded, 16-device workspace, median of ${f.runs} (ms)`,
      value: f.medianMs.toFixed(3),
      goal: `<= ${UNDO_GOAL_MS}`,
    },
    { measure: '  slowest (ms)', value: f.maxMs.toFixed(3), goal: '' },
    { measure: '  messages one undo sends', value: String(f.messages), goal: '> 0' },
  ];
}
