/*
 * Checks the path a device's state takes into a snapshot record and back, either through two test
 * devices or by handing a raw record straight to `readConverterSnapshot`. Most device tests take a
 * record from one device, clear the call log of the target, recall the record there, then compare
 * both the shown state and the calls sent. The reader tests pass their own `warn` callback, while
 * the device tests rely on the console spy set up before each test.
 */
import { get, writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestConverter } from './fixtures/test-converter';
import { ConverterRoutingSource as Src, PhonesSource } from './converter-enums';
import { DEFAULT_ROUTING, defaultConverterSettings, readConverterSnapshot } from './converter-snapshot';

const make = () => new TestConverter({ meterTick: writable(0) });

let warn: ReturnType<typeof vi.spyOn>;
// The reader's default `warn` looks up `console.warn` at call time, so this spy catches it. A new
// spy per test keeps the exact call counts below independent of test order.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** A device with every control away from its initial value. */
function changed(): TestConverter {
  const d = make();
  // Each gain is 0 or within 10 to 65, so a recall has no reason to adjust it and the records can
  // be compared exactly.
  [0, 10, 11, 33, 40, 50, 64, 65].forEach((g, ch) => d.channels[ch]!.gain.set(g));
  d.setPhase(1, true);
  d.setMute(7, true);
  d.setAutoSet(2, true);
  d.setPad(0, true);
  d.setInst(6, true);
  d.setPhantom(4, true);
  d.setPhantom(1, true);
  d.setGroup(2, 3);
  d.setGroup(3, 3);
  d.setGroup(5, 1);
  d.setPhonesVolume(0, -20.5);
  d.setPhonesBalance(1, -30);
  // `Madi_49` is value 112: the MADI blocks start at 40 with twelve entries each, and 40 + 6 × 12
  // = 112.
  d.setPhonesRouting(1, PhonesSource.Madi_49);
  d.setPhonesMute(0, true);
  d.setPhonesPhase(1, 3);
  d.setPhonesRefLevel(0, 0);
  d.setRouting(4, Src.Playback9_16);
  d.routingStore.update((m) => m.set(3, Src.Adat)); // the unnamed position, as the decoder fills it
  d.setClockSource(7);
  d.setWordClockSingle(true);
  d.setWordClockTermination(true);
  d.setClockRate(176400);
  d.setMadiDelayCompensationMode(3);
  d.setMadiFormat(0);
  d.setMadiFrame(1);
  d.setMadiDelayCompensationId(6);
  d.setMidiRouting(1, 4);
  // Flags are indexed from 0, so index 2 belongs to group 3, the group of channels 2 and 3.
  // Channel 5 stays in group 1, which is not enabled.
  d.setGroupEnabled(2, true);
  d.setGroupAutoSet(2, true);
  d.setChannelLabel(0, 'Kick');
  d.setPresetLabel(3, 'Show');
  d.setLayout('AnalogOutputs', 'compressed');
  return d;
}

