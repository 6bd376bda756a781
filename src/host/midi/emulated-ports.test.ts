/*
 * Sends messages through the backend, the combined listing and the emulated port pair to emulated
 * devices, and reads their replies as hex text on the input. The first group builds this chain by
 * hand, with fake system ports listed ahead of the emulator. The second gets it from
 * createHostMidi. Sending and replying depend on timers, so a test has to run the fake ones before
 * it looks for a reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiVersionResponder } from '../../emulator/api-version-responder';
import { EmulatedPortPair } from '../../emulator/port-pair';
import { SysexMessage } from '../../midi/sysex';
import type { DeviceModel } from '../../shared/types';
import { hex, toHex } from '../../midi/test-hex';
import { memoryLog } from '../log';
import { MidiBackend } from './backend';
import { combinePorts } from './combined-ports';
import { emulatedPorts } from './emulated-ports';
import { createHostMidi } from './setup';
import { FakePorts } from './test-ports';

const EMULATOR = 'Calyra Emulator';

/**
 * The pair is returned as well, so a test can attach devices to it or inject bytes as if a device
 * had sent them.
 */
function setup(systemOutputs: string[] = ['Desk'], systemInputs: string[] = ['Desk']) {
  const log = memoryLog();
  const pair = new EmulatedPortPair({ log });
  const system = new FakePorts();
  system.outputs = systemOutputs;
  system.inputs = systemInputs;
  const backend = new MidiBackend({ ports: combinePorts(system, emulatedPorts(pair)), log });
  const received: string[] = [];
  backend.setCallback((bytes) => received.push(toHex(bytes)));
  return { log, pair, system, backend, received };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('emulated ports behind the backend', () => {
  it('lists the system ports first, then the emulator, numbering a shared name on', () => {
    // A system port bears the emulator's name here. In the outputs the two stand side by side, so
    // the emulator's own port becomes index 1; the same holds for the inputs after "Desk".
    const { backend, system, pair, received } = setup([EMULATOR], ['Desk', EMULATOR]);
    expect(backend.getOutputPorts()).toEqual([
      { name: EMULATOR, index: 0 },
      { name: EMULATOR, index: 1 },
    ]);
    expect(backend.getInputPorts()).toEqual([
      { name: 'Desk', index: 0 },
      { name: EMULATOR, index: 0 },
      { name: EMULATOR, index: 1 },
    ]);
    // A/0 opens the first port that carries it: the system's.
    backend.setOutputPort({ name: EMULATOR, index: 0 });
    backend.sendMessage([0x90, 1, 1], 0);
    expect(system.sent).toHaveLength(1);
    backend.setOutputPort({ name: EMULATOR, index: 1 });
    pair.addDevice(new ApiVersionResponder('Kestrel', 0));
    backend.setInputPort({ name: EMULATOR, index: 0 });
    // This goes to the emulated output, so the system's count stays at 1. Any reply would come in
    // on input index 1, while the backend listens on index 0.
    backend.sendMessage(hex('F0 00 20 0D 5A 00 1F F7'), 40);
    vi.runAllTimers();
    expect(system.sent).toHaveLength(1);
    // The input identity opened the system's "Calyra Emulator", which stays silent.
    expect(received).toEqual([]);
  });

  it('round trip: a request sent to the output comes back as the reply on the input', () => {
    const { backend, pair, received } = setup();
    pair.addDevice(new ApiVersionResponder('Kestrel', 4, 3));
    backend.setInputPort({ name: EMULATOR, index: 0 });
    backend.setOutputPort({ name: EMULATOR, index: 0 });
    const request = new SysexMessage('Kestrel', 4, 'request_api_version');
    backend.sendMessage(request.compile(), request.messageGap());
    // The reply must not arrive within the send call itself; it comes only once the timers run.
    expect(received).toEqual([]);
    vi.runAllTimers();
    expect(received).toEqual(['F0 00 20 0D 5A 04 3F 03 F7']);
  });

  it('passes the input filter: clock and active sensing from the port never reach the receiver', () => {
    const { backend, pair, received } = setup();
    backend.setInputPort({ name: EMULATOR, index: 0 });
    for (const bytes of [[0xf8], [0xfe], [0xf1, 0x20], [0xf0, 0x00, 0x20, 0x0d, 0x5a, 0x00, 0x31, 0x05, 0xf7], [0xb0, 7, 100]]) {
      // Injected bytes skip the output and its pacing, so this checks the input side alone. Of the
      // five messages, the SysEx and the control change get through.
      pair.inject(bytes);
    }
    vi.runAllTimers();
    expect(received).toEqual(['F0 00 20 0D 5A 00 31 05 F7', 'B0 07 64']);
  });

  it('logs and ignores malformed frames the app sends, and answers the next good one', () => {
    const { backend, pair, received, log } = setup();
    pair.addDevice(new ApiVersionResponder('Kestrel', 0));
    backend.setInputPort({ name: EMULATOR, index: 0 });
    backend.setOutputPort({ name: EMULATOR, index: 0 });
    // The closing F7 is missing. The backend does not check what it sends, so the emulator is the
    // one to reject the frame; the good request follows 40 ms later.
    backend.sendMessage(hex('F0 00 20 0D 5A 00 1F'), 40);
    backend.sendMessage(hex('F0 00 20 0D 5A 00 1F F7'), 40);
    vi.runAllTimers();
    expect(log.lines).toContain('warn Emulator: ignored a malformed message (no end of SysEx): f0 00 20 0d 5a 00 1f');
    expect(received).toEqual(['F0 00 20 0D 5A 00 3F 01 F7']);
  });

  it('an emulated input closed by the backend hears nothing more', () => {
    const { backend, pair, received } = setup();
    backend.setInputPort({ name: EMULATOR, index: 0 });
    backend.setInputPort(undefined);
    pair.inject([0xb0, 1, 1]);
    vi.runAllTimers();
    expect(received).toEqual([]);
    // Silence alone could also come from a dropped message; the count shows that closing removed
    // the listener from the pair.
    expect(pair.input.listenerCount).toBe(0);
  });
});

describe('createHostMidi', () => {
  it('shows the emulated ports only with emulation on, with a Kestrel at ID 0 behind them', () => {
    const log = memoryLog();
    // These fake system ports list nothing, so whatever the listing shows comes from the emulator.
    const off = createHostMidi({ log, systemPorts: new FakePorts() });
    expect(off.emulator).toBeUndefined();
    expect(off.backend.getOutputPorts()).toEqual([]);

    const on = createHostMidi({ log, emulation: true, systemPorts: new FakePorts() });
    const id = { name: EMULATOR, index: 0 };
    expect(on.backend.getOutputPorts()).toEqual([id]);
    const received: string[] = [];
    on.backend.setCallback((b) => received.push(toHex(b)));
    on.backend.setInputPort(id);
    on.backend.setOutputPort(id);
    on.backend.sendMessage(new SysexMessage('Kestrel', 0, 'request_api_version').compile(), 40);
    vi.runAllTimers();
    expect(received).toEqual(['F0 00 20 0D 5A 00 3F 01 F7']);
  });

  it('puts a Kestrel at ID 0, a Kestrel Dante at ID 1 and a Pipit at ID 2 behind the emulated ports', () => {
    const on = createHostMidi({ log: memoryLog(), emulation: true, systemPorts: new FakePorts() });
    const id = { name: EMULATOR, index: 0 };
    const received: string[] = [];
    on.backend.setCallback((b) => received.push(toHex(b)));
    on.backend.setInputPort(id);
    on.backend.setOutputPort(id);
    // The last two ask for a model at an ID where another model sits. No reply may come for them,
    // so five requests give three replies.
    const asks: [DeviceModel, number][] = [
      ['Kestrel', 0],
      ['Kestrel Dante', 1],
      ['Pipit', 2],
      ['Kestrel', 1],
      ['Pipit', 0],
    ];
    // The first request goes at once and the other four just fill the queue; a sixth would throw.
    // At 108 ms apart the last leaves at 432 ms, well within the 2000 ms below.
    for (const [model, deviceId] of asks) on.backend.sendMessage(new SysexMessage(model, deviceId, 'request_complete').compile(), 108);
    vi.advanceTimersByTime(2000);
    // Complete reads: 22 parameters of the Kestrel, 21 of the Kestrel Dante (no 18), 16 of the Pipit.
    expect(received.map((r) => [r.slice(0, 20), (hex(r).length - 8) / 3])).toEqual([
      ['F0 00 20 0D 5A 00 30', 22],
      ['F0 00 20 0D 5C 01 30', 21],
      ['F0 00 20 0D 5B 02 30', 16],
    ]);
    on.emulator?.dispose();
  });
});
