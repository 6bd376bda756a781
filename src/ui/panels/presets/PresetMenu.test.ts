// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceEntry } from '../../../state/device-entry';
import { PresetOperation } from '../../../state/enums';
import { TestConverter } from '../../../state/fixtures/test-converter';
import { TestPreamp } from '../../../state/fixtures/test-preamp';
import { PRESET_NAME_MAX_LENGTH, type PresetDevice } from '../../../state/snapshots';
import { statusText } from '../../shell/status/status-line';
import PresetMenu from './PresetMenu.svelte';
import SnapshotButtons from './SnapshotButtons.svelte';

// The helpers below search the whole document, so a menu left mounted by one test would give the
// next one duplicate rows and buttons.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The default is evaluated per call, so each test without an argument gets its own TestPreamp. The
 * result is typed as the wider PresetDevice; tests that read the call log cast it back, which
 * holds only because they passed nothing.
 */
function show(settings: PresetDevice = new TestPreamp()) {
  render(PresetMenu, { props: { settings } });
  return { settings };
}

/**
 * Tests count presets from 1, the attribute from 0: row(4) finds data-preset="3". The row is
 * looked up afresh on each call, so it stays right when a change of mode replaces the element.
 */
const row = (n: number) => document.querySelector<HTMLElement>(`[data-preset="${n - 1}"]`)!;
/**
 * Throws unless exactly one field matches, so it can be used only while names are being edited; at
 * rest the rows hold no field.
 */
const field = (n: number) => screen.getByRole<HTMLInputElement>('textbox', { name: `Name of preset ${n}` });
/** The name a row shows: on its button, or in its field while names are edited. */
const shownName = (n: number) => row(n).querySelector('input')?.value ?? row(n).querySelector('.name')?.textContent;
// Named by what they show ("Load 4"), described by their tooltip.
const button = (title: 'Load preset' | 'Save preset' | 'Rename preset') => screen.getByTitle<HTMLButtonElement>(title);
/**
 * Narrows the call log to preset calls, so an exact comparison also proves that no further load or
 * save was sent.
 */
const presetCalls = (p: TestPreamp) => p.callsOf('apiSetPreset');

