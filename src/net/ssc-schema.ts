// Declared shapes of the JSON tree network devices speak. Every member is optional at every depth,
// and object schemas strip keys they do not name, so a partial tree of any depth passes and unknown
// keys vanish without failing the check. The mini build keeps the page bundle small.
import * as z from 'zod/mini';
import { CLOCK_SOURCES, OUTPUT_MODES, REF_LEVELS } from '../state/enums';
import { LED_BRIGHTNESSES, LEVELMETER_MODES, OVER_HOLDS } from '../state/network-preamp-state';

// The page's content policy forbids eval; without this zod probes it anyway and the browser reports
// a policy violation. The compiled fast path buys little on trees of this size.
z.config({ jitless: true });

export const AVTP_FORMATS = ['AAF', 'AM824', 'CRF'] as const;
export type AvtpFormat = (typeof AVTP_FORMATS)[number];

export const MADI_CHANNEL_MODES = [56, 64] as const;
export type MadiChannelMode = (typeof MADI_CHANNEL_MODES)[number];

export const MADI_FRAME_SIZES = [96, 48] as const;
export type MadiFrameSize = (typeof MADI_FRAME_SIZES)[number];

const AVB_NUMBERS = ['1', '2', '3', '4', '5', '6', '7', '8'] as const;

export const ROUTING_SINKS = [
  'analog',
  'phones',
  'madi_coaxial',
  'madi_optical',
  'adat1',
  'adat2',
  'adat3',
  ...AVB_NUMBERS.map((n) => `avb${n}` as const),
  'dante',
] as const;
export type RoutingSink = (typeof ROUTING_SINKS)[number];

export const ROUTING_SOURCES = [
  'analog',
  'madi_coaxial',
  'madi_optical',
  ...AVB_NUMBERS.map((n) => `avb${n}` as const),
  'dante',
  'unrouted',
] as const;
export type RoutingSource = (typeof ROUTING_SOURCES)[number];

/** Output channels per routing sink. */
export const ROUTING_SINK_CHANNELS: Readonly<Record<RoutingSink, number>> = {
  analog: 2,
  phones: 2,
  madi_coaxial: 64,
  madi_optical: 64,
  dante: 64,
  adat1: 8,
  adat2: 8,
  adat3: 8,
  avb1: 16,
  avb2: 16,
  avb3: 16,
  avb4: 16,
  avb5: 16,
  avb6: 16,
  avb7: 16,
  avb8: 16,
};

/** Keys of the nine AVB streams in the tree: streams 1 to 8, then the CRF stream. */
export const AVB_STREAM_KEYS = [...AVB_NUMBERS, 'crf'] as const;

export const LOCK_SOURCE_KEYS = ['internal', 'wordclock', 'madi_coaxial', 'madi_optical'] as const;
export const AVB_CLOCK_SOURCE_KEYS = [...AVB_NUMBERS.map((n) => `avb_stream_${n}` as const), 'avb_stream_crf'] as const;

export const NO_LOCK = 'NoLock';

export const PRESET_NAME_COUNT = 15;
export const ANALOG_INPUT_COUNT = 12;

/** A record whose listed members are all optional. */
function record<T extends Record<string, z.core.SomeType>>(shape: T) {
  const optional = {} as { [K in keyof T]: z.ZodMiniOptional<T[K]> };
  for (const key of Object.keys(shape) as (keyof T)[]) optional[key] = z.optional(shape[key]);
  return z.object(optional);
}

/** Members under the decimal keys first..last, all of one shape. */
function numbered<S extends z.core.SomeType>(first: number, last: number, schema: S): Record<string, S> {
  const shape: Record<string, S> = {};
  for (let n = first; n <= last; n++) shape[String(n)] = schema;
  return shape;
}

function keyed<K extends string, S extends z.core.SomeType>(keys: readonly K[], schema: S): Record<K, S> {
  const shape = {} as Record<K, S>;
  for (const key of keys) shape[key] = schema;
  return shape;
}

const flag = z.boolean();
const num = z.number();
const text = z.string();
const numbers = z.array(num);

// A text rate counts as the number it converts to as a whole (Number() semantics: spaces allowed,
// "" is 0); a text that converts to no finite number fails the number check behind it.
const lockRate = z.union([
  z.literal(NO_LOCK),
  num,
  z.pipe(
    z.pipe(
      text,
      z.transform((s: string) => Number(s)),
    ),
    num,
  ),
]);

export const lockRecordSchema = record({ rate: lockRate, sync: flag });
const streamLockSchema = record({ pri: lockRecordSchema, sec: lockRecordSchema });

