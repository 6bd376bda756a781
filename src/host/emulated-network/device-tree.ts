// The state tree of an emulated network preamp and the request semantics of its `/api/v2/self`
// resource: null asks for a value, any other leaf sets one, errors come back under `osc.errors`.
import { checkTreeLenient, treeFromPath } from '../../net/ssc-tree';
import { AVB_CLOCK_SOURCE_KEYS, AVB_STREAM_KEYS, ROUTING_SINKS, ROUTING_SINK_CHANNELS, type RoutingSink } from '../../net/ssc-schema';
import { MODEL_ID_PREFIXES } from '../../net/model-ids';
import { MODELS } from '../../shared/models';
import {
  GAIN_MAX,
  GAIN_MIN,
  PRESET_COUNT,
  TRS_GAIN_MAX,
  TRS_GAIN_MIN,
  VOLUME_MAX,
  VOLUME_MIN,
  type PreampModel,
} from '../../state/preamp-models';

export type Tree = Record<string, unknown>;

export const SSC_ERROR_CODES = {
  unknownKey: 1,
  invalidValue: 2,
  readOnly: 3,
  outOfRange: 4,
  badRequest: 5,
} as const;

export const SAMPLING_RATES = [44100, 48000, 88200, 96000, 176400, 192000] as const;
export const GAIN_GROUP_MAX = 4;
/** Analog outputs "2" of the pair hold the pair's mode; the balanced mode is the phones' only. */
const ANALOG_OUT_MODES = ['linked', 'independent'];

