// The observable MIDI ID of one device connection; setting it goes through the manager's rules.
import { derived, writable, type Readable, type Writable } from 'svelte/store';
import { normalizeDeviceId } from './device-id';

export interface DeviceIdHolder extends Writable<number | undefined> {
  /** The current ID, read without subscribing (dispatch reads it for every message). */
  readonly value: number | undefined;
}

/**
 * `apply` runs on every set, also of the value already held, and calls `store` when the value is
 * to be kept. IDs outside 0-15 are held as absent, so no such byte reaches a frame.
 */
export function createDeviceIdHolder(
  initial: number | undefined,
  apply: (value: number | undefined, store: () => void) => void,
): DeviceIdHolder {
  let current = normalizeDeviceId(initial);
  const inner = writable<number | undefined>(current);
  const holder: DeviceIdHolder = {
    subscribe: inner.subscribe,
    get value() {
      return current;
    },
    set(value) {
      const id = normalizeDeviceId(value);
      apply(id, () => {
        current = id;
        inner.set(id);
      });
    },
    update(fn) {
      holder.set(fn(current));
    },
  };
  return holder;
}

/** The text view of a holder: decimal text, absent staying absent; written text is parsed. */
export function deviceIdText(holder: DeviceIdHolder): Writable<string | undefined> {
  const toText = (id: number | undefined) => (id === undefined ? undefined : String(id));
  const view: Readable<string | undefined> = derived(holder, toText);
  return {
    subscribe: view.subscribe,
    set: (text) => holder.set(normalizeDeviceId(text)),
    update: (fn) => holder.set(normalizeDeviceId(fn(toText(holder.value)))),
  };
}
