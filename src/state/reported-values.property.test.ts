// Whatever a device reports, over MIDI or the network, the workspace saved afterwards opens
// again: the decoders store only values the control rows hold, which are the values the file
// check takes.
import fc from 'fast-check';
import { get, readable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeLabel } from '../midi/label-codec';
import { MidiConverterDevice } from '../midi/midi-converter-device';
import { MidiPreampDevice } from '../midi/midi-preamp-device';
import { deviceFrame, managerFixture } from '../midi/test-fakes';
import { networkDevice } from '../net/test-network-device';
import { FakeWebSocket } from '../net/test-socket-fakes';
import { CLOCK_SOURCES, OUTPUT_MODES, REF_LEVELS } from './enums';
import { DeviceEntry, type DeviceStateObject } from './device-entry';
import { PREAMP_CONTROLS, PREAMP_SCOPES, type PreampControl } from './preamp-controls';
import { decodeWorkspace, encodeWorkspace } from './workspace-file';

beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.reset();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The file check's word on the workspace saved from this device now, with a snapshot of it too. */
function savedProblem(model: DeviceStateObject): string | undefined {
  const entry = new DeviceEntry('u1', model.deviceModel, model);
  entry.saveSnapshot(0);
  const read = decodeWorkspace(encodeWorkspace([entry.toRecordData()]));
  return 'error' in read ? read.error : undefined;
}

const byte = fc.integer({ min: 0, max: 0x7f });

describe('MIDI reports', () => {
  // Every parameter the family knows, a few it does not, and any value bytes at all.
  const parameter = fc.oneof(fc.integer({ min: 0x00, max: 0x1a }), fc.constant(0x30), byte);
  const parameterData = fc.array(fc.tuple(parameter, byte, byte), { minLength: 1, maxLength: 24 }).map((triples) => triples.flat());
  const label = fc.oneof(
    fc.tuple(fc.integer({ min: 0, max: 12 }), fc.string({ maxLength: 80 })).map(([ch, text]) => [ch, ...encodeLabel(text)]),
    fc.array(byte, { maxLength: 40 }),
  );
  const message = fc.oneof(
    { weight: 4, arbitrary: parameterData.map((body) => [0x30, ...body]) },
    { weight: 1, arbitrary: label.map((body) => [0x33, ...body]) },
  );

  it.each(['Kestrel', 'Kestrel Dante', 'Pipit', 'Corvid'] as const)('a %s', async (model) => {
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 6 }), async (messages) => {
        const f = managerFixture();
        const device =
          model === 'Corvid'
            ? new MidiConverterDevice(f.manager, { meterTick: readable(0) })
            : new MidiPreampDevice(model, f.manager, f.notifications, { meterTick: readable(0) });
        device.api.deviceIdStore.set('3');
        // Past the command window of its creation, so every report is read.
        await vi.advanceTimersByTimeAsync(1400);
        for (const body of messages) f.bridge.push(deviceFrame(model, 3, body[0]!, ...body.slice(1)));
        expect(savedProblem(device)).toBeUndefined();
        device.dispose();
        f.manager.dispose();
      }),
      { numRuns: 300 },
    );
  });
});

describe('network reports', () => {
  /** Numbers of every kind a tree can carry: whole, fractional, huge, just out of range. */
  const number = fc.oneof(
    fc.integer({ min: -300, max: 200_000 }),
    fc.double({ min: -1e6, max: 1e6, noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom(-0.5, 0.5, 6, 7, 2.5, 75, 75.5, 76, -127, -127.5, 44100, 44000, 192000, 1e308),
  );
  // Names up to the 256 characters a device's text is cut to, and beyond.
  const text = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.tuple(fc.integer({ min: 200, max: 300 }), fc.string({ minLength: 1, maxLength: 2 })).map(([n, s]) => s.repeat(n)),
  );
  const VALUES: Record<PreampControl['type'], fc.Arbitrary<unknown>> = {
    flag: fc.boolean(),
    number,
    group: number,
    rate: number,
    text,
    outputMode: fc.constantFrom(...OUTPUT_MODES),
    refLevel: fc.constantFrom(...REF_LEVELS),
    clockSource: fc.constantFrom(...CLOCK_SOURCES),
  };

  /** The path of a control's leaf for entry key `n`, as the device's tree has it. */
  const pathOf = (row: PreampControl, n: number): string[] =>
    row.scope === 'device' ? [...row.tree] : [...PREAMP_SCOPES[row.scope].tree, String(n), ...row.tree];

  const leaf = fc
    .constantFrom(...(PREAMP_CONTROLS as readonly PreampControl[]))
    .chain((row) => fc.tuple(fc.integer({ min: 1, max: 16 }), VALUES[row.type]).map(([n, value]) => ({ path: pathOf(row, n), value })));
  const named = text.map((value) => ({ path: ['device', 'entity_name'], value }));

  function treeOf(leaves: readonly { path: string[]; value: unknown }[]): Record<string, unknown> {
    const tree: Record<string, unknown> = {};
    for (const { path, value } of leaves) {
      let node = tree;
      for (const key of path.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
      node[path.at(-1)!] = value;
    }
    // Through the wire format, as a device's tree arrives.
    return JSON.parse(JSON.stringify(tree)) as Record<string, unknown>;
  }
  const tree = fc
    .array(fc.oneof({ weight: 6, arbitrary: leaf }, { weight: 1, arbitrary: named }), { minLength: 1, maxLength: 12 })
    .map(treeOf);

  it.each(['Kestrel', 'Kestrel Dante', 'Pipit'] as const)(
    'a %s, pushed or answering a write',
    async (model) => {
      await fc.assert(
        fc.asyncProperty(tree, tree, number, async (pushed, answer, gain) => {
          FakeWebSocket.reset();
          const { device, push, sendRequest } = networkDevice(model);
          push(pushed);
          // The answers of a gated write (gains) and of an ordinary one are mapped too.
          sendRequest.mockResolvedValueOnce(answer).mockResolvedValueOnce(answer);
          device.setGain(0, 20);
          device.setPhantom(1, true);
          sendRequest.mockResolvedValueOnce({ input: { analog: { '1': { gain } } } });
          device.setGain(0, 30);
          await vi.advanceTimersByTimeAsync(0);
          expect(savedProblem(device)).toBeUndefined();
          device.dispose();
        }),
        { numRuns: 200 },
      );
      // Shrinking a long name takes a while.
    },
    30_000,
  );

  it('a Kestrel Dante that names itself with 256 characters, its ID following the name', () => {
    const { device, push } = networkDevice('Kestrel Dante');
    push({ device: { entity_name: 'n'.repeat(300) } });
    expect(get(device.deviceId)).toHaveLength(256 + '._netaudio-cmc._udp.local'.length);
    expect(savedProblem(device)).toBeUndefined();
    device.dispose();
  });
});
