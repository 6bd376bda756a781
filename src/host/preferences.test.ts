import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { memoryLog } from './log';
import { makeFifo } from './test-fifo';
import { PreferencesStore, defaultPreferences, readWindowGeometry, type Preferences } from './preferences';

/**
 * Folders made by root are noted here so that the hook below can remove them even after a failed
 * test.
 */
const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a folder is not removed again
  // after the next test.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh application-data root holding our folder and the earlier product's folder. */
function root() {
  const base = mkdtempSync(join(tmpdir(), 'calyra-prefs-'));
  temps.push(base);
  const dir = join(base, 'Calyra');
  const legacyDir = join(base, 'Sorrel AVB');
  // Our folder exists from the start but holds no file; the earlier product's folder appears only
  // when writeLegacy is called.
  mkdirSync(dir);
  const file = join(dir, 'preferences.json');
  const legacyFile = join(legacyDir, 'preferences.json');
  return {
    dir,
    file,
    legacyFile,
    writeLegacy(text: string) {
      mkdirSync(legacyDir, { recursive: true });
      writeFileSync(legacyFile, text);
    },
    // Each call makes a new store and a new log over the same folder, so a second open stands for
    // a restart of the application.
    open(version = '1.0.0') {
      const log = memoryLog();
      const store = new PreferencesStore({ dir, name: 'preferences', defaults: defaultPreferences(version), legacyDir, log });
      return { store, log };
    },
    // Throws when the file does not exist, so tests that expect no file use existsSync instead.
    read: () => readFileSync(file, 'utf8'),
  };
}

describe('fresh start', () => {
  // The channel follows the prerelease tag, and a version without one gets latest. In the last row
  // "beta" stands after the plus sign, which is build metadata, so alpha decides.
  it.each([
    ['2.0.1-beta.7', 'beta'],
    ['2.1.0-alpha.3', 'alpha'],
    ['2.0.1', 'latest'],
    ['3.0.0-alpha.1+beta', 'alpha'],
  ])('version %s starts on channel %s', (version, channel) => {
    const r = root();
    const { store } = r.open(version);
    expect(store.get('updateChannel')).toBe(channel);
    // This key has no default, which keeps "never chosen" apart from a stored false.
    expect(store.get('autoUpdateCheck')).toBeUndefined();
    expect(store.get('windowBounds')).toEqual({ width: 800, height: 600, position: null });
    expect(store.get('devicesState')).toEqual([]);
    // Opening and reading must not create the file; the first set does.
    expect(existsSync(r.file)).toBe(false);
  });

  it('creates the file with the first set, compactly, with the defaults plus the change', () => {
    const r = root();
    r.open('2.0.1').store.set('maximized', true);
    const text = r.read();
    expect(JSON.parse(text)).toEqual({ ...defaultPreferences('2.0.1'), maximized: true });
    // Encoding the parsed text again gives the same string only if the file has no indentation or
    // other spare white space.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
  });

  it('does not change the defaults record it was given', () => {
    const r = root();
    const defaults = defaultPreferences('1.0.0');
    const store = new PreferencesStore({ dir: r.dir, name: 'preferences', defaults, log: memoryLog() });
    // Changes the record that get hands out, and the next line replaces a list; neither may reach
    // the defaults object that the caller still holds.
    store.get('windowBounds')!.width = 1;
    store.set('devicesState', [{ deviceId: 1 }]);
    expect(defaults.windowBounds.width).toBe(800);
    expect(defaults.devicesState).toEqual([]);
  });
});