export function isRecord(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function clone<T>(value: T): T {
  return structuredClone(value);
}

/** Routing sources a model can route, with their channel counts. */
export function routingSources(model: PreampModel): Record<string, number> {
  const sources: Record<string, number> = {
    analog: MODELS[model].channelCount,
    madi_coaxial: 64,
    madi_optical: 64,
    unrouted: 1,
  };
  if (MODELS[model].isDante) sources.dante = 64;
  else for (let n = 1; n <= 8; n++) sources[`avb${n}`] = 16;
  return sources;
}

export function routingSinks(model: PreampModel): RoutingSink[] {
  return ROUTING_SINKS.filter((sink) => {
    if (sink === 'analog') return MODELS[model].analogOutputCount > 0;
    if (sink === 'dante') return MODELS[model].isDante;
    if (sink.startsWith('avb')) return !MODELS[model].isDante;
    return true;
  });
}

export interface IdentityOptions {
  name: string;
  /** Two hexadecimal digits that tell devices of one model apart. */
  serial: string;
}

function noLock(): Tree {
  return { rate: 'NoLock', sync: false };
}

function streamStatus(n: number): Tree {
  return { dest_addr: [0x91, 0xe0, 0xf0, 0, 0, n], state: 'Connected', stream_id: [0, 1, 2, 3, 4, 5, 0, n] };
}

/** An AVB stream; the secondary path only on a redundant model. */
function avbStream(n: number, redundant: boolean): Tree {
  const stream: Tree = { channel_count: 8, format: 'AAF', pri: { avb_status: streamStatus(n) } };
  if (redundant) stream.sec = { avb_status: streamStatus(n) };
  return stream;
}

/** The tree a freshly powered device holds: the sections its model has, nothing else. */
export function initialDeviceTree(model: PreampModel, { name, serial }: IdentityOptions): Tree {
  const figures = MODELS[model];
  const prefix = MODEL_ID_PREFIXES[model];
  const dante = figures.isDante;
  const redundant = !dante && figures.avbRedundant;

  const names: Tree = {};
  for (let n = 1; n < PRESET_COUNT; n++) names[String(n)] = '';
  const device: Tree = {
    dark_mode: { display: false, power_led: false, levelmeter_leds: 'on' },
    entity_name: name,
    // A Dante device is known by its Dante service name, not by an AVB entity.
    entity_id: dante ? null : `${prefix}${serial}`,
    entity_model_id: `${prefix}0000${serial}`,
    health: { temperatures: { core: 41.5 } },
    identify: false,
    levelmeters: { mode: 'peak', over_hold: 'auto', over_reset: null },
    preset: { loaded: 1, active: 1, names, save: null, recall: null },
    psu: { state: [true, false], redundancy_alert: true },
  };

  // Only the internal clock is locked: nothing is plugged into the emulated inputs.
  const sources: Tree = { internal: { rate: '48000', sync: true }, wordclock: noLock(), madi_coaxial: noLock(), madi_optical: noLock() };
  if (!dante) {
    for (const key of AVB_CLOCK_SOURCE_KEYS) {
      sources[key] = redundant ? { pri: { rate: '48000', sync: true }, sec: noLock() } : { pri: { rate: '48000', sync: true } };
    }
  }
  const clock: Tree = {
    source: 'internal',
    sampling_rate: 48000,
    word_clock_single_speed: false,
    reference_clock: 'internal',
    current_sampling_rate: 48000,
  };
  if (dante) {
    clock.sync_to_external = false;
    clock.preferred_leader = false;
    clock.dante_clock_status = { is_leader: false, ptp_grandleader: [0, 1, 2, 3, 4, 5, 6, 7] };
  }
  clock.sources = sources;

  const analog: Tree = {};
  for (let n = 1; n <= figures.channelCount; n++) {
    const channel: Tree = {
      gain: 20,
      gain_autoset: false,
      gain_group: 0,
      hiz: false,
      label: `Input ${n}`,
      p48: false,
      phase: false,
      trs: false,
    };
    if (n > figures.trsCount) {
      delete channel.hiz;
      delete channel.trs;
    }
    analog[String(n)] = channel;
  }
  const input: Tree = { analog, madi: { auto_input: false } };
  const output: Tree = {
    analog:
      figures.analogOutputCount > 0
        ? { '1': { gain: -20, mute: false }, '2': { gain: -20, mute: false, mode: 'linked', reference_level: '4dBu' } }
        : { '2': { mode: 'linked', reference_level: '4dBu' } },
    phones: { '1': { gain: -30, mute: false }, '2': { gain: -30, mute: false, mode: 'linked' } },
    madi: { framesize: 96, mode: 64 },
  };

  // Every sink starts from the analog inputs in turn, so each meter has something to show.
  const routing: Tree = {};
  for (const sink of routingSinks(model)) {
    const channels: Tree = {};
    for (let ch = 1; ch <= ROUTING_SINK_CHANNELS[sink]; ch++) channels[String(ch)] = ['analog', ((ch - 1) % figures.channelCount) + 1];
    routing[sink] = channels;
  }

  if (dante) return { device, clock, input, output, routing };
  input.avb = Object.fromEntries(AVB_STREAM_KEYS.map((k, i) => [k, avbStream(i, redundant)]));
  output.avb = Object.fromEntries(AVB_STREAM_KEYS.map((k, i) => [k, { ...avbStream(i, redundant), pto: 2000000 }]));
  const network: Tree = { pri: { gptp_grandmaster: '00:1b:21:ff:fe:00:00:01' } };
  if (redundant) network.sec = { gptp_grandmaster: '' };
  return { device, clock, network, input, output, routing };
}

/** One failure of a request, as the device reports it. */
export interface RequestError {
  path: string[];
  code: number;
  desc: string;
}

export function errorEntry(error: RequestError): Tree {
  return treeFromPath(error.path, [error.code, { desc: error.desc }]) as Tree;
}

/** Sets `value` at `path` of `tree`, creating records on the way. */
export function setAtPath(tree: Tree, path: readonly string[], value: unknown): void {
  let node = tree;
  for (const key of path.slice(0, -1)) {
    if (!isRecord(node[key])) node[key] = {};
    node = node[key] as Tree;
  }
  node[path[path.length - 1]!] = value;
}

/** Deep merge of `extra` into `tree` (records merged, everything else replaced). */
export function mergeTree(tree: Tree, extra: Tree): Tree {
  for (const [key, value] of Object.entries(extra)) {
    if (isRecord(value) && isRecord(tree[key])) mergeTree(tree[key] as Tree, value);
    else tree[key] = clone(value);
  }
  return tree;
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

type WriteCheck = { ok: true; value: unknown } | { ok: false; code: number; desc: string };

const ACTIONS = new Set(['device.levelmeters.over_reset', 'device.preset.save', 'device.preset.recall']);

/** Writable paths, with "#" for a channel, stream or preset number and "*" for any key. */
const WRITABLE = [
  'device.dark_mode.display',
  'device.dark_mode.power_led',
  'device.dark_mode.levelmeter_leds',
  'device.entity_name',
  'device.identify',
  'device.levelmeters.mode',
  'device.levelmeters.over_hold',
  'device.preset.names.#',
  'device.psu.redundancy_alert',
  'clock.source',
  'clock.sampling_rate',
  'clock.word_clock_single_speed',
  'clock.sync_to_external',
  'clock.preferred_leader',
  'input.analog.#.*',
  'input.madi.auto_input',
  'input.avb.*.channel_count',
  'input.avb.*.format',
  'output.analog.#.*',
  'output.phones.#.*',
  'output.madi.framesize',
  'output.madi.mode',
  'output.avb.*.channel_count',
  'output.avb.*.format',
  'output.avb.*.pto',
  'routing.*.#',
].map((pattern) => pattern.split('.'));

function matches(pattern: readonly string[], path: readonly string[]): boolean {
  return pattern.length === path.length && pattern.every((p, i) => p === '*' || (p === '#' ? /^[1-9]\d*$/.test(path[i]!) : p === path[i]));
}

/** Parameters whose change makes the loaded preset count as modified. */
function isPresetParameter(path: readonly string[]): boolean {
  return path[0] === 'input' || path[0] === 'output' || path[0] === 'routing' || path[0] === 'clock';
}

/** What one model accepts for one writable leaf; the value to store, possibly normalized. */
export function checkWrite(model: PreampModel, state: Tree, path: readonly string[], value: unknown): WriteCheck {
  const key = path.join('.');
  const readOnly = { ok: false, code: SSC_ERROR_CODES.readOnly, desc: `${path.at(-1)} is read only` } as const;
  const invalid = { ok: false, code: SSC_ERROR_CODES.invalidValue, desc: `Invalid value ${JSON.stringify(value)}` } as const;
  const range = (min: number, max: number): WriteCheck =>
    typeof value === 'number' && value >= min && value <= max
      ? { ok: true, value }
      : { ok: false, code: SSC_ERROR_CODES.outOfRange, desc: `Value ${JSON.stringify(value)} outside ${min} to ${max}` };

  if (key === 'device.levelmeters.over_reset') return value === true ? { ok: true, value } : invalid;
  if (key === 'device.preset.save') return Number.isInteger(value) ? range(1, PRESET_COUNT - 1) : invalid;
  if (key === 'device.preset.recall') return Number.isInteger(value) ? range(1, PRESET_COUNT) : invalid;
  if (!WRITABLE.some((pattern) => matches(pattern, path))) return readOnly;
  // The Dante side owns the name of a Dante device.
  if (key === 'device.entity_name' && MODELS[model].isDante) return readOnly;

  // Types and enumerations: the leaf alone must pass the tree check and keep its value.
  const checked = checkTreeLenient(treeFromPath(path, value));
  if (!checked.ok) return invalid;
  const current: unknown = path.reduce<unknown>((node, k) => (isRecord(node) ? node[k] : undefined), state);
  if (typeof current !== typeof value || Array.isArray(current) !== Array.isArray(value)) return invalid;

  const [section, group, number, leaf] = path;
  if (section === 'input' && group === 'analog' && leaf === 'gain') {
    const channel = (state.input as Tree).analog as Record<string, Tree>;
    return channel[number!]?.trs === true ? range(TRS_GAIN_MIN, TRS_GAIN_MAX) : range(GAIN_MIN, GAIN_MAX);
  }
  if (section === 'input' && group === 'analog' && leaf === 'gain_group')
    return Number.isInteger(value) ? range(0, GAIN_GROUP_MAX) : invalid;
  if (section === 'output' && leaf === 'gain') return range(VOLUME_MIN, VOLUME_MAX);
  if (section === 'output' && group === 'analog' && leaf === 'mode' && !ANALOG_OUT_MODES.includes(value as string)) return invalid;
  if (key === 'clock.sampling_rate' && !(SAMPLING_RATES as readonly number[]).includes(value as number)) return invalid;
  if (key === 'clock.source') {
    const sources = (state.clock as Tree).sources as Tree;
    const available = value === 'dante' ? MODELS[model].isDante : Object.hasOwn(sources, value as string);
    if (!available) return invalid;
  }
  if (section === 'input' && group === 'avb' && leaf === 'channel_count') return Number.isInteger(value) ? range(1, 16) : invalid;
  if (section === 'output' && group === 'avb' && leaf === 'channel_count') return Number.isInteger(value) ? range(1, 16) : invalid;
  if (section === 'routing') {
    const [source, channel] = value as [string, number];
    const count = routingSources(model)[source];
    if (count === undefined) return invalid;
    if (!Number.isInteger(channel) || channel < 1 || channel > count) return range(1, count);
  }
  return { ok: true, value };
}

export interface RequestOutcome {
  /** The answer: every asked or written key with its resulting value, errors under `osc.errors`. */
  answer: Tree;
  /** Every leaf whose stored value changed, as one tree; empty when nothing changed. */
  changes: Tree;
  errors: RequestError[];
}

export interface DeviceTreeHooks {
  /** Peak reset asked for by `device.levelmeters.over_reset`. */
  resetPeaks?: () => void;
}

/**
 * The state of one device and the request semantics over it. Presets hold the parameters that
 * `isPresetParameter` names.
 */
export class DeviceTree {
  private readonly state: Tree;
  private readonly presets = new Map<number, Tree>();

  constructor(
    readonly model: PreampModel,
    identity: IdentityOptions,
    private readonly hooks: DeviceTreeHooks = {},
  ) {
    this.state = initialDeviceTree(model, identity);
    const snapshot = this.presetSnapshot();
    for (let n = 1; n <= PRESET_COUNT; n++) this.presets.set(n, clone(snapshot));
  }

  /** A copy of the whole state. */
  snapshot(): Tree {
    return clone(this.state);
  }

  /** The state itself, for readers that only look (the level frames, ten a second). */
  view(): Readonly<Tree> {
    return this.state;
  }

  get(path: readonly string[]): unknown {
    const value = path.reduce<unknown>((node, k) => (isRecord(node) && Object.hasOwn(node, k) ? node[k] : undefined), this.state);
    return clone(value);
  }

  /** Applies one request tree. A request that is not a record is one error at the root. */
  apply(request: unknown): RequestOutcome {
    const outcome: RequestOutcome = { answer: {}, changes: {}, errors: [] };
    if (!isRecord(request)) {
      outcome.errors.push({ path: ['osc'], code: SSC_ERROR_CODES.badRequest, desc: 'Request is not a JSON object' });
    } else {
      this.walk(request, this.state, [], outcome.answer, outcome);
    }
    if (outcome.errors.length > 0) mergeTree(outcome.answer, { osc: { errors: outcome.errors.map(errorEntry) } });
    return outcome;
  }

  /** A front-panel change of one leaf, with the checks a request gets. */
  write(path: readonly string[], value: unknown): RequestOutcome {
    return this.apply(treeFromPath(path, value));
  }

  /** Sets a leaf without the request checks, as the device itself may; returns what changed. */
  force(path: readonly string[], value: unknown): Tree {
    const outcome: RequestOutcome = { answer: {}, changes: {}, errors: [] };
    this.store(path, value, outcome);
    return outcome.changes;
  }

  private walk(request: Tree, state: Tree, path: string[], answer: Tree, outcome: RequestOutcome): void {
    for (const [key, value] of Object.entries(request)) {
      const here = [...path, key];
      if (!Object.hasOwn(state, key)) {
        outcome.errors.push({ path: here, code: SSC_ERROR_CODES.unknownKey, desc: `Unknown key ${key}` });
        continue;
      }
      const current = state[key];
      if (value === null) {
        answer[key] = clone(current);
      } else if (isRecord(value) && isRecord(current)) {
        const inner: Tree = {};
        answer[key] = inner;
        this.walk(value, current, here, inner, outcome);
      } else if (isRecord(current)) {
        outcome.errors.push({ path: here, code: SSC_ERROR_CODES.invalidValue, desc: `${key} is a section, not a value` });
        answer[key] = clone(current);
      } else {
        this.writeLeaf(here, value, outcome);
        answer[key] = clone(state[key]);
      }
    }
  }

  private writeLeaf(path: string[], value: unknown, outcome: RequestOutcome): void {
    const check = checkWrite(this.model, this.state, path, value);
    if (!check.ok) {
      outcome.errors.push({ path, code: check.code, desc: check.desc });
      return;
    }
    const key = path.join('.');
    if (ACTIONS.has(key)) {
      this.runAction(key, check.value as number | true, outcome);
      return;
    }
    this.store(path, check.value, outcome);
    if (key === 'clock.source' || key === 'clock.sampling_rate') this.followClock(outcome);
    // A TRS input narrows the gain range; the gain follows into it.
    if (path[0] === 'input' && path[3] === 'trs' && value === true) {
      const gain = this.get([...path.slice(0, 3), 'gain']);
      if (typeof gain === 'number')
        this.store([...path.slice(0, 3), 'gain'], Math.min(TRS_GAIN_MAX, Math.max(TRS_GAIN_MIN, gain)), outcome);
    }
  }

  private store(path: readonly string[], value: unknown, outcome: RequestOutcome): void {
    if (sameValue(this.get(path), value)) return;
    setAtPath(this.state, path, clone(value));
    setAtPath(outcome.changes, path, clone(value));
    if (isPresetParameter(path)) {
      const preset = (this.state.device as Tree).preset as Tree;
      if (preset.active !== 0) this.store(['device', 'preset', 'active'], 0, outcome);
    }
  }

  /** The clock in use follows the selected source while that source is locked. */
  private followClock(outcome: RequestOutcome): void {
    const clock = this.state.clock as Tree;
    const source = clock.source as string;
    if (source === 'internal' || source === 'dante') {
      this.store(['clock', 'reference_clock'], source, outcome);
      this.store(['clock', 'current_sampling_rate'], clock.sampling_rate, outcome);
      return;
    }
    const lock = ((clock.sources as Tree)[source] ?? {}) as Tree;
    const rate = Number(isRecord(lock.pri) ? lock.pri.rate : lock.rate);
    if (Number.isFinite(rate)) {
      this.store(['clock', 'reference_clock'], source, outcome);
      this.store(['clock', 'current_sampling_rate'], rate, outcome);
    }
  }

  private runAction(key: string, value: number | true, outcome: RequestOutcome): void {
    if (key === 'device.levelmeters.over_reset') {
      this.hooks.resetPeaks?.();
    } else if (key === 'device.preset.save') {
      this.presets.set(value as number, this.presetSnapshot());
      this.store(['device', 'preset', 'loaded'], value, outcome);
      this.store(['device', 'preset', 'active'], value, outcome);
    } else {
      this.recall(value as number, outcome);
    }
  }

  private recall(n: number, outcome: RequestOutcome): void {
    const preset = this.presets.get(n)!;
    const leaves: [string[], unknown][] = [];
    const collect = (node: unknown, path: string[]) => {
      if (isRecord(node)) for (const [k, v] of Object.entries(node)) collect(v, [...path, k]);
      else leaves.push([path, node]);
    };
    collect(preset, []);
    for (const [path, value] of leaves) this.store(path, value, outcome);
    this.followClock(outcome);
    this.store(['device', 'preset', 'loaded'], n, outcome);
    this.store(['device', 'preset', 'active'], n, outcome);
  }

  private presetSnapshot(): Tree {
    const { input, output, routing } = this.state;
    const clock = this.state.clock as Tree;
    const kept: Tree = { input: clone(input), output: clone(output), routing: clone(routing) };
    // Only the settings of the clock, not what it measures.
    kept.clock = { source: clock.source, sampling_rate: clock.sampling_rate, word_clock_single_speed: clock.word_clock_single_speed };
    const streams = (section: unknown) => {
      if (!isRecord(section) || !isRecord(section.avb)) return;
      for (const stream of Object.values(section.avb) as Tree[]) {
        delete stream.pri;
        delete stream.sec;
      }
    };
    streams(kept.input);
    streams(kept.output);
    return kept;
  }
}