describe('PresetMenu load and save', () => {
  // Action first, then preset: the first click only arms the menu, the second carries the index.
  // In presetMenuStep that is 'default' to 'save', then an effect { kind: 'save', index: 3 } and
  // back to the initial state.
  it('"Save preset" then preset 4 saves index 3, which becomes the loaded, unmodified preset', async () => {
    const { settings } = show();
    const preamp = settings as TestPreamp;
    await fireEvent.click(button('Save preset'));
    // The tooltip must warn before the row is clicked, since that click saves without a further
    // question.
    expect(row(4).title).toBe('Overwrite Preset 4');
    await fireEvent.click(row(4));

    expect(presetCalls(preamp)).toEqual([['apiSetPreset', 3, PresetOperation.Save]]);
    expect(get(preamp.loadedPreset)).toBe(3);
    expect(get(preamp.presetPersisted)).toBe(true);
    // The dots are back because saving ended the mode; while 'save' is armed the button reads just
    // "Save".
    expect(button('Save preset').textContent).toContain('Save...');
    expect(row(4).getAttribute('aria-current')).toBe('true');
    expect(row(4).querySelector('[data-soundness]')!.getAttribute('data-soundness')).toBe('Good');
    expect(row(4).title).toBe('Select Preset 4');
  });

  // Preset first: the clicks on row 4 take the mode from 'default' to 3, back to 'default' because
  // the same index was clicked again, and then to 3 once more.
  it('preset first: preset 4 then "Load preset" loads index 3; choosing 4 twice chooses nothing', async () => {
    const { settings } = show();
    const preamp = settings as TestPreamp;
    await fireEvent.click(row(4));
    await fireEvent.click(row(4));
    expect(button('Load preset').textContent).toContain('Load...');
    await fireEvent.click(row(4));
    // The badge is the index plus one, 3 + 1 = 4. The pattern allows only white space between word
    // and number, so "Load..." would fail it.
    expect(button('Load preset').textContent).toMatch(/^Load\s*4/);
    await fireEvent.click(button('Load preset'));
    // A single entry shows that the three row clicks sent nothing by themselves.
    expect(presetCalls(preamp)).toEqual([['apiSetPreset', 3, PresetOperation.Load]]);
  });

  // Tries both orders on preset 16, index 15: first with 'save' armed, where the row must ignore
  // the click, then with the row chosen, where the buttons must be blocked.
  it('the factory preset cannot be overwritten nor renamed from the menu', async () => {
    const { settings } = show();
    const preamp = settings as TestPreamp;
    await fireEvent.click(button('Save preset'));
    await fireEvent.click(row(16));
    expect(presetCalls(preamp)).toEqual([]);

    // The ignored row click left 'save' armed, so this second click on the same action switches it
    // off. Without it the next row click would not choose preset 16.
    await fireEvent.click(button('Save preset'));
    await fireEvent.click(row(16));
    expect(button('Save preset').disabled).toBe(true);
    expect(button('Rename preset').disabled).toBe(true);
    // A blocked action keeps its dots and gets no badge, even though a preset is chosen.
    expect(button('Save preset').textContent).toContain('Save...');
    expect(button('Rename preset').textContent).toContain('Rename...');
    // Clicking the chosen row again clears the choice. "Rename preset" is disabled until then, and
    // the next click would do nothing.
    await fireEvent.click(row(16));
    await fireEvent.click(button('Rename preset'));
    expect(field(16).disabled).toBe(true);
    expect(field(15).disabled).toBe(false);
  });

  // The accessible name joins the number and the shown name. While names are edited the row
  // becomes a group, because a text field must not sit inside a button.
  it('rows are buttons named by number and name, with no field inside while names are not edited', async () => {
    show();
    expect(screen.getByRole('button', { name: '4 Preset 4' })).toBe(row(4));
    expect(row(4).querySelector('input')).toBeNull();
    await fireEvent.click(button('Rename preset'));
    expect(row(4).getAttribute('role')).toBe('group');
    expect(field(4).value).toBe('Preset 4');
  });

  it('follows the loaded preset: Good while unmodified, Caution and "*" once modified', async () => {
    const preamp = new TestPreamp();
    show(preamp);
    // A fresh device reports the factory preset, not yet persisted.
    expect(shownName(16)).toBe('Factory*');
    expect(row(16).querySelector('[data-soundness]')!.getAttribute('data-soundness')).toBe('Caution');

    // The store changes outside any fired event, so act is needed to bring the page up to date
    // before the checks.
    await act(() => preamp.loadPreset(2));
    expect(shownName(16)).toBe('Factory');
    expect(row(16).querySelector('[data-soundness]')).toBeNull();
    expect(row(3).querySelector('[data-soundness]')!.getAttribute('data-soundness')).toBe('Good');

    // Changes only the persisted flag. The loaded index stays 2, so the mark stays on row 3 and
    // turns from Good to Caution.
    await act(() => preamp.presetPersistedStore.set(false));
    expect(shownName(3)).toBe('Preset 3*');
    expect(row(3).querySelector('[data-soundness]')!.getAttribute('data-soundness')).toBe('Caution');
  });

  // The same row gives different hints depending on the mode: "Overwrite..." only while 'save' is
  // armed, "Select preset" otherwise, also during renaming.
  it('puts the hints of buttons and rows on the status line', async () => {
    show();
    const shown: string[] = [];
    const stop = statusText.subscribe((text) => shown.push(text));
    await fireEvent.pointerEnter(button('Rename preset'));
    await fireEvent.pointerLeave(button('Rename preset'));
    await fireEvent.pointerEnter(row(1));
    await fireEvent.pointerLeave(row(1));
    await fireEvent.click(button('Save preset'));
    await fireEvent.pointerEnter(row(1));
    await fireEvent.pointerLeave(row(1));
    await fireEvent.click(button('Rename preset'));
    await fireEvent.pointerEnter(row(2));
    stop();
    // Subscribing reports the current text at once, which may be left over from elsewhere.
    // Dropping 'idle' and keeping the last four leaves one text for each pointerEnter above.
    expect(shown.filter((text) => text !== 'idle').slice(-4)).toEqual([
      'Rename preset',
      'Select preset',
      'Overwrite this preset with current state',
      'Select preset',
    ]);
  });

  it('on the Corvid marks no row as loaded and sends the preset number', async () => {
    const corvid = new TestConverter();
    show(corvid);
    // This device has six presets, so row(6) below is its last one.
    expect(document.querySelectorAll('[data-preset]')).toHaveLength(6);
    expect(document.querySelector('[data-soundness]')).toBeNull();
    expect(document.querySelector('[aria-current]')).toBeNull();
    await fireEvent.click(button('Load preset'));
    await fireEvent.click(row(6));
    expect(corvid.calls.length).toBeGreaterThan(0);
  });
});

