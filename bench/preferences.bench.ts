// set() of a preference while the device list holds 100 devices: every set rewrites the whole file.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bench } from 'tinybench';
import { PreferencesStore, defaultPreferences } from '../src/host/preferences';

export function register(bench: Bench): void {
  // A new temporary folder for each registration, so the store starts with neither a preferences
  // file nor a legacy folder from an earlier run.
  const dir = mkdtempSync(join(tmpdir(), 'calyra-bench-prefs-'));
  const store = new PreferencesStore({
    dir: join(dir, 'Calyra'),
    name: 'preferences',
    defaults: defaultPreferences('1.0.0'),
    legacyDir: join(dir, 'Sorrel AVB'),
    log: { info() {}, warn() {}, error() {} },
  });
  const devices = Array.from({ length: 100 }, (_, i) => ({
    deviceModel: i % 2 ? 'Kestrel' : 'Corvid',
    deviceId: i % 16,
    apiType: 'midi',
    name: `Device ${i}`,
    stripSizes: { AnalogInputs: 'full', AnalogOutputs: 'narrow' },
    snapshots: Object.fromEntries(['A', 'B', 'C', 'D', 'E', 'F'].map((s) => [s, { gains: Array.from({ length: 12 }, (_, c) => c * 3) }])),
  }));
  // Stored before the task is added, so the long list is already there at the first timed set and
  // its own cost is not measured.
  store.set('devicesState', devices);
  let n = 0;
  bench.add('preferences set with a 100-device list (goal: median <= 2 ms)', () => {
    // The value flips on every call, false first and then true, so no set repeats the value before
    // it.
    store.set('invertScrollDirection', ++n % 2 === 0);
  });
}
