/*
 * Compares the hint table with a second copy of its wording kept in this file. Switches are
 * written as one row with two texts, other hints as one identifier with one text, and both are
 * merged into a single map of expected entries. That map then drives the tests twice: once to look
 * up each text through `hintText`, and once to compare the full set of identifiers. A last group
 * covers identifiers that have no entry, which come back as they are. A change of wording or a new
 * hint therefore has to be made in the table and here.
 */
import { describe, expect, it } from 'vitest';
import { HINT_TEXTS, hintText } from './hint-texts';

// Written out as the product's wording gives it, independently of the table under test.
const SWITCHES: Array<[base: string, on: string, off: string]> = [
  ['p48', 'Press to switch off phantom power', 'Press to switch on phantom power'],
  ['phase', 'Press to revert phase to normal', 'Press to invert phase'],
  ['highZ', 'Press to switch off high impedance', 'Press to switch on high impedance'],
  ['trs', 'Press to use XLR input', 'Press to use TRS input'],
  ['autoSet', 'Press to deactivate AutoSet automatic gain reduction', 'Press to activate AutoSet automatic gain reduction'],
  ['group', 'Press to ungroup channels', 'Press to create a permanent gain group'],
  ['balanced', 'Press to use this output in balanced mode', 'Press to use this output in stereo or dual channel mode'],
  ['mute', 'Press to unmute this channel', 'Press to mute this channel'],
  ['outputRefLevel', 'Press to lower the level', 'Press to increase the output level'],
  ['settings', 'Close the settings menu', 'Open additional settings'],
  ['stereo', 'Separate the left and right channel', 'Configure this output as a stereo channel'],
  ['pad', 'Press to switch off the pad', 'Press to switch on the pad'],
  ['inst', 'Press to use this input as a line input', 'Press to use this input as an instrument input'],
  ['snapshotSave', 'Press a letter to store a snapshot there, or Save again to cancel', 'Press Save, then a letter, to store a snapshot'],
];

/**
 * Identifiers here are complete and used as they stand, with no suffix added. That is why
 * identify_off and identify_on appear as two separate rows, and why names such as group_mode can
 * sit beside the group_on and group_off that come from the switch rows.
 */
const PLAIN: Array<[identifier: string, text: string]> = [
  ['idle', 'idle'],
  ['fine', 'Fine adjustments'],
  ['gainHovered', "Gain control / press 'g' to group gains, press 'Shift' for finer adjustments"],
  ['volHovered', "Volume control / hold 'Shift' for finer adjustments"],
  ['panHovered', "Adjust Left/Right balance / hold 'Shift' for finer adjustments"],
  ['over_clear', 'Over indicator / click, or press Delete in a strip, to clear the over indicators of this panel'],
  ['midi_labels_push', 'Overwrite channel names on the device with the ones shown.'],
  ['midi_labels_pull', 'Overwrite all channel names with the ones saved on the device.'],
  ['close_midi', 'Close MIDI configuration'],
  ['add_midi_device', 'Add a MIDI controlled device to the workspace'],
  ['add_web_device', 'Add an IP-controlled device to the workspace'],
  ['midi_log', 'Show MIDI messages'],
  ['download_update', 'Download update'],
  ['group_mode', 'Create or modify gain groups. Drag or shift-click to select or deselect adjoining gain controls.'],
  ['group_store', 'Save gain group on the device'],
  ['group_clear', 'Clear current selection of gain controls'],
  ['group_ungroup', 'Ungroup selected gain controls'],
  ['group_hide', 'Use temporary group in the background (not saved on the device)'],
  ['group_override', 'Override existing gain groups temporarily'],
  ['group_close', 'Exit group mode'],
  ['group_mode_temp', 'Create or modify gain groups | There are unsaved gain groups'],
  ['preset_load', 'Load preset'],
  ['preset_save', 'Save preset'],
  ['preset_overwrite', 'Overwrite this preset with current state'],
  ['preset_select', 'Select preset'],
  ['preset_rename', 'Rename preset'],
  ['clock_internal', 'Use internal clock as clock source'],
  ['clock_wordClock', 'Select Word Clock input as clock source'],
  ['clock_madiCoaxial', 'Select MADI Coaxial input as clock source'],
  ['clock_madiOptical', 'Select MADI Optical input as clock source'],
  ['clock_avbPort', 'Click a stream number to use it as clock source'],
  ['clock_avbStream', 'Select this stream as clock source'],
  ['clock_rate_dropdown', 'Change sampling rate'],
  ['clock_rate', 'Select this rate as sampling rate'],
  ['clock_wordClockSingle', 'Keep word clock output at single speed'],
  ['clock_wordClockTermination', 'Terminate Word Clock input'],
  ['madi_channelCount', 'Toggle MADI output channel count'],
  ['madi_frameFormat', 'Toggle MADI output frame format (affects only 88.2/96 kHz)'],
  ['identify_off', 'Identify: show an animation on the device'],
  ['identify_on', 'Stop showing an animation'],
  ['reset_peaks', 'Reset peak levels'],
  ['meters_peakrms', 'Peak or RMS mode for frontpanel metering'],
  ['darkMode_displayOff', 'Toggle display on/off'],
  ['darkMode_powerLedOff', 'Toggle power LED on/off'],
  ['psu_redundancyWarning', 'Toggle the alert for a missing redundant power supply'],
  ['device_grip', 'Drag to move this device in the workspace, or press Ctrl+Shift+Up / Down'],
  ['device_name', 'Name this device: type a name and press Enter'],
  ['device_name_fixed', 'The Dante network names this device'],
  ['midi_id', 'Choose the MIDI ID the device is set to'],
  ['network_device', 'Choose the device on the network that this panel controls'],
  ['snapshot_load', 'Load this snapshot: its settings go to the device'],
  ['snapshot_empty', 'This snapshot is empty: press Save, then this letter, to store one'],
  ['snapshot_save', 'Store the settings of the device in this snapshot'],
  ['snapshot_overwrite', 'Overwrite this snapshot with the settings of the device'],
  ['settings_transfer', 'Copy or paste the settings of this device; export or import a snapshot'],
  ['delete_device', 'Remove this device from the workspace'],
  ['channel_name', 'Name this channel: type a name and press Enter'],
  ['phones_source', 'Choose what these headphones play'],
  ['panel_clock', 'Show the clock source and sampling rate'],
  ['panel_presets', 'Load, save and rename the presets of the device'],
  ['panel_state', 'Show the power supply, preset, visual settings and info of the device'],
  ['panel_options', 'Show the MADI, MIDI routing and gain group settings'],
  ['panel_routing', 'Show the routing of the digital outputs'],
  ['drawer_close', 'Close this view (Escape)'],
  ['strips_narrow', 'Show these channels narrow: indicators, and the switches in a menu'],
  ['strips_full', 'Show these channels in full, with every switch'],
  ['strips_compress', 'Compress these channels to their meters'],
  ['strips_uncompress', 'Show these channels with their controls again'],
];

