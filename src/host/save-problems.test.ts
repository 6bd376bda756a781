/*
 * Runs `watchSaveProblems` against a real `PreferencesStore` in a temporary folder, with fake
 * timers driving the retries. Writes are made to fail by putting a folder where the preferences
 * file belongs: created after the store, it stops only the writes; created before, it also spoils
 * the read at start. The notices handed to `show` are gathered in an array, so their number and
 * order are checked along with their text.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostNotice } from '../bridge/host-bridge';
import { memoryLog } from './log';
import { PreferencesStore } from './preferences';
import { SAVE_RETRY_MS, watchSaveProblems } from './save-problems';

let dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * The folder is still empty when the store is built, so a test can put an obstacle at `file`
 * afterwards and get a problem that retries can clear.
 */
function store() {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-save-'));
  dirs.push(dir);
  const prefs = new PreferencesStore({ dir, name: 'preferences', defaults: { maximized: false }, log: memoryLog() });
  return { prefs, file: join(dir, 'preferences.json') };
}

describe('watchSaveProblems', () => {
  it('shows one notice while writes fail, retries meanwhile, and withdraws it once a retry stores everything', () => {
    vi.useFakeTimers();
    const { prefs, file } = store();
    const shown: Array<HostNotice | null> = [];
    const stop = watchSaveProblems(prefs, (n) => shown.push(n));
    mkdirSync(file);
    prefs.set('maximized', true);
    prefs.set('invertScrollDirection', true);
    // Two changes and three retry intervals go by with the folder in the way, yet one notice is
    // expected: the same problem is not shown again.
    vi.advanceTimersByTime(3 * SAVE_RETRY_MS);
    expect(shown).toEqual([
      {
        label: `Calyra cannot save its settings: a folder is in the way (${file})`,
        content: expect.stringContaining('as soon as writing works again'),
      },
    ]);
    rmSync(file, { recursive: true });
    vi.advanceTimersByTime(SAVE_RETRY_MS);
    expect(shown).toHaveLength(2);
    expect(shown[1]).toBeNull();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ maximized: true, invertScrollDirection: true });
    // The update that withdraws the notice also clears the interval, so no timer is left even
    // before `stop` runs.
    expect(vi.getTimerCount()).toBe(0);
    stop();
  });

  it('shows a file that could not be read at once, for the whole run, and never retries', () => {
    vi.useFakeTimers();
    const dir = mkdtempSync(join(tmpdir(), 'calyra-save-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'preferences.json'));
    const prefs = new PreferencesStore({ dir, name: 'preferences', defaults: {}, log: memoryLog() });
    const shown: Array<HostNotice | null> = [];
    // The interval looks up `store.retrySave` at each tick, so a spy set here would catch a retry.
    const retry = vi.spyOn(prefs, 'retrySave');
    watchSaveProblems(prefs, (n) => shown.push(n));
    prefs.set('maximized', true);
    vi.advanceTimersByTime(10 * SAVE_RETRY_MS);
    expect(shown).toEqual([
      {
        label: expect.stringMatching(
          /^Calyra cannot save its settings: .*preferences\.json could not be read at start \(it is a folder, not a file\)/,
        ),
        content: expect.stringContaining('Changes hold until Calyra quits'),
      },
    ]);
    expect(retry).not.toHaveBeenCalled();
  });
});