export const deviceSectionSchema = record({
  dark_mode: record({ display: flag, power_led: flag, levelmeter_leds: z.enum(LED_BRIGHTNESSES) }),
  entity_name: text,
  health: record({ temperatures: record({ core: num }) }),
  identify: flag,
  levelmeters: record({
    mode: z.enum(LEVELMETER_MODES),
    over_hold: z.enum(OVER_HOLDS),
    over_reset: z.nullable(flag),
  }),
  preset: record({
    loaded: num,
    active: num,
    names: record(numbered(1, PRESET_NAME_COUNT, text)),
    save: z.nullable(num),
    recall: z.nullable(num),
  }),
  psu: record({ state: z.tuple([flag, flag]), redundancy_alert: flag }),
});

export const clockSectionSchema = record({
  source: z.enum(CLOCK_SOURCES),
  sampling_rate: num,
  word_clock_single_speed: flag,
  reference_clock: z.enum(CLOCK_SOURCES),
  current_sampling_rate: z.union([num, z.literal(NO_LOCK)]),
  sync_to_external: flag,
  preferred_leader: flag,
  dante_clock_status: record({ is_leader: flag, ptp_grandleader: numbers }),
  sources: record({
    ...keyed(LOCK_SOURCE_KEYS, lockRecordSchema),
    ...keyed(AVB_CLOCK_SOURCE_KEYS, streamLockSchema),
  }),
});

const grandmaster = record({ gptp_grandmaster: text });
export const networkSectionSchema = record({ pri: grandmaster, sec: grandmaster });

export const channelRecordSchema = record({
  gain: num,
  gain_autoset: flag,
  gain_group: num,
  hiz: flag,
  label: text,
  p48: flag,
  phase: flag,
  trs: flag,
});

export const streamStatusSchema = record({ dest_addr: z.nullable(numbers), state: text, stream_id: numbers });
const statusHolder = record({ avb_status: streamStatusSchema });
const streamMembers = {
  channel_count: num,
  format: z.enum(AVTP_FORMATS),
  pri: statusHolder,
  sec: statusHolder,
};
export const inputStreamSchema = record(streamMembers);
export const outputStreamSchema = record({ ...streamMembers, pto: num });

export const inputSectionSchema = record({
  analog: record(numbered(1, ANALOG_INPUT_COUNT, channelRecordSchema)),
  madi: record({ auto_input: flag }),
  avb: record(keyed(AVB_STREAM_KEYS, inputStreamSchema)),
});

const levelMembers = { gain: num, mute: flag };
export const outputSectionSchema = record({
  analog: record({
    '1': record(levelMembers),
    '2': record({
      ...levelMembers,
      mode: z.enum(['linked', 'independent']),
      reference_level: z.enum(REF_LEVELS),
    }),
  }),
  phones: record({
    '1': record(levelMembers),
    '2': record({ ...levelMembers, mode: z.enum(OUTPUT_MODES) }),
  }),
  madi: record({ framesize: z.literal(MADI_FRAME_SIZES), mode: z.literal(MADI_CHANNEL_MODES) }),
  avb: record(keyed(AVB_STREAM_KEYS, outputStreamSchema)),
});

// Error entries stay whole: their keys follow whatever path failed, so nothing below is declared.
export const oscSectionSchema = record({ errors: z.array(z.looseObject({})) });

export const routingEntrySchema = z.tuple([z.enum(ROUTING_SOURCES), num]);

const CHANNEL_KEY = /^\d/;

// Channel keys are texts that begin with a whole number; any other key is not ours and is dropped
// before the entries are checked, so junk beside the channels never refuses the tree.
const routingChannelsSchema = z.pipe(
  z.pipe(
    z.record(text, z.unknown()),
    z.transform((map: Record<string, unknown>) => {
      const kept: Record<string, unknown> = {};
      for (const key of Object.keys(map)) if (CHANNEL_KEY.test(key)) kept[key] = map[key];
      return kept;
    }),
  ),
  z.record(text, routingEntrySchema),
);

// Unlike the channel keys, every sink key must be a known sink.
export const routingSectionSchema = z.partialRecord(z.enum(ROUTING_SINKS), routingChannelsSchema);

export const sscTreeSchema = record({
  device: deviceSectionSchema,
  clock: clockSectionSchema,
  network: networkSectionSchema,
  input: inputSectionSchema,
  output: outputSectionSchema,
  osc: oscSectionSchema,
  routing: routingSectionSchema,
});

/** A tree as accepted by the check: only declared keys, source rates as numbers or "NoLock". */
export type SscTree = z.output<typeof sscTreeSchema>;
export type LockRecord = z.output<typeof lockRecordSchema>;
export type InputStreamRecord = z.output<typeof inputStreamSchema>;
export type OutputStreamRecord = z.output<typeof outputStreamSchema>;
export type RoutingEntry = z.output<typeof routingEntrySchema>;
export type RoutingTree = z.output<typeof routingSectionSchema>;
/** One entry of `osc.errors`, kept whole. */
export type SscErrorEntry = Record<string, unknown>;