/**
 * Each switch row becomes two entries: 'phase' gives phase_on with 'Press to revert phase to
 * normal' and phase_off with 'Press to invert phase'. The text belongs to the present state and
 * tells what a press will do, so the order on, then off matters in the rows above. In a map a
 * repeated identifier would silently replace the earlier one, so identifiers must stay unique
 * across both lists.
 */
const EXPECTED = new Map<string, string>([
  ...PLAIN,
  ...SWITCHES.flatMap(([base, on, off]): Array<[string, string]> => [
    [`${base}_on`, on],
    [`${base}_off`, off],
  ]),
]);

describe('hint table', () => {
  // Spreading the map gives pairs of identifier and text, so each entry runs as a test of its own
  // and a failure names the identifier concerned.
  it.each([...EXPECTED])('%s reads exactly as worded', (identifier, text) => {
    expect(hintText(identifier)).toBe(text);
  });

  it('holds exactly the listed identifiers, nothing more', () => {
    // The lookups above cannot notice an extra entry in the table. They also cannot notice a
    // missing 'idle', because its text equals its identifier and an unknown identifier is returned
    // unchanged. Comparing the keys catches both. Both sides are sorted, so the order of the
    // entries does not matter.
    expect([...HINT_TEXTS.keys()].sort()).toEqual([...EXPECTED.keys()].sort());
  });

  // These are near misses that must not find an entry. An ending like _on is not enough without a
  // listed base, p48 exists only with its ending, and 'Fine' differs from 'fine' by case. The
  // names constructor and __proto__ would find inherited members if the lookup read a plain object
  // without checking for own keys.
  it.each([
    ['a switch base without an entry', 'solo_on'],
    ['a bare switch base', 'p48'],
    ['the empty text', ''],
    ['a full message', 'Update error: net::ERR_INTERNET_DISCONNECTED'],
    ['an object member name', 'constructor'],
    ['the prototype key', '__proto__'],
    ['a case variant', 'Fine'],
  ])('shows %s unchanged', (_what, identifier) => {
    // Returning the identifier itself lets a caller pass a finished message, such as the update
    // error above, through the same function as a hint identifier.
    expect(hintText(identifier)).toBe(identifier);
  });
});
