/*
 * Exercises the device list's persistence over a real PreferencesStore in a temporary folder. Each
 * test hands lists over whole or in parts, counts the writes through a spy on the store, and reads
 * the result back through a second store opened on the same folder. What the first instance
 * remembers therefore cannot stand in for what reached the file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryLog } from './log';
import { DeviceStatePersistence, MAX_DEVICE_RECORD_BYTES } from './device-state';
import { PreferencesStore, defaultPreferences } from './preferences';

const temps: string[] = [];
// splice(0) empties the array as it hands the folders over, so no folder is carried into the next
// test's cleanup.
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const kestrel = { deviceId: 0, apiType: 'midi', deviceModel: 'Kestrel', name: 'Kestrel' };
const pipit = { deviceId: 1, apiType: 'midi', deviceModel: 'Pipit', name: 'Pipit' };

/** A store over a temporary folder, optionally starting from a file, with its writes counted. */
function setup(fileContent?: object) {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-devices-'));
  temps.push(dir);
  const file = join(dir, 'preferences.json');
  // Written before the store is opened, so a test can start with a list from an earlier run.
  if (fileContent) writeFileSync(file, JSON.stringify(fileContent));
  const open = () => new PreferencesStore({ dir, name: 'preferences', defaults: defaultPreferences('1.0.0'), log: memoryLog() });
  const prefs = open();
  // The spy still calls the real method, so writes are counted and also carried out.
  const set = vi.spyOn(prefs, 'set');
  // Opens a new store on every call, so it must be called after the write it is meant to see.
  const stored = () => new DeviceStatePersistence(open()).recallState();
  return { prefs, set, devices: new DeviceStatePersistence(prefs), stored, file };
}

describe('DeviceStatePersistence', () => {
  it('refuses a list with one record over 256 KiB, names it, and keeps the stored list', () => {
    const { devices, set, stored, file } = setup({ devicesState: [kestrel] });
    const before = readFileSync(file, 'utf8');
    // The name alone fills the limit of 262144, so the keys and quotes around it push the record
    // over. The message counts records from 1, which makes index 1 record 2.
    const huge = { ...pipit, deviceName: 'Booth', currentSettings: { deviceName: 'n'.repeat(MAX_DEVICE_RECORD_BYTES) } };
    expect(() => devices.persistState([kestrel, huge])).toThrow(
      /device record 2 \(Pipit Booth\) holds \d+ bytes, over the limit of 262144: the device list was not stored/,
    );
    // Handed over again a second later: already reported, still not stored.
    expect(() => devices.persistState([kestrel, huge])).not.toThrow();
    expect(set).not.toHaveBeenCalled();
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(stored()).toEqual([kestrel]);
    // Many records that are each within the limit are stored.
    const big = { ...pipit, currentSettings: { text: 'x'.repeat(MAX_DEVICE_RECORD_BYTES - 200) } };
    // Each text has 261944 characters, and the other fields fit in the 200 left over. The list as
    // a whole exceeds the limit, so the check of single records does run and finds none too large.
    devices.persistState([big, { ...big, deviceId: 2 }]);
    expect(stored()).toHaveLength(2);
  });

  it('writes a list sent twice once', () => {
    const { devices, set, stored } = setup();
    devices.persistState([kestrel, pipit]);
    // The spread makes new objects with the same key order. Lists are compared by their JSON text,
    // so this one counts as unchanged.
    devices.persistState([{ ...kestrel }, { ...pipit }]);
    expect(set).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual([kestrel, pipit]);
    devices.persistState([kestrel]);
    expect(set).toHaveBeenCalledTimes(2);
    expect(stored()).toEqual([kestrel]);
  });

  it('stores a list that comes in parts once its last part is in, and drops parts that come out of order', () => {
    const { devices, set, stored } = setup({ devicesState: [pipit] });
    devices.persistPart(0, 3, [kestrel]);
    devices.persistPart(1, 3, [pipit]);
    expect(set).not.toHaveBeenCalled();
    // Start 2 matches the two records already held, and the third reaches the announced total,
    // which triggers the single store.
    devices.persistPart(2, 3, [kestrel]);
    expect(stored()).toEqual([kestrel, pipit, kestrel]);
    devices.persistPart(0, 2, [pipit]);
    // Only one record is held, so the next part would have to start at 1. The mismatch discards
    // that record too.
    expect(() => devices.persistPart(2, 2, [kestrel])).toThrow(/Part 2 of a device list of 2 came out of order/);
    // What had come is gone: the next part that is no first part finds nothing to add to.
    expect(() => devices.persistPart(1, 2, [kestrel])).toThrow(/out of order/);
    expect(stored()).toEqual([kestrel, pipit, kestrel]);
    // A new hand-over begins at record 0.
    devices.persistPart(0, 1, [pipit]);
    expect(stored()).toEqual([pipit]);
  });

  it('writes nothing for the empty list a starting window sends, so the stored list survives', () => {
    const { devices, set, stored, file } = setup({ devicesState: [kestrel] });
    const before = readFileSync(file, 'utf8');
    // The remembered text starts as that of an empty list, whatever the file holds, so this
    // hand-over looks unchanged.
    devices.persistState([]);
    expect(set).not.toHaveBeenCalled();
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(stored()).toEqual([kestrel]);
  });

  it('after resetRemembered, a new main window’s empty list writes nothing', () => {
    const { devices, set, stored } = setup();
    devices.persistState([kestrel, pipit]);
    // The main window closes and opens again (macOS re-activation).
    devices.resetRemembered();
    // Without the reset, the empty list would differ from the two remembered records and overwrite
    // them in the file.
    devices.persistState([]);
    expect(set).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual([kestrel, pipit]);
    // Its recalled list is then handed back and stored as usual.
    devices.persistState([pipit]);
    expect(stored()).toEqual([pipit]);
  });

  it('keeps a copy: changing the handed-over list later is seen as a change', () => {
    const { devices, prefs, set } = setup();
    const list = [{ ...kestrel }];
    devices.persistState(list);
    // The stored copy was parsed from the JSON text, so this edit reaches neither it nor the
    // remembered text. Had the caller's objects been kept, the store's list would have changed
    // without a write.
    list[0]!.name = 'Renamed';
    expect(prefs.get('devicesState')).toEqual([kestrel]);
    devices.persistState(list);
    expect(set).toHaveBeenCalledTimes(2);
    expect(prefs.get('devicesState')).toEqual([{ ...kestrel, name: 'Renamed' }]);
  });

  it.each([
    { name: 'no file', file: undefined, want: [] },
    { name: 'a file without the key', file: { maximized: true }, want: [] },
    { name: 'a key that is not a list', file: { devicesState: { 0: kestrel } }, want: [] },
    { name: 'a stored list', file: { devicesState: [kestrel] }, want: [kestrel] },
  ])('recallState with $name', ({ file, want }) => {
    // recallState turns anything that is not an array into an empty list, so callers can iterate
    // over the result without checking it.
    expect(setup(file).devices.recallState()).toEqual(want);
  });
});
