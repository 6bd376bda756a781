// Channel labels: one text per analog input, "" while unnamed, shown as "Mic {n}" then.
import { derived, type Readable, type Writable } from 'svelte/store';
import { valueStore } from './observable';

/** The name an unnamed input shows; `channel` counts from 0. */
export function defaultChannelLabel(channel: number): string {
  return `Mic ${channel + 1}`;
}

/** One empty label store per input. */
export function createLabelStores(count: number): Writable<string>[] {
  return Array.from({ length: count }, () => valueStore(''));
}

/** The label as shown: the stored text, or the default name while it is empty. */
export function channelLabelView(label: Readable<string>, channel: number): Readable<string> {
  return derived(label, (text) => (text === '' ? defaultChannelLabel(channel) : text));
}
