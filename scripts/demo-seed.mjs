// The demo's first preferences: the emulator's ports chosen and one emulated device of each
// model, plus the emulated network Kestrel. Used by `npm run demo` and by the benchmarks.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function demoPreferences() {
  const port = { name: 'Calyra Emulator', index: 0 };
  const device = (deviceModel, deviceId, deviceName) => ({
    deviceId: String(deviceId),
    deviceName,
    apiType: 'midi',
    currentSettings: {},
    deviceModel,
    snapshots: {},
  });
  return {
    midiInterfaceInId: port,
    midiInterfaceOutId: port,
    autoUpdateCheck: false,
    windowBounds: { width: 900, height: 600, position: null },
    maximized: false,
    devicesState: [
      device('Kestrel', 0, 'Stage A'),
      device('Kestrel Dante', 1, 'Stage B'),
      device('Pipit', 2, 'Desk'),
      device('Corvid', 3, 'Rack'),
      // The emulated network Kestrel, by the identity it announces.
      { ...device('Kestrel', 0, 'Kestrel'), deviceId: '0x480bb2fffed70201', apiType: 'web' },
    ],
  };
}

/** Writes the demo's preferences into a data folder that has none yet. */
export function seedDemo(dataDir) {
  const file = join(dataDir, 'preferences.json');
  if (existsSync(file)) return;
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(demoPreferences()));
}