describe('snapshot', () => {
  it('lists its members in stored order', () => {
    // Comparing arrays pins the order as well as the names, so a row added to a control table must
    // be added here too.
    expect(Object.keys(make().snapshot())).toEqual([
      'gain',
      'phase',
      'mute',
      'autoSet',
      'phantom',
      'padInst',
      'group',
      'phonesVol',
      'phonesBal',
      'phonesRouting',
      'phonesMute',
      'phonesPhase',
      'phonesLevel',
      'routing',
      'clockSource',
      'wordClockSingle',
      'wordClockTermination',
      'clockRate',
      'madiDelayCompMode',
      'madiFormat',
      'madiFrame',
      'madiDelayCompId',
      'midiRouting',
      'groupEnabled',
      'groupAutoset',
      'channelLabels',
      'presetLabels',
      'layout',
    ]);
  });

  it('restores every control on another device and sends every device value', () => {
    const record = changed().snapshot();
    const b = make();
    // Groups the recall replaces must not swallow the channels' own auto-set flags.
    b.setGroupEnabled(0, true);
    // With group 1 enabled, all eight channels act in one group when the recall begins.
    b.channels.forEach((c) => c.group.set(1));
    b.calls.length = 0;
    // The clone keeps `record` untouched by the recall, so it can still serve as the expected
    // value.
    b.parseSnapshot(structuredClone(record));
    expect(b.snapshot()).toEqual(record);
    expect(warn).not.toHaveBeenCalled();
    expect(b.callsOf('apiSetGain')).toEqual(record.gain.map((g, ch) => ['apiSetGain', ch, g]));
    // Gains go out channel by channel, even for channels 2 and 3, which share the enabled group 3.
    expect(b.callsOf('apiSetGroupGain')).toEqual([]);
    expect(b.callsOf('apiSetAutoSet')).toHaveLength(8);
    // Position 3 comes last because the reader fills its map with the 13 defaults first and then
    // appends the one position that has none.
    expect(b.callsOf('apiSetRouting').map((c) => c[2])).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 3]);
    expect(b.callsOf('apiSetGroupEnable').at(-1)).toEqual(['apiSetGroupEnable', [false, false, true, false], [false, false, true, false]]);
    expect(b.callsOf('apiSetPreset', 'apiSetGroupGain')).toEqual([]);
  });

  it('writes pad and instrument before phantom power', () => {
    const b = make();
    b.parseSnapshot(changed().snapshot());
    const order = b.calls.map(([name]) => name).filter((n) => n === 'apiSetPadInst' || n === 'apiSetPhantom');
    // All eight pad/instrument calls must precede the first phantom call; alternating them per
    // channel would fail too.
    expect(order).toEqual([...new Array(8).fill('apiSetPadInst'), ...new Array(8).fill('apiSetPhantom')]);
  });

  // [channel, stored phantom, stored pad/instrument, shown phantom, shown pad/instrument]
  it.each([
    [4, true, false, true, false],
    [7, true, false, true, false],
    [5, false, true, false, true],
    [6, true, true, true, false], // the device drops the instrument input for phantom power
    [4, false, false, false, false],
    [0, true, true, true, true], // a pad channel keeps both
  ])('channel %d stored with phantom %s and pad/instrument %s shows %s and %s', (ch, p48, padInst, shownP48, shownPadInst) => {
    // Starting from a fresh device's record leaves the two values under test as the only
    // difference.
    const record = make().snapshot();
    record.phantom[ch] = p48;
    record.padInst[ch] = padInst;
    const b = make();
    b.parseSnapshot(record);
    expect([get(b.phantom(ch)), get(b.channels[ch]!.padInst)]).toEqual([shownP48, shownPadInst]);
    // The stored phantom value is sent exactly once, even when it is false.
    expect(b.callsOf('apiSetPhantom').filter((c) => c[1] === ch)).toEqual([['apiSetPhantom', ch, p48]]);
    // The next save stores what the device holds.
    expect(b.snapshot().phantom[ch]).toBe(p48);
  });
});