describe('a readable file', () => {
  it('is used with exactly the keys it holds', () => {
    const r = root();
    writeFileSync(r.file, JSON.stringify({ maximized: true, invertScrollDirection: true }));
    const { store } = r.open('2.0.1-beta.7');
    expect(store.get('updateChannel')).toBeUndefined();
    expect(store.get('windowBounds')).toBeUndefined();
    expect(store.get('maximized')).toBe(true);
    store.set('midiInterfaceInId', { name: 'Port', index: 1 });
    expect(JSON.parse(r.read())).toEqual({
      maximized: true,
      invertScrollDirection: true,
      midiInterfaceInId: { name: 'Port', index: 1 },
    });
    // A key taken out is gone from the file at once, as a set would be there.
    store.remove('invertScrollDirection');
    expect(JSON.parse(r.read())).toEqual({ maximized: true, midiInterfaceInId: { name: 'Port', index: 1 } });
  });

  it('may start with a byte-order mark', () => {
    const r = root();
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing.
    writeFileSync(r.file, '\uFEFF{"maximized":true}');
    expect(r.open().store.get('maximized')).toBe(true);
  });
});

describe('earlier layouts', () => {
  it('moves midiState to devicesState and rewrites the file', () => {
    const r = root();
    writeFileSync(r.file, JSON.stringify({ maximized: true, midiState: [{ midiDeviceId: 3, deviceModel: 2, name: 'Left' }] }));
    const { store } = r.open();
    // midiDeviceId becomes deviceId, apiType is added, model number 2 becomes its name, and other
    // fields such as name are carried over.
    const want = [{ deviceId: 3, apiType: 'midi', deviceModel: 'Kestrel', name: 'Left' }];
    expect(store.get('devicesState')).toEqual(want);
    expect(store.get('midiState' as keyof Preferences)).toBeUndefined();
    // No set was called, so this shows that opening alone writes the converted layout and that the
    // old key is gone from the file.
    expect(JSON.parse(r.read())).toEqual({ maximized: true, devicesState: want });
  });

  // Numbers and numeric texts turn into names (2 Kestrel, 3 Pipit, 5 Corvid) until an entry
  // already holds a name; what follows it stays as it is. In the last row 3 becomes Pipit, '7' is
  // kept with a warning, '5' becomes Corvid, and Kestrel ends the pass before the final 2. An
  // empty text and null both read as 0, which is no known model.
  it.each([
    { name: 'stops at the first model name', models: ['Pipit', 5], want: ['Pipit', 5], warnings: [] },
    { name: 'warns on 4 and keeps it', models: [4], want: [4], warnings: [4] },
    { name: 'reads the empty text as 0', models: [''], want: [''], warnings: [0] },
    { name: 'reads null as 0', models: [null], want: [null], warnings: [0] },
    {
      name: 'maps numbers and texts of numbers until a name',
      models: [3, '7', '5', 'Kestrel', 2],
      want: ['Pipit', '7', 'Corvid', 'Kestrel', 2],
      warnings: [7],
    },
  ])('deviceModel: $name', ({ models, want, warnings }) => {
    const r = root();
    // The encoded text is kept so that the end of the test can compare the file with it character
    // by character.
    const original = JSON.stringify({ devicesState: models.map((deviceModel, deviceId) => ({ deviceId, deviceModel })) });
    writeFileSync(r.file, original);
    const { store, log } = r.open();
    expect(store.get('devicesState')!.map((d) => d.deviceModel)).toEqual(want);
    expect(log.lines.filter((l) => l.startsWith('warn'))).toEqual(
      warnings.map((n) => `warn Migration of deviceModel impossible: ${n} is an invalid identifier.`),
    );
    // Decides which rule applies: a conversion that changed something must be on disk, and one
    // that changed nothing must leave the file's text untouched.
    const changed = JSON.stringify(want) !== JSON.stringify(models);
    if (changed) expect(JSON.parse(r.read()).devicesState.map((d: { deviceModel: unknown }) => d.deviceModel)).toEqual(want);
    else expect(r.read()).toBe(original);
  });

  it('a conversion that cannot be written is a save problem from the start, and a retry writes it', () => {
    const r = root();
    const text = JSON.stringify({ midiState: [{ midiDeviceId: 3, deviceModel: 2 }] });
    writeFileSync(r.file, text);
    // A folder where the writer's temporary file goes makes every write fail, reads still work.
    const temp = `${r.file}.tmp-${process.pid}`;
    mkdirSync(temp);
    const { store } = r.open();
    // The message names the preferences file and not the temporary one, and it is there without
    // any set having been tried.
    expect(store.saveProblem).toBe(`a folder is in the way (${r.file})`);
    // The failed conversion must leave the earlier text whole, as it is still the sole copy on
    // disk.
    expect(r.read()).toBe(text);
    rmSync(temp, { recursive: true });
    // With the obstacle gone, the retry writes the conversion still waiting in memory; no new set
    // is needed.
    expect(store.retrySave()).toBe(true);
    expect(JSON.parse(r.read())).toEqual({ devicesState: [{ deviceId: 3, apiType: 'midi', deviceModel: 'Kestrel' }] });
  });

  it('keeps what was converted before an error and saves it', () => {
    const r = root();
    // The null at index 1 has no fields to convert, so the conversion fails there after element 0
    // is done.
    writeFileSync(r.file, JSON.stringify({ midiState: [{ midiDeviceId: 1, deviceModel: 2 }, null] }));
    const { store, log } = r.open();
    // Element 0 has its new field names, but its model is still the number 2: the step from
    // numbers to names is not expected after the error.
    expect(store.get('devicesState')).toEqual([{ deviceId: 1, apiType: 'midi', deviceModel: 2 }, null]);
    expect(log.lines.some((l) => l.startsWith('error') && l.includes('element 1'))).toBe(true);
    expect(JSON.parse(r.read())).toEqual({ devicesState: [{ deviceId: 1, apiType: 'midi', deviceModel: 2 }, null] });
  });
});

