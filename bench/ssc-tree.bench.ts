import type { Bench } from 'tinybench';
import { checkTreeLenient } from '../src/net/ssc-tree';
import { fullDeviceTree } from '../src/net/test-ssc-tree';

export function register(bench: Bench): void {
  // Parsed once like a received message; the check itself must not mutate its input.
  const tree: unknown = JSON.parse(JSON.stringify(fullDeviceTree()));

  bench.add('check a full device tree', () => {
    if (!checkTreeLenient(tree).ok) throw new Error('full device tree refused');
  });
}
