// A complete tree as a Kestrel reports it after a full read: every declared section filled.
import { AVB_CLOCK_SOURCE_KEYS, AVB_STREAM_KEYS, LOCK_SOURCE_KEYS, ROUTING_SINKS, ROUTING_SINK_CHANNELS } from './ssc-schema';

/**
 * The number n ends both the address and the stream id, so streamStatus(3) closes each list with 3
 * and streams built from different numbers can be told apart.
 */
function streamStatus(n: number) {
  return { dest_addr: [0x91, 0xe0, 0xf0, 0, 0, n], state: 'Connected', stream_id: [0, 1, 2, 3, 4, 5, 0, n] };
}

/**
 * The pri and sec parts come from two separate calls, so they hold equal values in distinct
 * objects and changing one in place leaves the other alone.
 */
function stream(n: number) {
  return { channel_count: 8, format: 'AAF', pri: { avb_status: streamStatus(n) }, sec: { avb_status: streamStatus(n) } };
}

/**
 * Each call builds a new tree, so a test can alter its own without affecting the next. In the
 * generated lists the index i starts at 0 while the keys start at 1: i % 3 is 0 for presets 1, 4,
 * 7, 10 and 13, which get an empty name, and i < 4 turns p48 on for inputs 1 to 4.
 */
export function fullDeviceTree(): Record<string, unknown> {
  // This one object is shared by the lock sources and the pri side of the AVB clock sources, so
  // changing it in place through one key shows under the others too.
  const lock = { rate: '48000', sync: true };
  const routing: Record<string, Record<string, [string, number]>> = {};
  for (const sink of ROUTING_SINKS) {
    const channels: Record<string, [string, number]> = {};
    // Channels run from 1 up to and including the sink's count: a count of 2 gives '1' the pair
    // ['madi_coaxial', 1] and '2' the pair ['madi_coaxial', 2].
    for (let ch = 1; ch <= ROUTING_SINK_CHANNELS[sink]; ch++) channels[String(ch)] = ['madi_coaxial', ch];
    routing[sink] = channels;
  }
  return {
    device: {
      dark_mode: { display: false, power_led: false, levelmeter_leds: 'dimmed' },
      entity_name: 'Kestrel Studio A',
      entity_id: '0x480bb2fffed70200',
      entity_model_id: '0x480bb2fffed702000001',
      health: { temperatures: { core: 41.5 } },
      identify: false,
      levelmeters: { mode: 'peak', over_hold: 'auto', over_reset: null },
      preset: {
        loaded: 2,
        active: 2,
        names: Object.fromEntries(Array.from({ length: 15 }, (_, i) => [String(i + 1), i % 3 ? `Preset ${i + 1}` : ''])),
        save: null,
        recall: null,
      },
      psu: { state: [true, false], redundancy_alert: true },
    },
    clock: {
      source: 'avb_stream_1',
      sampling_rate: 48000,
      word_clock_single_speed: true,
      reference_clock: 'avb_stream_1',
      current_sampling_rate: 48000,
      sync_to_external: false,
      preferred_leader: false,
      dante_clock_status: { is_leader: false, ptp_grandleader: [0, 1, 2, 3, 4, 5, 6, 7] },
      sources: {
        ...Object.fromEntries(LOCK_SOURCE_KEYS.map((k) => [k, lock])),
        ...Object.fromEntries(AVB_CLOCK_SOURCE_KEYS.map((k) => [k, { pri: lock, sec: { rate: 'NoLock', sync: false } }])),
      },
    },
    network: { pri: { gptp_grandmaster: '00:1b:21:ff:fe:00:00:01' }, sec: { gptp_grandmaster: '' } },
    input: {
      analog: Object.fromEntries(
        Array.from({ length: 12 }, (_, i) => [
          String(i + 1),
          { gain: 20 + i, gain_autoset: false, gain_group: i % 4, hiz: false, label: `Mic ${i + 1}`, p48: i < 4, phase: false, trs: false },
        ]),
      ),
      madi: { auto_input: true },
      avb: Object.fromEntries(AVB_STREAM_KEYS.map((k, i) => [k, stream(i)])),
    },
    output: {
      analog: { '1': { gain: -10, mute: false }, '2': { gain: -10, mute: false, mode: 'linked', reference_level: '4dBu' } },
      phones: { '1': { gain: -20, mute: false }, '2': { gain: -20, mute: true, mode: 'balanced' } },
      madi: { framesize: 96, mode: 64 },
      avb: Object.fromEntries(AVB_STREAM_KEYS.map((k, i) => [k, { ...stream(i), pto: 2000000 }])),
    },
    routing,
  };
}