describe('the earlier product’s file', () => {
  it('is copied unchanged while our file does not exist', () => {
    const r = root();
    // Indented on purpose: a file that was parsed and written again would lose the indentation, so
    // equal text below proves a plain copy.
    const text = JSON.stringify({ maximized: true, invertScrollDirection: true }, null, 2);
    r.writeLegacy(text);
    const { store } = r.open('2.0.1');
    expect(store.get('invertScrollDirection')).toBe(true);
    // The copied file counts as a readable one, so its missing keys are not filled with defaults.
    expect(store.get('updateChannel')).toBeUndefined();
    expect(r.read()).toBe(text);
  });

  it('is copied and then converted', () => {
    const r = root();
    const text = JSON.stringify({ midiState: [{ midiDeviceId: 2, deviceModel: 5 }] });
    r.writeLegacy(text);
    r.open();
    expect(JSON.parse(r.read())).toEqual({ devicesState: [{ deviceId: 2, apiType: 'midi', deviceModel: 'Corvid' }] });
    // The conversion happens in our copy; the earlier product can go on using its own file.
    expect(readFileSync(r.legacyFile, 'utf8')).toBe(text);
  });

  it.skipIf(process.platform === 'win32')(
    'that is a named pipe is passed over: the defaults, and our file is made at the first set',
    () => {
      const r = root();
      mkdirSync(dirname(r.legacyFile), { recursive: true });
      makeFifo(r.legacyFile);
      const { store, log } = r.open('2.0.1');
      expect(store.get('updateChannel')).toBe('latest');
      expect(log.lines).toContainEqual(expect.stringContaining('is a named pipe, not a file; using the defaults'));
      expect(existsSync(r.file)).toBe(false);
      expect(store.set('maximized', true)).toBe(true);
    },
  );

  it('is ignored when our file exists, even a damaged one', () => {
    const r = root();
    r.writeLegacy(JSON.stringify({ maximized: true }));
    writeFileSync(r.file, '{oops');
    const { store } = r.open();
    // False is the default. The true in the earlier file must not be used, even though our own
    // file cannot be parsed.
    expect(store.get('maximized')).toBe(false);
    expect(r.read()).toBe('{oops');
  });

  it('that is not JSON is copied, the defaults are used, and the copy is kept aside on the first set', () => {
    const r = root();
    r.writeLegacy('garbage');
    const { store } = r.open('2.0.1');
    // The copy is made before the content is judged, so even text that is not JSON arrives in our
    // folder.
    expect(r.read()).toBe('garbage');
    expect(store.get('updateChannel')).toBe('latest');
    store.set('maximized', true);
    // From here it goes the way of any damaged file: moved aside when the first set needs its
    // place.
    expect(readFileSync(`${r.file}.damaged`, 'utf8')).toBe('garbage');
    expect(JSON.parse(r.read()).maximized).toBe(true);
  });
});