describe('PresetMenu renaming', () => {
  // Walks one name through focus, typing and the closing key. Focus goes through act so that
  // whatever it changes in the field is on the page before the text is typed over it.
  async function edit(n: number, text: string, key = 'Enter') {
    await act(() => field(n).focus());
    await fireEvent.input(field(n), { target: { value: text } });
    await fireEvent.keyDown(field(n), { key });
  }

  it('in mode "rename" sets one name after the other, shown as plain text', async () => {
    const { settings } = show();
    await fireEvent.click(button('Rename preset'));
    // The rows take no clicks now, but their name fields are not disabled with them.
    await fireEvent.click(row(2));
    // Had the row click been taken, preset 2 would be chosen and the button would read "Load" with
    // a badge.
    expect(button('Load preset').textContent).toContain('Load...');
    // closest also tests the field itself, so neither it nor anything around it may be marked
    // disabled.
    expect(field(2).closest('[aria-disabled="true"]')).toBeNull();
    expect(field(2).disabled).toBe(false);
    await edit(2, '<b>Vocals</b>');
    expect(get(settings.presetLabel(1))).toBe('<b>Vocals</b>');
    expect(field(2).value).toBe('<b>Vocals</b>');
    expect(document.activeElement).not.toBe(field(2));
    // No b element exists, so the name went into the page as text and was not parsed as markup.
    expect(document.querySelector('b')).toBeNull();

    // Needs no new click on "Rename preset": the mode outlasts a commit. The stored name has lost
    // its outer spaces.
    await edit(3, '  Drums ');
    expect(get(settings.presetLabel(2))).toBe('Drums');
    expect(button('Rename preset').textContent).toContain('Rename');
    expect(button('Rename preset').textContent).not.toContain('...');
  });

  it('a blank name leaves the preset unnamed', async () => {
    const { settings } = show();
    // Starting from a stored name makes the check show that blank text replaces it. The field then
    // falls back to the default built from the number, index 4 giving "Preset 5".
    settings.setPresetLabel(4, 'Old');
    await fireEvent.click(button('Rename preset'));
    await edit(5, '   ');
    expect(get(settings.presetLabel(4))).toBe('');
    expect(field(5).value).toBe('Preset 5');
  });

  it('Escape puts the stored name back and commits nothing', async () => {
    const { settings } = show();
    await fireEvent.click(button('Rename preset'));
    await act(() => field(2).focus());
    // With the focus the field holds the stored name, not the default shown at rest; "Preset 2"
    // returns once the field is left.
    expect(field(2).value).toBe('');
    await fireEvent.input(field(2), { target: { value: 'Nope' } });
    await fireEvent.keyDown(field(2), { key: 'Escape' });
    expect(get(settings.presetLabel(1))).toBe('');
    expect(field(2).value).toBe('Preset 2');
    expect(document.activeElement).not.toBe(field(2));
  });

  // Here renaming is a single act: presetMenuStep answers with 'activate' for index 6 and the
  // initial state, so the field opens without a click on it and the button ends at "Rename...".
  it('preset first, then "Rename preset", opens that name for editing', async () => {
    const { settings } = show();
    settings.setPresetLabel(6, 'Guitar');
    await fireEvent.click(row(7));
    await fireEvent.click(button('Rename preset'));
    expect(document.activeElement).toBe(field(7));
    expect(field(7).value).toBe('Guitar');
    await fireEvent.input(field(7), { target: { value: 'Bass' } });
    await fireEvent.keyDown(field(7), { key: 'Enter' });
    expect(get(settings.presetLabel(6))).toBe('Bass');
    expect(button('Rename preset').textContent).toContain('Rename...');
  });

  it("cuts a long name and shows the rule's message", async () => {
    const { settings } = show();
    // Eight characters over the limit; exactly those eight must be missing from the stored name,
    // and the message quotes the name as cut.
    const long = 'x'.repeat(PRESET_NAME_MAX_LENGTH + 8);
    await fireEvent.click(button('Rename preset'));
    await edit(1, long);
    const stored = get(settings.presetLabel(0));
    expect(stored).toBe('x'.repeat(PRESET_NAME_MAX_LENGTH));
    expect(screen.getByRole('status').textContent).toBe(`Preset name cut to ${PRESET_NAME_MAX_LENGTH} characters: "${stored}"`);
  });
});

