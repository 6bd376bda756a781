/*
 * Pins down, case by case, how a tree from a device is checked, walked and searched for errors.
 * Tree cases go through two helpers that run the lenient and the strict check on the same input
 * and demand the same outcome, so a table row covers both. Accepted trees are compared with what
 * should be left after unknown keys are stripped and text rates converted; refused ones by the
 * path named in the reason. The later groups build single-value trees, read them back, and turn
 * `osc.errors` entries into SscError objects, using the strict check first where a checked tree is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { ROUTING_SINKS, ROUTING_SINK_CHANNELS } from './ssc-schema';
import { fullDeviceTree } from './test-ssc-tree';
import {
  SscError,
  SscTreeRefusedError,
  checkTreeLenient,
  checkTreeStrict,
  sscErrorFromEntry,
  sscErrorsFromTree,
  treeFromPath,
  valueAtPath,
} from './ssc-tree';

/** Both checks must agree on every tree; returns what they accepted. */
function accepted(tree: unknown): unknown {
  const lenient = checkTreeLenient(tree);
  // Throwing here narrows the type for the lines below and puts the refusal reason into the test
  // report, which a bare comparison of `ok` would not show.
  if (!lenient.ok) throw new Error(`lenient refused: ${lenient.reason}`);
  expect(checkTreeStrict(tree)).toEqual(lenient.tree);
  return lenient.tree;
}

/**
 * Counterpart of `accepted`: demands that both checks refuse with the same reason, then returns
 * that reason so the caller can look for the failing path.
 */
