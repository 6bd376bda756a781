// The host's MIDI at start-up: the system's ports, and with emulation the emulated pair after them.
import { EmulatedConverter } from '../../emulator/converter';
import type { EmulatedDevice } from '../../emulator/device';
import { EmulatedPortPair } from '../../emulator/port-pair';
import { EmulatedPreamp } from '../../emulator/preamp';
import { isPreampModel, modelsFor, type KnownModel } from '../../shared/models';
import type { Log } from '../log';
import { MidiBackend } from './backend';
import { combinePorts } from './combined-ports';
import { emulatedPorts } from './emulated-ports';
import type { MidiPortFactory } from './port-access';
import { RealMidiPorts } from './real-ports';

export interface HostMidi {
  readonly backend: MidiBackend;
  /** Present when emulation is on. */
  readonly emulator: EmulatedPortPair | undefined;
}

export interface HostMidiOptions {
  log: Log;
  emulation?: boolean;
  /** The system's ports; tests pass their own. */
  systemPorts?: MidiPortFactory;
  /** Behind the emulated ports; one of each model by default. */
  devices?: readonly EmulatedMidiDeviceSpec[];
}

export interface EmulatedMidiDeviceSpec {
  model: KnownModel;
  deviceId: number;
}

export function addEmulatedDevices(pair: EmulatedPortPair, specs: readonly EmulatedMidiDeviceSpec[]): EmulatedDevice[] {
  return specs.map(({ model, deviceId }) =>
    pair.addDevice(isPreampModel(model) ? new EmulatedPreamp(model, deviceId) : new EmulatedConverter(deviceId)),
  );
}

/** The devices behind the emulated ports: one of each model, at IDs 0 to 3 (the Corvid at 3). */
const DEFAULT_EMULATED_DEVICES: readonly EmulatedMidiDeviceSpec[] = modelsFor('midi').map((model, deviceId) => ({ model, deviceId }));

export function addDefaultEmulatedDevices(pair: EmulatedPortPair): EmulatedDevice[] {
  return addEmulatedDevices(pair, DEFAULT_EMULATED_DEVICES);
}

export function createHostMidi({ log, emulation = false, systemPorts, devices }: HostMidiOptions): HostMidi {
  const system = systemPorts ?? new RealMidiPorts({ log });
  if (!emulation) return { backend: new MidiBackend({ ports: system, log }), emulator: undefined };
  const emulator = new EmulatedPortPair({ log: { warn: (m) => log.warn(m), debug: (m) => log.debug(m) } });
  addEmulatedDevices(emulator, devices ?? DEFAULT_EMULATED_DEVICES);
  log.info('MIDI emulation is on: the emulated ports follow the system ports.');
  return { backend: new MidiBackend({ ports: combinePorts(system, emulatedPorts(emulator)), log }), emulator };
}