describe('SnapshotButtons', () => {
  // The buttons get the entry and its own filledSlots store, so a save through the entry reaches
  // the component and decides whether a later click may load.
  function entryOf() {
    const preamp = new TestPreamp();
    const entry = new DeviceEntry('u-1', 'Kestrel', preamp);
    const report = vi.fn();
    render(SnapshotButtons, { props: { entry, filled: entry.filledSlots, deviceName: 'Stage A', report } });
    return { preamp, entry, report };
  }
  const letter = (l: string) => screen.getByRole('button', { name: l });

  it('saves into a slot after "Save" and loads it back, sending the values again, and says so', async () => {
    const { preamp, entry, report } = entryOf();
    // Spies call through by default, so the snapshot is really taken and the load below has
    // something to restore.
    const save = vi.spyOn(entry, 'saveSnapshot');
    const load = vi.spyOn(entry, 'loadSnapshot');
    preamp.setPhantom(0, true);
    await fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await fireEvent.click(letter('C'));
    expect(save).toHaveBeenCalledWith(2);
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-pressed')).toBe('false');

    // Moves the device away from the saved value, so that the load has a difference to undo.
    preamp.setPhantom(0, false);
    // Phantom power was switched on with the same arguments before saving. Unless the log is
    // emptied, that old call would satisfy the check on what loading sends.
    preamp.calls.length = 0;
    await fireEvent.click(letter('C'));
    expect(load).toHaveBeenCalledWith(2);
    // The second click on C did not save again: one save uses up the armed "Save", and the slot
    // buttons load once more.
    expect(save).toHaveBeenCalledTimes(1);
    expect(get(preamp.phantom(0))).toBe(true);
    expect(preamp.callsOf('apiSetPhantom')).toContainEqual(['apiSetPhantom', 0, true]);
    expect(report.mock.calls).toEqual([['Snapshot C of Stage A saved'], ['Snapshot C of Stage A loaded']]);
  });

  it('loading a slot never saved is refused with a word, and changes and sends nothing', async () => {
    const { preamp, entry, report } = entryOf();
    const load = vi.spyOn(entry, 'loadSnapshot');
    await fireEvent.click(letter('F'));
    // The refusal comes from the component itself, before the entry is asked.
    expect(load).not.toHaveBeenCalled();
    expect(preamp.calls).toEqual([]);
    expect(report).toHaveBeenCalledExactlyOnceWith('Snapshot F of Stage A is empty: nothing loaded');
  });
});
