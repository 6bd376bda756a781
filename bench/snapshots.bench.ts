/*
 * Times alternating loads of two differing snapshots on sixteen devices, batched sends included.
 */
import type { Bench } from 'tinybench';
import { sixteenDevices } from './sixteen-devices';

const NAME = 'state: load a snapshot on a 16-device workspace (12 Kestrels, 4 Corvids, writes batched and sent)';

export function register(bench: Bench): void {
  const { list, runDue, bridge } = sixteenDevices();

  let n = 0;
  bench.add(NAME, () => {
    // Setup leaves slot 1 loaded, so starting at 0 changes values at once.
    const slot = n++ & 1;
    for (let i = 0; i < 16; i++) list.loadSnapshot(i, slot);
    runDue();
    bridge.sent.length = 0;
  });
}
