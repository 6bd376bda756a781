/*
 * Carries device settings through the text form and back: one entry is written out, the text is
 * read for a target, and the result is either settings or an error. The first test also applies
 * the settings to a second entry, then compares both the state held and the calls its test preamp
 * recorded. The table covers texts that must be refused, and the last test covers a single
 * snapshot slot.
 */
import { describe, expect, it } from 'vitest';
import { get } from 'svelte/store';
import { DeviceEntry } from './device-entry';
import { TestPreamp } from './fixtures/test-preamp';
import type { PreampModel } from './preamp-models';
import { applySettings, readSettingsText, settingsText, snapshotText } from './settings-transfer';
import { encodeWorkspace } from './workspace-file';

const entry = (model: PreampModel = 'Kestrel') => new DeviceEntry(crypto.randomUUID(), model, new TestPreamp(model));

/** Settings without the strip sizes, which stay with the panel. */
const values = (e: DeviceEntry) => {
  const { layout: _layout, ...rest } = e.model.snapshot();
  return rest;
};

describe('copying settings between devices', () => {
  it('gives the second Kestrel the first one’s settings through its setters, keeping its own strip sizes', () => {
    const from = entry();
    const model = from.model as TestPreamp;
    model.setGain(0, 44);
    model.setPhantom(1, true);
    model.setChannelLabel(2, 'Vocal');
    model.setPresetLabel(3, 'Live');
    from.setLayout('AnalogInputs', 'narrow');
    const to = entry();
    // Each entry gets a size in a different section, so the checks below catch both a strip size
    // carried over and one of the target's own being reset.
    to.setLayout('AnalogOutputs', 'compressed');
    const read = readSettingsText(settingsText(from), to);
    if ('error' in read) throw new Error(read.error);
    applySettings(to, read.settings);
    expect(values(to)).toEqual(values(from));
    expect(get(to.layout('AnalogInputs'))).toBe('full');
    expect(get(to.layout('AnalogOutputs'))).toBe('compressed');
    // Through the setters: the device is sent the values.
    expect((to.model as TestPreamp).callsOf('apiSetGain').some(([, ch, v]) => ch === 0 && v === 44)).toBe(true);
    expect((to.model as TestPreamp).callsOf('apiSetPhantom')).toContainEqual(['apiSetPhantom', 1, true]);
  });

  // The two gain rows edit the indented JSON: the pattern spans the line break before the first
  // entry, so 0 becomes 99 or "32" and the text stays valid JSON. List index 0 is reported as
  // channel 1.
  it.each([
    ['a Kestrel’s settings onto a Pipit', settingsText(entry('Kestrel')), 'Pipit', 'Settings of a Kestrel cannot be applied to a Pipit.'],
    [
      'text that is no workspace',
      'gain 12 dB',
      'Kestrel',
      /^The clipboard holds no Calyra settings\. The text is damaged: it is not complete JSON/,
    ],
    [
      'a workspace of two devices',
      encodeWorkspace([entry().toRecordData(), entry().toRecordData()]),
      'Kestrel',
      /holds a workspace of 2 devices/,
    ],
    ['an empty workspace', encodeWorkspace([]), 'Kestrel', /holds a workspace of 0 devices/],
    [
      'a gain beyond the Kestrel’s range',
      settingsText(entry()).replace(/"gain": \[\n\s*0/, '"gain": [99'),
      'Kestrel',
      'The clipboard holds settings that cannot be used. Device 1 (Kestrel): gain of channel 1 is 99, not a number from 0 to 75.',
    ],
    [
      'a gain written as text',
      settingsText(entry('Pipit')).replace(/"gain": \[\n\s*0/, '"gain": ["32"'),
      'Pipit',
      'The clipboard holds settings that cannot be used. Device 1 (Pipit): gain of channel 1 is "32", not a number from 0 to 75.',
    ],
  ] as const)('refuses %s, naming the problem', (_what, text, model, message) => {
    const read = readSettingsText(text, { deviceModel: model });
    // A text that is accepted makes this expression false, which is no string, so toMatch fails
    // instead of passing silently.
    expect('error' in read && read.error).toMatch(message);
  });

  it('carries one snapshot slot, and nothing for an empty one', () => {
    const from = entry();
    (from.model as TestPreamp).setGain(5, 20);
    from.saveSnapshot(2);
    // Moves the current gain away from the saved one, so reading 20 rather than 60 shows that the
    // slot was written.
    (from.model as TestPreamp).setGain(5, 60);
    expect(snapshotText(from, 1)).toBeUndefined();
    const read = readSettingsText(snapshotText(from, 2)!, entry());
    if ('error' in read) throw new Error(read.error);
    expect((read.settings.gain as number[])[5]).toBe(20);
  });
});
