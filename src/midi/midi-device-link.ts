// The device state's view of a MIDI device connection: the connection holds an absent ID as
// undefined, the device state and the device list speak of null.
import { derived, type Readable, type Writable } from 'svelte/store';
import type { ConnectionState } from '../shared/types';
import type { MidiDeviceConnection } from './connection';

export interface MidiDeviceLink {
  readonly connection: MidiDeviceConnection;
  /** The ID as decimal text, or null; writing text parses its leading digits. */
  readonly deviceIdStore: Writable<string | null>;
  /** The ID as text, or "" while there is none. */
  readonly deviceAddress: Readable<string>;
  readonly connectionState: Readable<ConnectionState>;
  setInView(inView: boolean): void;
  setMetersWatched(watched: boolean): void;
  dispose(): void;
}

export function midiDeviceLink(connection: MidiDeviceConnection): MidiDeviceLink {
  const text = connection.deviceIdStore;
  const current = derived(text, (t) => t ?? null);
  const read = (): string | null => (connection.midiDeviceIdStore.value === undefined ? null : String(connection.midiDeviceIdStore.value));
  return {
    connection,
    deviceIdStore: {
      subscribe: current.subscribe,
      set: (value) => text.set(value ?? undefined),
      update: (fn) => text.set(fn(read()) ?? undefined),
    },
    deviceAddress: derived(text, (t) => t ?? ''),
    connectionState: connection.connectionState,
    setInView: (inView) => (connection.inView = inView),
    setMetersWatched: (watched) => connection.setMetersWatched(watched),
    dispose: () => connection.dispose(),
  };
}
