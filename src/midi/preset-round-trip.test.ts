// Presets and snapshots of every MIDI model against the emulators: a real manager, real device
// state objects made by a real DeviceList, and a restart that goes through the stored JSON text.
import { get, readable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../bridge/host-bridge';
import { EmulatedConverter } from '../emulator/converter';
import { EmulatedPreamp } from '../emulator/preamp';
import {
  ConverterClockSource as Clock,
  ConverterMadiFormat,
  ConverterMadiFrame,
  ConverterRoutingSource as Src,
  MadiDelayCompMode,
  MidiRoutingOutput,
  MidiRoutingSource,
  PhonesPhase,
  PhonesRefLevel,
  PhonesSource,
} from '../state/converter-enums';
import type { DeviceStateFactory } from '../state/device-entry';
import { DeviceList, type DeviceListOptions } from '../state/device-list';
import { PresetOperation } from '../state/enums';
import type { PreampModel } from '../state/preamp-models';
import { renamePreset, runPresetOperation } from '../state/snapshots';
import { COMMAND_WINDOW, POLL_INTERVAL } from './constants';
import { MidiConverterDevice } from './midi-converter-device';
import { MidiPreampDevice } from './midi-preamp-device';
import { MODEL_BYTES } from './model-bytes';
import { quietLinkPerTest, SETTLE, type EmulatedLink } from './test-emulated-link';

type Model = PreampModel | 'Corvid';
type Device = MidiPreampDevice | MidiConverterDevice;
type Emulated = EmulatedPreamp | EmulatedConverter;

const ID = 4;
/** Past the command window of the last write and two complete polls after it. */
const READ_BACK = COMMAND_WINDOW + 2 * POLL_INTERVAL;

let link: EmulatedLink;
/** What the device list warned about. */
let warnings: string[];

beforeEach(() => {
  warnings = [];
});
// Registered first, so it runs after the link's own end-of-test checks.
afterEach(() => {
  expect(warnings).toEqual([]);
});
quietLinkPerTest((l) => (link = l));

/** A device list whose state objects live on the link, as the page root makes them. */
function workspace() {
  const handedOver: DeviceRecord[][] = [];
  const devicesState: DeviceListOptions['devicesState'] = {
    persistState: (records) => void handedOver.push(structuredClone(records)),
    recallState: async () => [],
  };
  const createState: DeviceStateFactory = (model) => {
    const options = { meterTick: readable(0), groupMode: readable('on' as const) };
    const device =
      model === 'Corvid'
        ? new MidiConverterDevice(link.manager, options)
        : new MidiPreampDevice(model as PreampModel, link.manager, link.notifications, options);
    link.onDispose(() => device.dispose());
    return device;
  };
  const list = new DeviceList({ devicesState, createState, warn: (m) => warnings.push(m) });
  return { list, handedOver, device: (i = 0) => list.list[i]!.model as Device };
}

/** The first start: an empty stored list, one device of the model with its emulator. */
async function firstStart(model: Model) {
  const ws = workspace();
  ws.list.recallState([]);
  ws.list.addDevice(model, 'midi')!.deviceId.set(String(ID));
  const emulated: Emulated = link.pair.addDevice(model === 'Corvid' ? new EmulatedConverter(ID) : new EmulatedPreamp(model, ID));
  await vi.advanceTimersByTimeAsync(SETTLE);
  expect(get(ws.device().connectionState)).toBe('online');
  return { ws, emulated };
}

/** Hands the list over, ends its devices and recalls the stored text into a new list on the same link. */
async function restart(old: ReturnType<typeof workspace>) {
  old.list.persistState();
  const stored: unknown = JSON.parse(JSON.stringify(old.handedOver.at(-1)));
  while (old.list.list.length) old.list.removeDevice(0);
  const ws = workspace();
  expect(ws.list.recallState(stored)).toBe(true);
  await vi.advanceTimersByTimeAsync(SETTLE);
  expect(get(ws.device().connectionState)).toBe('online');
  return ws;
}

const appGains = (d: Device) => d.channels.map(({ gain }) => get(gain));
const deviceGains = (e: Emulated) =>
  Array.from({ length: e instanceof EmulatedPreamp ? e.figures.channelCount : 8 }, (_, ch) => e.gain(ch));
const presetLabelStores = (d: Device) => (d instanceof MidiPreampDevice ? d.presets.map(({ label }) => label) : d.presetLabelStores);
const presetLabels = (d: Device) => presetLabelStores(d).map((s) => get(s));
/** Frames the app sent that are no poll: writes, preset commands, labels. */
const commands = (model: Model) => link.sentTo(MODEL_BYTES[model], ID).filter((f) => !f.type?.startsWith('request_'));

interface PresetCase {
  model: Model;
  /** A user slot the emulator starts with empty. */
  slot: number;
  /** The gain channel 0 is moved to after the save. */
  gain: number;
  /** Indexes each operation must refuse. */
  refused: { load: number[]; save: number[] };
}

const PRESET_CASES: PresetCase[] = [
  { model: 'Kestrel', slot: 9, gain: 71, refused: { load: [16, -1, 2.5, NaN], save: [15, 16, -1] } },
  { model: 'Kestrel Dante', slot: 12, gain: 3, refused: { load: [16, -1, 2.5, NaN], save: [15, 16, -1] } },
  { model: 'Pipit', slot: 14, gain: 66, refused: { load: [16, -1, 2.5, NaN], save: [15, 16, -1] } },
  { model: 'Corvid', slot: 4, gain: 62, refused: { load: [6, -1, 2.5, NaN], save: [6, 15, -1] } },
];

describe.each(PRESET_CASES)('$model presets against the emulator', ({ model, slot, gain, refused }) => {
  it('saves to a slot, and loading it brings the saved values back on both sides', async () => {
    const { ws, emulated } = await firstStart(model);
    const device = ws.device();
    expect(emulated.presetStored(slot)).toBe(false);
    const saved = deviceGains(emulated);

    runPresetOperation(device, PresetOperation.Save, slot);
    await vi.advanceTimersByTimeAsync(400);
    expect(emulated.presetStored(slot)).toBe(true);
    if (emulated instanceof EmulatedPreamp) expect([emulated.loadedPreset, emulated.presetModified]).toEqual([slot, false]);

    device.setGain(0, gain);
    await vi.advanceTimersByTimeAsync(READ_BACK);
    expect(emulated.gain(0)).toBe(gain);
    expect(gain).not.toBe(saved[0]);
    if (device instanceof MidiPreampDevice) {
      // The device marks the loaded preset as changed, and the app follows.
      expect([get(device.loadedPresetStore), get(device.presetPersistedStore)]).toEqual([slot, false]);
    }

    runPresetOperation(device, PresetOperation.Load, slot);
    await vi.advanceTimersByTimeAsync(400);
    expect(deviceGains(emulated)).toEqual(saved);
    await vi.advanceTimersByTimeAsync(READ_BACK);
    expect(appGains(device)).toEqual(saved);
    expect(deviceGains(emulated)).toEqual(saved);
    if (device instanceof MidiPreampDevice) {
      expect([get(device.loadedPresetStore), get(device.presetPersistedStore)]).toEqual([slot, true]);
    }
    // One record per operation, never merged with the gain write.
    expect(commands(model)).toHaveLength(3);
  });

  it('refuses preset numbers out of range without a word', async () => {
    const { ws, emulated } = await firstStart(model);
    const device = ws.device();
    const gains = deviceGains(emulated);
    const stored = Array.from({ length: presetLabelStores(device).length }, (_, i) => emulated.presetStored(i));
    const loaded = device instanceof MidiPreampDevice ? [get(device.loadedPresetStore), get(device.presetPersistedStore)] : [];

    for (const i of refused.load) runPresetOperation(device, PresetOperation.Load, i);
    for (const i of refused.save) runPresetOperation(device, PresetOperation.Save, i);
    for (const i of refused.load) expect(renamePreset(device, i, 'Nope')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(READ_BACK);

    expect(commands(model)).toEqual([]);
    expect(deviceGains(emulated)).toEqual(gains);
    expect(presetLabelStores(device).map((_, i) => emulated.presetStored(i))).toEqual(stored);
    expect(presetLabels(device).every((l) => l === '')).toBe(true);
    if (device instanceof MidiPreampDevice) expect([get(device.loadedPresetStore), get(device.presetPersistedStore)]).toEqual(loaded);
  });

  it('keeps a rename in the app, sends nothing, and the name survives a restart', async () => {
    const { ws, emulated } = await firstStart(model);
    const onDevice = emulated.presetName(slot);
    expect(renamePreset(ws.device(), slot, '  Vocals ✓ 2  ')).toEqual({ name: 'Vocals ✓ 2', cut: false });
    renamePreset(ws.device(), 0, 'First');
    await vi.advanceTimersByTimeAsync(READ_BACK);
    // MIDI carries no preset names: the device keeps its own, and polls do not overwrite ours.
    expect(commands(model)).toEqual([]);
    expect(emulated.presetName(slot)).toBe(onDevice);
    expect(get(ws.device().presetLabel(slot))).toBe('Vocals ✓ 2');

    const after = await restart(ws);
    const labels = presetLabels(after.device());
    expect([labels[0], labels[slot]]).toEqual(['First', 'Vocals ✓ 2']);
    expect(labels.filter((l) => l !== '')).toHaveLength(2);
  });
});

// ---- snapshots across a restart ----

/** Sets every control the model has; variant 0 and 1 differ in every member of the snapshot. */
type SetAll = (d: Device, list: DeviceList, v: 0 | 1) => void;

function preampSetAll(model: PreampModel): SetAll {
  return (device, list, v) => {
    const d = device as MidiPreampDevice;
    const n = d.channelCount;
    const alt = (i: number) => (i % 2 === 0) === (v === 0);
    // TRS on input 1 or 2: phantom power stays off there, and gains stay below the TRS limit.
    for (let i = 0; i < 4; i++) d.setTrs(i, i === v);
    for (let i = 0; i < n; i++) d.setGain(i, v === 0 ? 10 + 2 * i : 45 - 2 * i);
    for (let i = 0; i < n; i++) d.setGroup(i, 3 * v + (i % 3));
    for (let i = 0; i < n; i++) d.setAutoSet(i, alt(i));
    for (let i = 0; i < n; i++) d.setPhantom(i, i !== v && !alt(i));
    for (let i = 0; i < n; i++) d.setPhase(i, alt(i));
    for (let i = 0; i < 4; i++) d.setHighZ(i, alt(i));
    d.setPhonesVolume(0, v === 0 ? -30.5 : -8);
    d.setPhonesVolume(1, v === 0 ? -12 : -40.5);
    for (let i = 0; i < 2; i++) d.setPhonesMute(i, alt(i));
    d.setPhonesMode(v === 0 ? 'balanced' : 'independent');
    for (let i = 0; i < d.analogOutputCount; i++) d.setAnalogOutVolume(i, v === 0 ? -6 - 14.5 * i : -15 + 12 * i);
    for (let i = 0; i < d.analogOutputCount; i++) d.setAnalogOutMute(i, alt(i));
    d.setAnalogOutMode(v === 0 ? 'linked' : 'independent');
    d.setAnalogOutRefLevel(v === 0 ? '19dBu' : '4dBu');
    if (model === 'Kestrel Dante') {
      d.setClockSource(v === 0 ? 'madi_optical' : 'wordclock');
      d.setDantePreferredLeader(v === 0);
      d.setDanteSyncToExternal(v === 1);
    } else {
      d.setClockSource(v === 0 ? 'avb_stream_crf' : 'wordclock');
    }
    d.setClockRate(v === 0 ? 96000 : 44100);
    d.setWordClockSingle(v === 0);
    for (let i = 0; i < n; i++) d.setChannelLabel(i, v === 0 ? `In ${i + 1}` : `Mic ${i + 1} ü`);
    for (let i = 0; i < 16; i++) d.setPresetLabel(i, v === 0 ? `P${i}` : '');
    list.setLayout(0, 'AnalogInputs', v === 0 ? 'narrow' : 'compressed');
  };
}

const corvidSetAll: SetAll = (device, list, v) => {
  const d = device as MidiConverterDevice;
  const alt = (i: number) => (i % 2 === 0) === (v === 0);
  // Groups off while the gains are set, so each channel moves alone.
  for (let g = 0; g < 4; g++) d.setGroupEnabled(g, false);
  for (let i = 0; i < 8; i++) d.setGain(i, v === 0 ? 10 + 3 * i : 65 - 3 * i);
  for (let i = 0; i < 8; i++) d.setPhase(i, alt(i));
  for (let i = 0; i < 8; i++) d.setMute(i, !alt(i));
  for (let i = 0; i < 8; i++) d.setAutoSet(i, (i % 3 === 0) === (v === 0));
  for (let i = 0; i < 8; i++) {
    if (i < 4) d.setPad(i, alt(i));
    else d.setInst(i, alt(i));
  }
  for (let i = 0; i < 8; i++) d.setPhantom(i, !alt(i));
  const groups = v === 0 ? [1, 1, 2, 2, 0, 0, 3, 3] : [0, 4, 4, 0, 1, 1, 2, 2];
  groups.forEach((g, i) => d.setGroup(i, g));
  (v === 0 ? [true, true, true, false] : [true, false, true, true]).forEach((on, g) => d.setGroupEnabled(g, on));
  (v === 0 ? [false, true, false, false] : [true, false, false, true]).forEach((on, g) => d.setGroupAutoSet(g, on));
  d.setPhonesVolume(0, v === 0 ? -25.5 : -10);
  d.setPhonesVolume(1, v === 0 ? -40 : -5.5);
  d.setPhonesBalance(0, v === 0 ? 30 : -10);
  d.setPhonesBalance(1, v === 0 ? -60 : 0);
  d.setPhonesRouting(0, v === 0 ? PhonesSource.Adat3_4! : PhonesSource.Mic1!);
  d.setPhonesRouting(1, v === 0 ? (130 as PhonesSource) : PhonesSource.Madi7_8!);
  for (let i = 0; i < 2; i++) d.setPhonesMute(i, alt(i));
  d.setPhonesPhase(0, v === 0 ? PhonesPhase.Left : PhonesPhase.Off);
  d.setPhonesPhase(1, v === 0 ? PhonesPhase.Both : PhonesPhase.Right);
  for (let i = 0; i < 2; i++) d.setPhonesRefLevel(i, alt(i) ? PhonesRefLevel._2dBV : PhonesRefLevel._17dBu);
  for (let dest = 0; dest < 14; dest++) d.setRouting(dest, ((dest + (v === 0 ? 1 : 7)) % 16) as Src);
  d.setClockSource(v === 0 ? Clock.Adat : Clock.Aes1);
  d.setWordClockSingle(v === 0);
  d.setWordClockTermination(v === 1);
  d.setClockRate(v === 0 ? 88200 : 192000);
  d.setMadiDelayCompensationMode(v === 0 ? MadiDelayCompMode.Manual : MadiDelayCompMode.AutoCA);
  d.setMadiFormat(v === 0 ? ConverterMadiFormat._56 : ConverterMadiFormat._64);
  d.setMadiFrame(v === 0 ? ConverterMadiFrame._48k : ConverterMadiFrame._96k);
  d.setMadiDelayCompensationId(v === 0 ? 5 : 2);
  for (let o = 0; o < 4; o++) d.setMidiRouting(o as MidiRoutingOutput, ((o + (v === 0 ? 1 : 3)) % 6) as MidiRoutingSource);
  for (let i = 0; i < 8; i++) d.setChannelLabel(i, v === 0 ? `OH ${i + 1}` : '');
  for (let i = 0; i < 6; i++) d.setPresetLabel(i, v === 0 ? '' : `Mix ${i + 1}`);
  list.setLayout(0, 'AnalogInputs', v === 0 ? 'narrow' : 'compressed');
};

interface SnapshotCase {
  model: Model;
  setAll: SetAll;
  /** A change at the device's front panel after the second variant. */
  panel: (e: Emulated) => void;
  /** Members the model cannot hold differently (so both variants show the same). */
  same: string[];
}

const SNAPSHOT_CASES: SnapshotCase[] = [
  {
    model: 'Kestrel',
    setAll: preampSetAll('Kestrel'),
    panel: (e) => e.setGain(5, 60),
    same: ['analogVolume', 'analogMute', 'preferredLeader', 'syncToExternal'],
  },
  { model: 'Kestrel Dante', setAll: preampSetAll('Kestrel Dante'), panel: (e) => e.setGain(5, 60), same: ['analogVolume', 'analogMute'] },
  { model: 'Pipit', setAll: preampSetAll('Pipit'), panel: (e) => e.setGain(2, 60), same: ['preferredLeader', 'syncToExternal'] },
  { model: 'Corvid', setAll: corvidSetAll, panel: (e) => (e as EmulatedConverter).loadPreset(2), same: [] },
];

describe.each(SNAPSHOT_CASES)('$model snapshot "A" across a restart', ({ model, setAll, panel, same }) => {
  it('brings every control back in the app and on the device', async () => {
    const { ws, emulated } = await firstStart(model);
    setAll(ws.device(), ws.list, 0);
    await vi.advanceTimersByTimeAsync(READ_BACK);
    ws.list.saveSnapshot(0, 0);
    const a = ws.device().snapshot() as Record<string, unknown>;
    const gainsA = deviceGains(emulated);
    expect(appGains(ws.device())).toEqual(gainsA);

    setAll(ws.device(), ws.list, 1);
    panel(emulated);
    await vi.advanceTimersByTimeAsync(READ_BACK);
    const b = ws.device().snapshot() as Record<string, unknown>;
    // Every member differs from "A" when it is loaded, so each one must be replayed.
    for (const key of Object.keys(a)) {
      if (same.includes(key)) expect(b[key], key).toEqual(a[key]);
      else expect(b[key], key).not.toEqual(a[key]);
    }

    const old = ws.device();
    const after = await restart(ws);
    const device = after.device();
    expect(device).not.toBe(old);
    // The recalled device shows what the device and the record hold now, not "A".
    expect(device.snapshot()).toEqual(b);
    const before = commands(model).length;

    after.list.loadSnapshot(0, 0);
    expect(device.snapshot()).toEqual(a);
    await vi.advanceTimersByTimeAsync(400);
    expect(commands(model).length).toBeGreaterThan(before);
    expect(deviceGains(emulated)).toEqual(gainsA);
    // Read back from the device after the command window: anything not written would jump back.
    await vi.advanceTimersByTimeAsync(READ_BACK);
    expect(device.snapshot()).toEqual(a);
    expect(deviceGains(emulated)).toEqual(gainsA);
  });
});
