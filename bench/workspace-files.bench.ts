// Saving and opening a workspace file of 16 devices with all six snapshots each: the page's own
// work (records read from the device state, the text written; the text checked, the devices
// rebuilt and bound). The file dialogs and the browser's file I/O are not page time.
import { Bench } from 'tinybench';
import { SNAPSHOT_SLOTS } from '../src/state/device-record';
import { decodeWorkspace, encodeWorkspace } from '../src/state/workspace-file';
import { sixteenDevices } from './sixteen-devices';

export const FILE_GOAL_MS = 50;

export async function measureWorkspaceFiles(): Promise<Array<{ measure: string; value: string; goal: string }>> {
  const { list, runDue } = sixteenDevices(SNAPSHOT_SLOTS);
  const text = encodeWorkspace(list.list.map((entry) => entry.toRecordData()));
  const bench = new Bench({ time: 1000 });
  bench.add('save', () => {
    encodeWorkspace(list.list.map((entry) => entry.toRecordData()));
  });
  bench.add('open', () => {
    const read = decodeWorkspace(text);
    if ('error' in read) throw new Error(read.error);
    list.replaceWorkspace(read.devices);
    runDue();
  });
  await bench.run();
  const median = (name: string) => {
    const result = bench.getTask(name)?.result;
    if (!result || !('latency' in result)) throw new Error(`The ${name} benchmark gave no figures`);
    return result.latency.p50;
  };
  const kib = (text.length / 1024).toFixed(0);
  return [
    {
      measure: `save a 16-device workspace with all snapshots, ${kib} KiB (median ms)`,
      value: median('save').toFixed(2),
      goal: `<= ${FILE_GOAL_MS}`,
    },
    { measure: 'open it in place of the workspace (median ms)', value: median('open').toFixed(2), goal: `<= ${FILE_GOAL_MS}` },
  ];
}
