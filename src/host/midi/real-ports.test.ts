/*
 * Checks how the system port factory behaves with and without usable MIDI, and how it finds a
 * missing sequencer. Apart from the first test, which asks the real system, the factory tests
 * inject a load function and a system check, so their results do not depend on the machine. The
 * fake addon writes native calls into one list and keeps the message listener, which lets a test
 * compare call order across input and output and play incoming messages by hand.
 */
import { describe, expect, it } from 'vitest';
import { memoryLog } from '../log';
import { MidiBackend } from './backend';
import { BACKEND_INPUT_FILTER } from './port-access';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RealMidiPorts, alsaSequencerProblem, type NativeMidi } from './real-ports';

/** A stand-in addon that records calls. */
function fakeAddon(names: string[]) {
  // Shared by the Input and Output objects of one fake, so the order of calls between the two
  // directions is kept.
  const calls: string[] = [];
  // Filled when an Input is wrapped, since the wrapper registers its listener in its constructor;
  // before that, emitting does nothing.
  let emit: ((delta: number, message: number[]) => void) | undefined;
  class Common {
    getPortCount = () => names.length;
    getPortName = (i: number) => names[i] ?? '';
    openPort = (i: number) => calls.push(`open ${i}`);
    closePort = () => calls.push('close');
    destroy = () => calls.push('destroy');
  }
  class Input extends Common {
    ignoreTypes = (...flags: boolean[]) => calls.push(`ignore ${flags.join(',')}`);
    on = (_event: 'message', listener: (delta: number, message: number[]) => void) => (emit = listener);
  }
  class Output extends Common {
    sendMessage = (message: number[]) => calls.push(`send ${message.join(',')}`);
  }
  // The arrow looks up the listener at call time, so emit can be taken out before any input
  // exists.
  return { addon: { Input, Output } as unknown as NativeMidi, calls, emit: (m: number[]) => emit?.(0.01, m) };
}

describe('RealMidiPorts', () => {
  it('answers on this system without throwing, logging at most one reason however often asked', () => {
    const log = memoryLog();
    const ports = new RealMidiPorts({ log });
    const backend = new MidiBackend({ ports, log });
    for (let i = 0; i < 3; i++) {
      expect(Array.isArray(backend.getInputPorts())).toBe(true);
      expect(Array.isArray(backend.getOutputPorts())).toBe(true);
      backend.setInputPort({ name: 'nothing here', index: 0 });
      backend.setOutputPort({ name: 'nothing here', index: 0 });
    }
    // With working MIDI no reason is set and the listing depends on the machine, so nothing more
    // can be checked there.
    if (ports.unavailableReason === undefined) return;
    expect(backend.getOutputPorts()).toEqual([]);
    // The backend writes to the same log, so only the lines that mention MIDI are counted.
    expect(log.lines.filter((l) => l.includes('MIDI'))).toHaveLength(1);
  });

  it('never makes a client where the system cannot give MIDI: one log line says why', () => {
    const log = memoryLog();
    let loads = 0;
    const ports = new RealMidiPorts({
      log,
      systemProblem: () => 'this system has no ALSA sequencer (/dev/snd/seq is missing)',
      load: () => {
        loads++;
        return fakeAddon(['X']).addon;
      },
    });
    for (let i = 0; i < 3; i++) {
      expect(ports.createInput().portCount()).toBe(0);
      expect(ports.createOutput().portCount()).toBe(0);
    }
    // The system check comes before the load, so six creations never touch the addon.
    expect(loads).toBe(0);
    expect(log.lines).toEqual(['info No MIDI ports are shown: this system has no ALSA sequencer (/dev/snd/seq is missing).']);
  });

  it.each([
    ['a client cannot be created', () => ({ Input: throwing, Output: throwing }) as unknown as NativeMidi],
    [
      'the addon does not load',
      (): NativeMidi => {
        throw new Error('No native build was found');
      },
    ],
  ])('reports zero ports when %s, trying once and logging the reason once', (_, load) => {
    const log = memoryLog();
    let loads = 0;
    const ports = new RealMidiPorts({
      log,
      systemProblem: () => undefined,
      load: () => {
        // Counted before the inner load runs, so an attempt that throws is counted too.
        loads++;
        return load();
      },
    });
    for (let i = 0; i < 3; i++) {
      expect(ports.createInput().portCount()).toBe(0);
      expect(ports.createOutput().portCount()).toBe(0);
    }
    // Both cases end in the same state: whether the load or the constructor throws, the first
    // createInput stores the reason and the five later creations return early.
    expect(loads).toBe(1);
    expect(log.lines).toHaveLength(1);
    // The \S at the end demands a non-empty reason after the colon.
    expect(log.lines[0]).toMatch(/^warn MIDI is not available on this system, no MIDI ports are shown: \S/);
    expect(() => ports.createOutput().send(new Uint8Array([1]))).toThrow();
  });

  it('opens with the sysex filter, delivers whole messages as bytes and sends them', () => {
    const log = memoryLog();
    const { addon, calls, emit } = fakeAddon(['X', 'Y']);
    // The system check is replaced so that the test also runs on a Linux machine without a
    // sequencer device.
    const ports = new RealMidiPorts({ log, load: () => addon, systemProblem: () => undefined });
    const input = ports.createInput();
    const got: Uint8Array[] = [];
    input.onMessage((b) => got.push(b));
    input.open(1);
    input.setTypeFilter(BACKEND_INPUT_FILTER);
    // The fake only records the ignore flags and does not filter, so this checks the conversion
    // from number array to bytes, not the dropping of messages.
    emit([0xf0, 0x7f, 0xf7]);
    expect(got).toEqual([new Uint8Array([0xf0, 0x7f, 0xf7])]);
    expect(got[0]).toBeInstanceOf(Uint8Array);
    const output = ports.createOutput();
    expect(() => output.send(new Uint8Array([1]))).toThrow('not open');
    // Two names give the valid indexes 0 and 1; 2 is refused before the native openPort, so it
    // leaves no entry in calls.
    expect(() => output.open(2)).toThrow('No MIDI port 2');
    output.open(0);
    output.send(new Uint8Array([0x90, 1, 2]));
    output.dispose();
    // The flags are inverted on the way: sysex true, timing false and activeSensing false become
    // ignore false,true,true. 0x90 shows as 144, and the refused send and open are absent. The
    // single close comes from disposing the output, which closes before it destroys; the input
    // stays open.
    expect(calls).toEqual(['open 1', 'ignore false,true,true', 'open 0', 'send 144,1,2', 'close', 'destroy']);
  });
});

/**
 * A function declaration because it is called with new: an arrow function would fail with a
 * TypeError instead of this message.
 */
function throwing(): never {
  throw new Error('Failed to initialise RtMidi: no sequencer');
}

describe('alsaSequencerProblem', () => {
  it('names a missing sequencer device on Linux only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'calyra-seq-'));
    try {
      const present = join(dir, 'seq');
      // An empty ordinary file is enough, since the check only asks whether the path exists and
      // can be read and written.
      writeFileSync(present, '');
      const missing = join(dir, 'gone');
      expect(alsaSequencerProblem('linux', present)).toBeUndefined();
      expect(alsaSequencerProblem('linux', missing)).toBe(`this system has no ALSA sequencer (${missing} is missing)`);
      // Other platforms return before the path is looked at, so a missing file is no problem
      // there.
      expect(alsaSequencerProblem('darwin', missing)).toBeUndefined();
      expect(alsaSequencerProblem('win32', missing)).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