function refusal(tree: unknown): string {
  const lenient = checkTreeLenient(tree);
  if (lenient.ok) throw new Error(`lenient accepted ${JSON.stringify(lenient.tree)}`);
  // Stays undefined if the strict check lets the tree through, and the instance check below then
  // fails. That way a missing throw is caught without a separate assertion.
  let thrown: unknown;
  try {
    checkTreeStrict(tree);
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(SscTreeRefusedError);
  expect((thrown as SscTreeRefusedError).reason).toBe(lenient.reason);
  return lenient.reason;
}

describe('tree check: accepted trees', () => {
  // [case, tree]; each passes unchanged
  const same: [string, unknown][] = [
    ['the empty tree', {}],
    ['a single leaf', { device: { identify: true } }],
    ['dark mode', { device: { dark_mode: { display: true, power_led: false, levelmeter_leds: 'dimmed' } } }],
    ['front-panel metering with a null reset', { device: { levelmeters: { mode: 'rms', over_hold: 'manual', over_reset: null } } }],
    ['preset commands as numbers and as null', { device: { preset: { loaded: 1, active: 3, save: 4, recall: null } } }],
    ['psu pair', { device: { psu: { state: [false, true], redundancy_alert: true } } }],
    ['temperature', { device: { health: { temperatures: { core: 38.25 } } } }],
    ['clock with "NoLock" running rate', { clock: { source: 'dante', reference_clock: 'internal', current_sampling_rate: 'NoLock' } }],
    ['clock with numeric running rate', { clock: { sampling_rate: 96000, current_sampling_rate: 96000 } }],
    [
      'Dante clock status',
      { clock: { dante_clock_status: { is_leader: true, ptp_grandleader: [1, 2, 3] }, preferred_leader: true, sync_to_external: false } },
    ],
    [
      'stream lock on both networks',
      { clock: { sources: { avb_stream_crf: { pri: { rate: 44100, sync: true }, sec: { rate: 'NoLock' } } } } },
    ],
    ['network grandmasters', { network: { pri: { gptp_grandmaster: 'a' }, sec: { gptp_grandmaster: 'b' } } }],
    [
      'a channel record',
      {
        input: {
          analog: { '12': { gain: 40, gain_autoset: true, gain_group: 0, hiz: true, label: 'Kick', p48: true, phase: false, trs: true } },
        },
      },
    ],
    ['MADI auto input', { input: { madi: { auto_input: false } } }],
    [
      'input stream with a null destination',
      {
        input: {
          avb: { crf: { channel_count: 1, format: 'CRF', pri: { avb_status: { dest_addr: null, state: 'Disabled', stream_id: [] } } } },
        },
      },
    ],
    [
      'output stream with pto',
      { output: { avb: { '8': { pto: 2000000, format: 'AM824', sec: { avb_status: { dest_addr: [1], stream_id: [2] } } } } } },
    ],
    [
      'analog output pair settings',
      { output: { analog: { '1': { gain: -3, mute: true }, '2': { mode: 'independent', reference_level: '19dBu' } } } },
    ],
    ['phones balanced', { output: { phones: { '2': { mode: 'balanced', gain: -12 } } } }],
    ['MADI output', { output: { madi: { framesize: 48, mode: 56 } } }],
    ['phones routing entry', { routing: { phones: { '1': ['analog', 3] } } }],
    ['an error entry kept whole', { osc: { errors: [{ input: { analog: { '3': { gain: [5, { desc: 'x', extra: 1 }] } } } }] } }],
  ];
  // Since undeclared keys vanish silently, comparing with the input is what proves that each
  // member in these rows is declared: a name the schema lacks would be stripped and the comparison
  // would fail.
  it.each(same)('%s', (_, tree) => {
    expect(accepted(tree)).toEqual(tree);
  });

  // [case, tree, accepted as]
  const changed: [string, unknown, unknown][] = [
    [
      'text source rate becomes its number',
      { clock: { sources: { wordclock: { rate: '48000' } } } },
      { clock: { sources: { wordclock: { rate: 48000 } } } },
    ],
    [
      'text rate with spaces',
      { clock: { sources: { internal: { rate: ' 96000 ' } } } },
      { clock: { sources: { internal: { rate: 96000 } } } },
    ],
    ['empty text rate is 0', { clock: { sources: { madi_optical: { rate: '' } } } }, { clock: { sources: { madi_optical: { rate: 0 } } } }],
    [
      '"NoLock" rate stays',
      { clock: { sources: { wordclock: { rate: 'NoLock' } } } },
      { clock: { sources: { wordclock: { rate: 'NoLock' } } } },
    ],
    [
      'stream rate under pri',
      { clock: { sources: { avb_stream_3: { pri: { rate: '44100' } } } } },
      { clock: { sources: { avb_stream_3: { pri: { rate: 44100 } } } } },
    ],
    [
      'preset names beyond 15 dropped',
      { device: { preset: { names: { '3': 'Live', '16': 'Factory' } } } },
      { device: { preset: { names: { '3': 'Live' } } } },
    ],
    [
      'unknown sections and members dropped',
      { extra: 1, device: { identify: true, colour: 'red', entity_id: 'abc', entity_model_id: '0x1' } },
      { device: { identify: true } },
    ],
    [
      'channels and streams beyond the listed keys dropped',
      { input: { analog: { '13': { gain: 1 }, x: {} }, avb: { '9': {}, crf: {} } } },
      { input: { analog: {}, avb: { crf: {} } } },
    ],
    [
      'unknown members of a channel dropped',
      { input: { analog: { '1': { gain: 1, colour: 'red' } } } },
      { input: { analog: { '1': { gain: 1 } } } },
    ],
    [
      'routing keys that are no channel dropped',
      { routing: { analog: { '1': ['dante', 5], main: 'junk', '2x': ['unrouted', 1] } } },
      { routing: { analog: { '1': ['dante', 5], '2x': ['unrouted', 1] } } },
    ],
  ];
  // Rates follow Number(): ' 96000 ' gives 96000 and '' gives 0, while 'NoLock' matches its
  // literal before any conversion. Among routing keys only the first character counts, so '2x'
  // stays and `main` goes. `main` is dropped before the entries are checked, which is why its
  // value 'junk' does not refuse the tree.
  it.each(changed)('%s', (_, tree, expected) => {
    expect(accepted(tree)).toEqual(expected);
  });

  it('accepts a full device tree, dropping only the probe-only identity keys', () => {
    const tree = fullDeviceTree();
    const out = accepted(tree) as ReturnType<typeof checkTreeStrict>;
    const device = tree.device as Record<string, unknown>;
    // These two keys are not declared in the device section and get stripped. Taking them out of
    // the expected value leaves a comparison that fails if any other device member is lost.
    const { entity_id: _id, entity_model_id: _model, ...kept } = device;
    expect(out.device).toEqual(kept);
    // Spot checks with literal values, because a source rate sent as text comes out as a number
    // and the section need not equal its input.
    expect(out.clock?.sources?.wordclock).toEqual({ rate: 48000, sync: true });
    expect(out.clock?.sources?.avb_stream_8?.sec).toEqual({ rate: 'NoLock', sync: false });
    // No value in the input and output sections is converted, so they must come out equal to what
    // went in. A member added to the full tree but not to the schema shows up here.
    expect(out.input).toEqual(tree.input);
    expect(out.output).toEqual(tree.output);
    // Counts the channels left per sink, for example 64 for madi_coaxial and 16 for avb1. The
    // empty record stands in for a missing sink, so that case fails on its length, with 0, instead
    // of on a TypeError.
    for (const sink of ROUTING_SINKS) expect(Object.keys(out.routing?.[sink] ?? {})).toHaveLength(ROUTING_SINK_CHANNELS[sink]);
  });
});

describe('tree check: refused trees', () => {
  // [case, tree, the failing path in the reason]
  const refused: [string, unknown, string][] = [
    ['root null', null, '/:'],
    ['root array', [], '/:'],
    ['root text', 'tree', '/:'],
    ['section null', { device: null }, '/device:'],
    ['record as array', { clock: { sources: [] } }, '/clock/sources:'],
    ['record as text', { input: { analog: { '1': 'loud' } } }, '/input/analog/1:'],
    ['flag as number', { device: { identify: 1 } }, '/device/identify:'],
    ['number as text', { input: { analog: { '3': { gain: '20' } } } }, '/input/analog/3/gain:'],
    ['null where not allowed', { device: { preset: { loaded: null } } }, '/device/preset/loaded:'],
    ['unknown enum value', { device: { levelmeters: { over_hold: 'forever' } } }, '/device/levelmeters/over_hold:'],
    ['unknown clock source', { clock: { source: 'avb_stream_9' } }, '/clock/source:'],
    ['analog output 2 refuses balanced', { output: { analog: { '2': { mode: 'balanced' } } } }, '/output/analog/2/mode:'],
    ['MADI mode as text', { output: { madi: { mode: '64' } } }, '/output/madi/mode:'],
    ['MADI frame size out of the list', { output: { madi: { framesize: 64 } } }, '/output/madi/framesize:'],
    ['running rate as numeric text', { clock: { current_sampling_rate: '48000' } }, '/clock/current_sampling_rate:'],
    ['source rate that is no number', { clock: { sources: { wordclock: { rate: '48k' } } } }, '/clock/sources/wordclock/rate:'],
    ['source rate "NoLock" with spaces', { clock: { sources: { wordclock: { rate: ' NoLock' } } } }, '/clock/sources/wordclock/rate:'],
    ['psu with a single flag', { device: { psu: { state: [true] } } }, '/device/psu/state:'],
    ['psu with three flags', { device: { psu: { state: [true, false, true] } } }, '/device/psu/state:'],
    ['routing sink unknown', { routing: { speakers: { '1': ['analog', 1] } } }, '/routing:'],
    ['routing entry missing its channel', { routing: { phones: { '1': ['analog'] } } }, '/routing/phones/1:'],
    ['routing entry with an extra member', { routing: { phones: { '1': ['analog', 1, 2] } } }, '/routing/phones/1:'],
    ['routing source unknown', { routing: { avb1: { '1': ['adat1', 1] } } }, '/routing/avb1/1/0:'],
    ['routing channels as array', { routing: { dante: [] } }, '/routing/dante:'],
    [
      'stream id with a text',
      { input: { avb: { '1': { pri: { avb_status: { stream_id: ['a'] } } } } } },
      '/input/avb/1/pri/avb_status/stream_id/0:',
    ],
    ['error list entry that is no record', { osc: { errors: ['oops'] } }, '/osc/errors/0:'],
  ];
  // The colon closes the path, so '/clock/sources:' does not match a failure further down such as
  // '/clock/sources/wordclock/rate:'. An unknown sink is reported on the record holding it, a pair
  // of the wrong length on the pair, and a wrong member by its index. ' NoLock' misses the
  // literal, converts to NaN and fails as a number.
  it.each(refused)('%s', (_, tree, path) => {
    expect(refusal(tree)).toContain(path);
  });

  it('refuses the whole tree for one bad leaf among good ones', () => {
    const tree = fullDeviceTree();
    // Swaps one gain for a flag and leaves the rest of the full tree intact, so the refusal can
    // only come from this leaf. The cast is there to reach it for writing.
    (tree.input as { analog: Record<string, { gain: unknown }> }).analog['7']!.gain = true;
    // Anchored at both ends: the reason must hold this one path and message and nothing else.
    expect(refusal(tree)).toMatch(/^\/input\/analog\/7\/gain: expected number$/);
  });

  it('never throws from the lenient check, whatever arrives', () => {
    // Covers values JSON cannot carry, such as a symbol, a function and a Map. JSON.parse is used
    // for the last one because it creates an own '__proto__' key, whereas an object literal would
    // set the prototype.
    for (const value of [undefined, 0, NaN, Symbol('x'), () => 1, new Map(), JSON.parse('{"__proto__":{"x":1}}')]) {
      expect(() => checkTreeLenient(value)).not.toThrow();
    }
  });
});

describe('treeFromPath and valueAtPath', () => {
  // Write paths of the network preamp, with a value of the declared type
  const writes: [string[], unknown][] = [
    [['input', 'analog', '1', 'gain'], 35],
    [['input', 'analog', '12', 'label'], 'Vox'],
    [['input', 'analog', '4', 'hiz'], true],
    [['input', 'analog', '2', 'gain_group'], 3],
    [['output', 'phones', '2', 'mode'], 'balanced'],
    [['output', 'analog', '2', 'reference_level'], '19dBu'],
    [['output', 'analog', '1', 'mute'], true],
    [['clock', 'source'], 'avb_stream_crf'],
    [['clock', 'sampling_rate'], 192000],
    [['device', 'preset', 'recall'], 4],
    [['device', 'preset', 'names', '15'], 'Last'],
    [['device', 'entity_name'], 'Stage left'],
    [['device', 'levelmeters', 'over_reset'], true],
    [['device', 'dark_mode', 'levelmeter_leds'], 'off'],
  ];
  // Follows a write through its whole way: the path becomes nested records, the strict check
  // accepts them, and the same path leads back to the value.
  it.each(writes)('%j round-trips through the strict check', (path, value) => {
    const tree = treeFromPath(path, value);
    const out = checkTreeStrict(tree);
    // A path the schema does not declare would be stripped rather than refused, so acceptance
    // alone proves nothing; equality does.
    expect(out).toEqual(tree);
    // No value in the table is 'fallback', so a walk that loses its way cannot pass.
    expect(valueAtPath(path, out, 'fallback')).toBe(value);
    // Builds the expected JSON from the inside out: for ['clock', 'sampling_rate'] and 192000
    // first {"sampling_rate":192000}, then {"clock":{"sampling_rate":192000}}. Comparing text
    // shows that each level holds one key and nothing more.
    expect(JSON.stringify(tree)).toBe(path.reduceRight((inner, key) => `{${JSON.stringify(key)}:${inner}}`, JSON.stringify(value)));
  });

  it('builds the value alone for an empty path, and makes own members of any key', () => {
    const value = { a: 1 };
    // Identity, not equality: with no keys to wrap it in, the value must come back as the same
    // object.
    expect(treeFromPath([], value)).toBe(value);
    const odd = treeFromPath(['__proto__'], 5);
    // Assigning to '__proto__' would go to the prototype setter and leave no member behind. The
    // key has to become an own property while the prototype stays the ordinary one.
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(Object.hasOwn(odd, '__proto__')).toBe(true);
  });

  // Holds a false, a null and an array on purpose: the first two are found values that must not be
  // mistaken for a missing one, and the array must not be entered by index.
  const tree = { device: { identify: false, names: null, list: [1, 2] } };
  // [path, expected]; 'FB' is the fallback
  const walks: [string[], unknown][] = [
    [[], tree],
    [['device'], tree.device],
    [['device', 'identify'], false],
    [['device', 'names'], null],
    [['device', 'names', '1'], 'FB'],
    [['device', 'list', '0'], 'FB'],
    [['device', 'missing'], 'FB'],
    [['device', 'identify', 'deeper'], 'FB'],
    [['device', 'toString'], 'FB'],
    [['clock'], 'FB'],
  ];
  // The fallback is for a path that cannot be followed, not for an empty value: `names` gives
  // null, but going one key deeper gives 'FB'. 'toString' exists only on the prototype and so
  // counts as missing.
  it.each(walks)('walks %j', (path, expected) => {
    expect(valueAtPath(path, tree, 'FB')).toEqual(expected);
  });

  it('gives the fallback for a root that is no record', () => {
    // The path needs at least one key here, since an empty path asks for the root itself and takes
    // no step.
    for (const root of [null, undefined, 'x', [1]]) expect(valueAtPath(['a'], root, 'FB')).toBe('FB');
  });
});

describe('SscError', () => {
  it('carries the path, code, description and fixed texts', () => {
    // The entry passes the strict check with its keys intact because error entries are loose
    // objects; stripping would leave {} and lose path, code and description. The keys down to the
    // pair form the path, and the pair supplies the code and `desc`.
    const [error] = sscErrorsFromTree(checkTreeStrict({ osc: { errors: [{ clock: { source: [7, { desc: 'Source unavailable' }] } }] } }));
    expect(error).toBeInstanceOf(SscError);
    expect(error).toBeInstanceOf(Error);
    // Compares just the listed properties, so others an Error carries, such as its stack, do not
    // matter. The texts must match exactly.
    expect(error).toMatchObject({
      path: ['clock', 'source'],
      code: 7,
      desc: 'Source unavailable',
      name: 'SSC Error',
      message: 'Errors occurred when trying to exectue an SSC command: Source unavailable',
      debugInfo: 'Path: /clock/source, Code: 7',
    });
  });

  // [case, entry, path, code, desc]
  const entries: [string, unknown, string[], number, string][] = [
    [
      'a gain refused',
      { input: { analog: { '3': { gain: [12, { desc: 'Out of range' }] } } } },
      ['input', 'analog', '3', 'gain'],
      12,
      'Out of range',
    ],
    ['ends in an empty record', { device: { identify: {} } }, ['device', 'identify'], 0, ''],
    ['the empty entry', {}, [], 0, ''],
    ['ends in a leaf', { clock: { source: 'dante' } }, ['clock', 'source'], 0, ''],
    ['pair without desc', { clock: { source: [3, { text: 'no' }] } }, ['clock', 'source'], 0, ''],
    ['pair with a text code', { clock: { source: ['3', { desc: 'no' }] } }, ['clock', 'source'], 0, ''],
    [
      'only the first key of each level',
      { clock: { source: [1, { desc: 'first' }] }, device: { identify: [2, { desc: 'second' }] } },
      ['clock', 'source'],
      1,
      'first',
    ],
    ['a pair directly under the root', { identify: [4, { desc: 'top' }] }, ['identify'], 4, 'top'],
  ];
  // A malformed entry still yields an error. The path is kept as far as the keys lead, and code
  // and description fall back together to 0 and '' when the pair is not a number followed by a
  // record with `desc`: ['3', { desc: 'no' }] loses its description too.
  it.each(entries)('%s', (_, entry, path, code, desc) => {
    // Entries go in directly, without the tree check in front, so the function has to cope with
    // these shapes on its own.
    const error = sscErrorFromEntry(entry);
    expect([error.path, error.code, error.desc]).toEqual([path, code, desc]);
    // With an empty path the join gives '', so the empty entry reads 'Path: /, Code: 0'.
    expect(error.debugInfo).toBe(`Path: /${path.join('/')}, Code: ${code}`);
  });

  it('gives one error per entry and none without osc.errors', () => {
    const tree = checkTreeStrict({ osc: { errors: [{ a: [1, { desc: 'x' }] }, { b: [2, { desc: 'y' }] }] } });
    // Comparing the codes as a list fixes the order as well as the number of errors: they follow
    // the order of the entries.
    expect(sscErrorsFromTree(tree).map((e) => e.code)).toEqual([1, 2]);
    // A tree without the `osc` section gives an empty list, so callers can loop over the result
    // without a test.
    expect(sscErrorsFromTree(checkTreeStrict({ device: { identify: true } }))).toEqual([]);
  });
});
