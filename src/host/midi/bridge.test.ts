/*
 * Drives the MIDI group of the bridge from a page call down to a fake port. Calls enter as
 * `midi.*` members through `BridgeHost` and its handlers and reach a real `MidiBackend`, whose
 * `FakePorts` record what was sent. The test's steps build on each other: ports are opened, the
 * queue is filled, then the output is closed.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge-host';
import { createHandlers, type HandlerDeps } from '../handlers';
import { memoryLog } from '../log';
import { MidiBackend } from './backend';
import { FakePorts } from './test-ports';

function setup() {
  const log = memoryLog();
  const ports = new FakePorts();
  ports.outputs = ['Desk'];
  ports.inputs = ['Desk'];
  const midi = new MidiBackend({ ports, log });
  // The MIDI members use nothing else.
  const unused = {} as never;
  const deps: HandlerDeps = {
    app: unused,
    prefs: unused,
    devices: unused,
    updater: unused,
    midi,
    discovery: unused,
    deviceRequest: unused,
    remote: unused,
    version: '0',
    log,
  };
  const bridge = new BridgeHost({ handlers: createHandlers(deps), log });
  const call = (m: string, ...a: unknown[]) => bridge.handleCall({ role: 'main' }, { m: `midi.${m}`, a });
  return { ports, midi, call };
}

describe('MIDI members of the bridge', () => {
  it('list, open and send through the backend, and a full queue rejects with its text', async () => {
    const { ports, midi, call } = setup();
    await expect(call('getOutputPorts')).resolves.toEqual([{ name: 'Desk', index: 0 }]);
    await expect(call('getInputPorts')).resolves.toEqual([{ name: 'Desk', index: 0 }]);
    await call('setBackendOutputPort', { name: 'Desk', index: 0 });
    await call('setBackendInputPort', { name: 'Desk', index: 0 });
    expect(midi.outputOpen && midi.inputOpen).toBe(true);
    // All five calls resolve though only the first message has reached the port, so a resolved
    // call means accepted, not sent. The other four are still waiting, and the sixth is refused.
    for (let i = 0; i < 5; i++) await call('sendMessage', [0xf0, i, 0xf7], 1000);
    expect(ports.sent.map((s) => s.bytes)).toEqual([[0xf0, 0, 0xf7]]);
    await expect(call('sendMessage', new Uint8Array([0xf0, 9, 0xf7]), 1000)).rejects.toThrow('Too many MIDI messages piled up!');
    await call('setBackendOutputPort');
    expect(midi.outputOpen).toBe(false);
    // With no output open a send resolves quietly instead of rejecting.
    await expect(call('sendMessage', [0xf0, 1, 0xf7], 10)).resolves.toBeUndefined();
  });
});