describe('a damaged file', () => {
  // Three of these texts are valid JSON but not a record: a list, null and a string. They count as
  // damaged just like the cut-off text and the empty file.
  it.each(['{"maximized": tru', '[1, 2]', 'null', '"text"', ''])('%j: defaults, kept aside on the first set', (text) => {
    const r = root();
    writeFileSync(r.file, text);
    const { store, log } = r.open('2.0.1');
    expect(store.get('updateChannel')).toBe('latest');
    // Opening leaves the damaged file in place, so a run that changes no preference loses nothing.
    expect(r.read()).toBe(text);
    expect(log.lines.some((l) => l.startsWith('warn') && l.includes('damaged'))).toBe(true);

    // Two sets in a row: the first puts the damaged file aside, and the second must not put the
    // new file aside as well. The folder listing at the end would show a further copy.
    store.set('invertScrollDirection', true);
    store.set('maximized', true);
    expect(readFileSync(`${r.file}.damaged`, 'utf8')).toBe(text);
    expect(JSON.parse(r.read())).toEqual({ ...defaultPreferences('2.0.1'), invertScrollDirection: true, maximized: true });
    expect(log.lines.some((l) => l.includes(`${r.file}.damaged`))).toBe(true);
    expect(readdirSync(r.dir).sort()).toEqual(['preferences.json', 'preferences.json.damaged']);
  });

  // The outer record is one level and the lists are the rest, so nested(3) gives {"a":[[]]}.
  const nested = (levels: number) => `{"a":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;
  // The rows cover bytes that are not valid UTF-8, nesting beyond the limit of 64 levels, and a
  // top-level key given twice. The escaped spelling of "maximized" names the same key once
  // decoded, so it counts as a repeat too.
  it.each<[string, Buffer]>([
    ['Latin-1 text', Buffer.from('{"devicesState":[{"deviceName":"Fl\xfcgel"}]}', 'latin1')],
    ['UTF-16 with a byte-order mark', Buffer.from('\ufeff{"maximized":true}', 'utf16le')],
    ['UTF-16 without a byte-order mark', Buffer.from('{"maximized":true}', 'utf16le')],
    ['10 MB of garbage', randomBytes(10 * 1024 * 1024)],
    ['100,000 levels', Buffer.from(nested(100_000))],
    ['65 levels', Buffer.from(nested(65))],
    ['a top-level key twice', Buffer.from('{"maximized":true,"invertScrollDirection":true,"maximized":false}')],
    ['a top-level key twice, once escaped', Buffer.from('{"maximized":true,"\\u006daximized":false}')],
  ])('%s: the bytes are kept aside exactly, the defaults used, the next set writes a sound file', (_name, bytes) => {
    const r = root();
    writeFileSync(r.file, bytes);
    const { store } = r.open('2.0.1');
    expect(store.get('maximized')).toBe(false);
    expect(store.get('invertScrollDirection')).toBe(false);
    expect(store.get('devicesState')).toEqual([]);
    // Compared as bytes, because decoding to text would replace invalid sequences and hide a
    // change.
    expect(readFileSync(r.file).equals(bytes)).toBe(true);
    expect(store.set('maximized', true)).toBe(true);
    expect(readFileSync(`${r.file}.damaged`).equals(bytes)).toBe(true);
    expect(JSON.parse(r.read())).toEqual({ ...defaultPreferences('2.0.1'), maximized: true });
    // What was written reads back as it is, with nothing kept aside again.
    expect(r.open('2.0.1').store.get('maximized')).toBe(true);
    // A second damaged copy here would mean that the store did not accept its own output.
    expect(readdirSync(r.dir).sort()).toEqual(['preferences.json', 'preferences.json.damaged']);
  });

  // These sit just inside the rules: 64 levels are allowed, a repeat below the top level is not
  // looked at, and a key-like piece of text within a string is no key.
  it.each([
    ['64 levels', nested(64)],
    ['a key twice below the top level', '{"windowBounds":{"width":900,"width":901,"height":500,"position":null}}'],
    ['braces and quotes inside texts', '{"devicesState":[{"deviceName":"a\\"{[,\\"maximized\\":"}],"maximized":true}'],
  ])('%s is no damage', (_name, text) => {
    const r = root();
    writeFileSync(r.file, text);
    const { store, log } = r.open();
    expect(log.lines.filter((l) => l.includes('damaged'))).toEqual([]);
    // Two of the texts lack the key and give undefined, the third holds true. False would mean
    // that the defaults had been used and the file taken for damaged.
    expect(store.get('maximized') === undefined || store.get('maximized') === true).toBe(true);
  });

  it('never replaces a damaged copy kept earlier', () => {
    const r = root();
    for (const text of ['first', 'second', 'third']) {
      writeFileSync(r.file, text);
      // A new store for each text, so every round finds a damaged file at start and has to find a
      // free name for it.
      r.open().store.set('maximized', true);
    }
    // The first copy keeps the plain suffix, and later ones are numbered from 1.
    expect(['.damaged', '.damaged-1', '.damaged-2'].map((s) => readFileSync(r.file + s, 'utf8'))).toEqual(['first', 'second', 'third']);
  });
});

describe('a file that cannot be read or written', () => {
  const cases = [
    { name: 'the path is a directory', make: (file: string) => mkdirSync(file), skip: false, said: 'it is a folder, not a file' },
    { name: 'the path is a named pipe', make: makeFifo, skip: process.platform === 'win32', said: 'it is a named pipe, not a file' },
    {
      name: 'the file is unreadable',
      make: (file: string) => {
        writeFileSync(file, '{"maximized":true}');
        chmodSync(file, 0);
      },
      // Root reads every file.
      skip: process.getuid?.() === 0 || process.platform === 'win32',
      said: 'permission denied',
    },
  ];
  for (const { name, make, skip, said } of cases) {
    it.skipIf(skip)(`${name}: defaults, a clear error, the file is never written and the problem stands`, () => {
      const r = root();
      make(r.file);
      const { store, log } = r.open('2.0.1');
      const problems: Array<string | undefined> = [];
      store.onSaveProblem((p) => problems.push(p));
      expect(store.get('maximized')).toBe(false);
      expect(log.lines.some((l) => l.startsWith('error') && l.includes(r.file) && l.includes(said))).toBe(true);
      expect(store.blocked).toBe(true);
      expect(store.saveProblem).toMatch(/preferences\.json could not be read at start/);
      expect(store.set('maximized', true)).toBe(false);
      expect(store.retrySave()).toBe(false);
      expect(store.get('maximized')).toBe(true);
      expect(problems).toEqual([]);
    });
  }

  it('a failed write does not throw, keeps the value, reports why once, and the next write saves everything', () => {
    const r = root();
    const { store, log } = r.open();
    const problems: Array<string | undefined> = [];
    store.onSaveProblem((p) => problems.push(p));
    // Creates the file, so the failures below start from a store that has already written
    // successfully.
    expect(store.set('invertScrollDirection', false)).toBe(true);
    rmSync(r.file);
    // A folder where the file belongs makes every write fail.
    mkdirSync(r.file);
    expect(store.set('maximized', true)).toBe(false);
    expect(store.set('devicesState', [{ deviceId: 1 }])).toBe(false);
    expect(store.retrySave()).toBe(false);
    // Three writes failed for the same reason, yet listeners hear of it once, and the log holds
    // one error line.
    expect(problems).toEqual([`a folder is in the way (${r.file})`]);
    expect(log.lines.filter((l) => l.startsWith('error'))).toHaveLength(1);
    expect(store.get('maximized')).toBe(true);
    rmSync(r.file, { recursive: true });
    expect(store.retrySave()).toBe(true);
    // The undefined tells listeners that the problem is over.
    expect(problems).toEqual([`a folder is in the way (${r.file})`, undefined]);
    // Both values whose sets returned false are in the file, next to the one saved before the
    // failure.
    expect(JSON.parse(r.read())).toMatchObject({ maximized: true, devicesState: [{ deviceId: 1 }], invertScrollDirection: false });
    expect(store.saveProblem).toBeUndefined();
    // Nothing left to write: a retry is a no-op.
    rmSync(r.file);
    // Returns true although the file was just deleted, because success here means that no change
    // is waiting; the check below shows that the file is not recreated.
    expect(store.retrySave()).toBe(true);
    expect(existsSync(r.file)).toBe(false);
  });
});

describe('writes', () => {
  let bundle: string;
  // The child process runs plain Node, which needs the TypeScript module bundled into a single
  // .mjs file first.
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'calyra-prefs-build-'));
    bundle = join(dir, 'preferences.mjs');
    await build({
      entryPoints: [fileURLToPath(new URL('./preferences.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
    });
    // The script loops without end and stops only when killed. It prints "ready" after its first
    // set, which tells the test that a complete file exists.
    writeFileSync(
      join(dir, 'writer.mjs'),
      `import { PreferencesStore } from './preferences.mjs';
const quiet = { info() {}, warn() {}, error() {} };
const store = new PreferencesStore({ dir: process.argv[2], name: 'preferences', defaults: {}, log: quiet });
// Long text makes each write long next to its JSON encoding, so most kills land inside a write.
const list = Array.from({ length: 200 }, (_, i) => ({ deviceId: i, deviceModel: 'Kestrel', name: 'Device ' + i }));
list.push({ deviceId: 200, deviceModel: 'Pipit', name: 'x'.repeat(4_000_000) });
for (let n = 0; ; n++) {
  list[0].round = n;
  store.set('devicesState', list);
  if (n === 0) process.stdout.write('ready\\n');
}
`,
    );
    // Vitest runs a function returned from beforeAll as the cleanup after the group.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  it('a process killed in the middle of a write loop leaves a whole file', async () => {
    const r = root();
    const writer = join(bundle, '..', 'writer.mjs');
    // A write that truncates in place tears the file in about one kill of four: twelve catch it.
    for (let round = 0; round < 12; round++) {
      // Spreads the kills between 30 and 179 ms after "ready", so they land at different points of
      // the loop: round 1 waits 67 ms, round 4 waits 178.
      const delay = 30 + ((round * 37) % 150);
      const child = spawn(process.execPath, [writer, r.dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Registered right after the spawn, so an exit that comes early is not missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        // Fails at once if the writer dies before it is ready. After "ready" the promise is
        // settled, so the exit caused by the kill no longer matters here.
        child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
      });
      await new Promise((resolve) => setTimeout(resolve, delay));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      // Reading waits until the process is gone, as the file could still change before that.
      await exited;
      const data = JSON.parse(r.read());
      // 200 short entries and the long one. Parsing has already ruled out a torn file, and the
      // full length of the long name rules out a shortened list.
      expect(data.devicesState).toHaveLength(201);
      expect(data.devicesState[200].name).toHaveLength(4_000_000);
    }
    // The next start clears the killed writers' temporary files.
    r.open();
    expect(readdirSync(r.dir)).toEqual(['preferences.json']);
  }, 30_000);
});

describe('readWindowGeometry', () => {
  // Stands in for a store with a bare lookup, so values that the types forbid, such as a width
  // given as text, can be fed in.
  const stub = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] }) as Pick<PreferencesStore, 'get'>;
  // A negative x is valid: a display to the left of the main one has such coordinates.
  const bounds = { width: 1000, height: 700, position: { x: -1920, y: 20 }, display: 'd2' };
  const fallback = { width: 800, height: 600, position: null };

  // The two keys are judged apart: one bad part of windowBounds replaces the whole record with the
  // fallback while maximized is kept, and the other way round. Fractions are rounded, so 800.5
  // gives 801 and -0.4 gives 0, whereas a width of 0.4 rounds to 0 and is refused.
  it.each([
    { name: 'sound values', values: { windowBounds: bounds, maximized: true }, want: [bounds, true], warned: [] },
    {
      name: 'no position, numeric display',
      values: { windowBounds: { width: 900, height: 500, position: null, display: 7 }, maximized: false },
      want: [{ width: 900, height: 500, position: null, display: 7 }, false],
      warned: [],
    },
    { name: 'both missing', values: {}, want: [fallback, false], warned: ['windowBounds', 'maximized'] },
    {
      name: 'width as text',
      values: { windowBounds: { ...bounds, width: '800' }, maximized: true },
      want: [fallback, true],
      warned: ['windowBounds'],
    },
    {
      name: 'zero height',
      values: { windowBounds: { ...bounds, height: 0 }, maximized: true },
      want: [fallback, true],
      warned: ['windowBounds'],
    },
    {
      name: 'negative width',
      values: { windowBounds: { ...bounds, width: -5 }, maximized: true },
      want: [fallback, true],
      warned: ['windowBounds'],
    },
    {
      name: 'position lacks y',
      values: { windowBounds: { ...bounds, position: { x: 1 } }, maximized: true },
      want: [fallback, true],
      warned: ['windowBounds'],
    },
    {
      name: 'position as a list',
      values: { windowBounds: { ...bounds, position: [1, 2] }, maximized: true },
      want: [fallback, true],
      warned: ['windowBounds'],
    },
    {
      name: 'position missing',
      values: { windowBounds: { width: 900, height: 500 }, maximized: true },
      want: [fallback, true],
      warned: ['windowBounds'],
    },
    {
      name: 'display as a record',
      values: { windowBounds: { ...bounds, display: {} }, maximized: true },
      want: [fallback, true],
      warned: ['windowBounds'],
    },
    { name: 'bounds as text', values: { windowBounds: 'big', maximized: true }, want: [fallback, true], warned: ['windowBounds'] },
    {
      name: 'fractional size and place',
      values: { windowBounds: { width: 800.5, height: 600.25, position: { x: 10.5, y: -0.4 }, display: 'd2' }, maximized: false },
      want: [{ width: 801, height: 600, position: { x: 11, y: 0 }, display: 'd2' }, false],
      warned: [],
    },
    {
      name: 'a size that rounds to nothing',
      values: { windowBounds: { ...bounds, width: 0.4 }, maximized: true },
      want: [fallback, true],
      warned: ['windowBounds'],
    },
    { name: 'maximized as text', values: { windowBounds: bounds, maximized: 'true' }, want: [bounds, false], warned: ['maximized'] },
  ])('$name', ({ values, want, warned }) => {
    const log = memoryLog();
    const { bounds: got, maximized } = readWindowGeometry(stub(values), log);
    expect([got, maximized]).toEqual(want);
    const warnings = log.lines.filter((l) => l.startsWith('warn'));
    // One warning for each rejected key and none for accepted ones; the loop below also fixes
    // their order, bounds before maximized.
    expect(warnings).toHaveLength(warned.length);
    warned.forEach((key, i) => expect(warnings[i]).toContain(key));
  });

  it('hands out a copy, so the caller cannot change the stored value', () => {
    const r = root();
    writeFileSync(r.file, JSON.stringify({ windowBounds: bounds }));
    const { store, log } = r.open();
    const geometry = readWindowGeometry(store);
    // Changes the nested position, since a copy of the outer record alone would still share it
    // with the store.
    geometry.bounds.position!.x = 0;
    expect(store.get('windowBounds')).toEqual(bounds);
    expect(geometry.maximized).toBe(false);
    // No log was passed to readWindowGeometry, so the warning about the missing key is expected in
    // the log that the store was opened with.
    expect(log.lines).toEqual([expect.stringMatching(/^warn .*maximized/)]);
  });
});