describe('damaged and partial snapshots', () => {
  // Numbers beyond a range are clamped, while values of a wrong type or outside an enumeration
  // take the default. Gain 5 goes up to 10 and 3 down to 0, since the gap splits at 5. Source 20.5
  // is refused, not rounded: rounding would give 21, and 20 is the default.
  it.each<[string, unknown, unknown]>([
    ['gain', [70, 5, 3, 'x', null, 12.4], [65, 10, 0, 0, 0, 12, 0, 0]],
    ['group', [8, -1, 2, 1.5], [0, 0, 2, 0, 0, 0, 0, 0]],
    ['phantom', 'yes', new Array(8).fill(false)],
    ['phonesVol', [10, -80], [6, -65]],
    ['phonesBal', [-150, 20.4], [-100, 20]],
    ['phonesRouting', [136, 20.5], [20, 20]],
    ['phonesPhase', [4, 2], [0, 2]],
    ['clockSource', 8, 0],
    ['clockRate', 12345, 44100],
    ['madiDelayCompId', 9, 7],
    ['madiFormat', '1', 1],
    ['groupEnabled', [true], [true, false, false, false]],
    ['channelLabels', ['Vox', 3], ['Vox', '', '', '', '', '', '', '']],
  ])('%s: %j gives %j', (member, raw, expected) => {
    const settings = readConverterSnapshot({ [member]: raw }, () => undefined);
    expect(settings[member as keyof typeof settings]).toEqual(expected);
  });

  it('reads maps by their number keys, skipping the others and keeping defaults', () => {
    const { routing, midiRouting } = readConverterSnapshot(
      { routing: { 0: 3, x: 1, 14: 0, 5: 99, 3: 2 }, midiRouting: 'nope' },
      () => undefined,
    );
    const expected = new Map(DEFAULT_ROUTING.map(([d, s]) => [d, s]));
    // Only keys 0 and 3 change the result: `x` is no number, 14 lies past the last position 13,
    // and source 99 is invalid, so position 5 keeps its default.
    expected.set(0, Src.Madi1_8).set(3, Src.Aes);
    expect(new Map(routing)).toEqual(expected);
    expect(midiRouting).toEqual(defaultConverterSettings().midiRouting);
  });

  it('logs one fixed text per replaced value', () => {
    const seen: string[] = [];
    readConverterSnapshot({ ...make().snapshot(), gain: [70], clockRate: 'fast', routing: { 2: 1, y: 0 }, mute: undefined }, (m) =>
      seen.push(m),
    );
    // Messages follow the stored order of members, not the order in the record. The seven absent
    // gains share one message, and the routing positions left out cause none.
    expect(seen).toEqual([
      'Snapshot member gain holds 1 of 8 values; the rest take the default',
      'Snapshot value of gain[0] is out of range: 70; 65 is used',
      'Snapshot member mute is missing; the default is used',
      'Snapshot key "y" of routing is unknown; it is skipped',
      'Snapshot value of clockRate is invalid: "fast"; the default is used',
    ]);
  });

  it('an empty record brings every control back to its initial value, and is sent', () => {
    const d = changed();
    d.calls.length = 0;
    d.parseSnapshot({});
    const initial = make().snapshot();
    // Position 3 has no default, so an empty record leaves its source as it was; the layout
    // likewise has no default to return to.
    expect(d.snapshot()).toEqual({ ...initial, routing: { ...initial.routing, 3: Src.Adat }, layout: d.snapshot().layout });
    expect(d.callsOf('apiSetClockRate')).toEqual([['apiSetClockRate', 44100]]);
    expect(warn).toHaveBeenCalledWith('Snapshot member gain is missing; the default is used');
    // One warning for each of the 28 members except `layout`, which is passed on without a check.
    expect(warn).toHaveBeenCalledTimes(27);
  });

  it.each([null, 'text', [1, 2], 42])('never throws on %j and leaves the device alone', (raw) => {
    const d = changed();
    const before = d.snapshot();
    d.calls.length = 0;
    expect(() => d.parseSnapshot(raw as never)).not.toThrow();
    expect(d.snapshot()).toEqual(before);
    // A value that is no record at all is refused whole, unlike `{}`, which resets the controls
    // and sends them.
    expect(d.calls).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Snapshot is not a record; nothing is loaded');
  });

  it('survives members of every wrong type at once', () => {
    const d = make();
    // An object is wrong for lists and single values alike, and its key `bad` is no valid map
    // position, so each kind of member falls back by its own route.
    const junk = Object.fromEntries(Object.keys(d.snapshot()).map((k) => [k, { bad: [k] }]));
    expect(() => d.parseSnapshot(junk)).not.toThrow();
    expect(d.snapshot()).toEqual(make().snapshot());
  });
});
