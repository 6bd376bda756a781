import { describe, expect, it } from 'vitest';
import { parseAccelerator } from '../shared/accelerator';
import type { PlatformName } from '../shared/types';
import { recentOfItem, usableRecents } from '../shared/workspace-menu';
import { buildMenu, updateStateOfItem } from './menu';
import { UpdateController } from './updater';

/**
 * A row for every update state is expected at once, because `rows` leaves out visibility; which of
 * them shows is tested further down. Both platform lists share these rows.
 */
const UPDATE_ROWS = [
  'update:idle | Check for update',
  'update:checking | Checking for updates...',
  'update:available | Download update',
  'update:downloading | Downloading update...',
  'update:ready | Quit and install update',
  'update:error | Update failed',
  'update:up-to-date | App is up-to-date',
];

// One row per item: "id | label | accelerator", separators as their id; menus as "# label".
const MAC = [
  '# Calyra',
  'about | About Calyra',
  'version | Version 1.4.0',
  ...UPDATE_ROWS,
  'sep1',
  'settings | Settings... | Cmd+,',
  'sep2',
  'hide | Hide Calyra | Command+H',
  'hideOthers | Hide Others | Command+Option+H',
  'showAll | Show All',
  'sep3',
  'quit | Quit | Command+Q',
  '# File',
  'workspace:addWebDevice | Add IP-Controlled Device… | Command+Shift+I',
  'workspace:addMidiDevice | Add MIDI-Controlled Device… | Command+Shift+M',
  'sep4',
  'workspace:open | Open Workspace… | Command+O',
  'openRecent | Open Recent',
  'noRecent | No Recent Workspaces',
  'sep5',
  'workspace:save | Save Workspace As… | Command+Shift+S',
  'workspace:send | Send to Devices…',
  '# Edit',
  'undo | Undo | Command+Z',
  'redo | Redo | Command+Shift+Z',
  '# View',
  'zoomIn | Zoom In | Command+=',
  'zoomOut | Zoom Out | Command+-',
  'actualSize | Actual Size (100 %) | Command+0',
  'sep6',
  'toggleFullScreen | Toggle Full Screen | Ctrl+Command+F',
];
const OTHERS = [
  '# &File',
  'workspace:addWebDevice | Add IP-Controlled Device… | Ctrl+I',
  'workspace:addMidiDevice | Add MIDI-Controlled Device… | Ctrl+M',
  'sep1',
  'workspace:open | Open Workspace… | Ctrl+O',
  'openRecent | Open Recent',
  'noRecent | No Recent Workspaces',
  'sep2',
  'workspace:save | Save Workspace As… | Ctrl+Shift+S',
  'workspace:send | Send to Devices…',
  'sep3',
  'about | About Calyra',
  'version | Version 1.4.0',
  ...UPDATE_ROWS,
  'sep4',
  'settings | Settings... | Ctrl+,',
  'sep5',
  'quit | Quit | Alt+F4',
  '# &Edit',
  'undo | &Undo | Ctrl+Z',
  'redo | &Redo | Ctrl+Shift+Z',
  '# View',
  'zoomIn | Zoom In | Ctrl+=',
  'zoomOut | Zoom Out | Ctrl+-',
  'actualSize | Actual Size (100 %) | Ctrl+0',
  'sep6',
  'toggleFullScreen | Toggle Full Screen | Ctrl+Alt+F',
];

/**
 * Flattens the menus to text so that a mismatch reads as a row. Missing accelerators are filtered
 * out, which leaves no trailing bar. `enabled`, `visible` and `alternateAccelerator` are not
 * printed, so changes to them pass unnoticed here and need the tests below.
 */
function rows(platform: PlatformName, controller = new UpdateController(undefined, { log: { info: () => {}, error: () => {} } })) {
  return buildMenu(platform, { version: '1.4.0', updateItems: controller.menuItems() }).flatMap((menu) => [
    `# ${menu.label}`,
    ...menu.items.map((i) =>
      i.type === 'separator' ? i.id : [i.id, i.label, i.accelerator].filter((part) => part !== undefined).join(' | '),
    ),
  ]);
}

describe('buildMenu', () => {
  it.each<[PlatformName, string[]]>([
    ['darwin', MAC],
    ['win32', OTHERS],
    ['linux', OTHERS],
  ])('%s: every item, label, accelerator and order', (platform, expected) => {
    expect(rows(platform)).toStrictEqual(expected);
  });

  it.each<PlatformName>(['darwin', 'linux'])('%s: ids are unique and every accelerator parses', (platform) => {
    // Items of all menus are pooled, so an id used in two different menus fails as well as one
    // repeated within a menu.
    const items = buildMenu(platform, { version: '1', updateItems: [] }).flatMap((m) => m.items);
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
    for (const i of items) {
      // The alternate accelerator is parsed too, since the expected rows never show it.
      for (const a of [i.accelerator, i.alternateAccelerator]) if (a) expect(() => parseAccelerator(a, platform)).not.toThrow();
    }
  });

  // `mod` is the platform's main modifier, and `amp` the access key mark, which is empty on macOS.
  it.each<[PlatformName, string, string]>([
    ['darwin', 'Command', ''],
    ['linux', 'Ctrl', '&'],
  ])('%s: the Edit menu names the steps, keeps "&" of a name literal and is disabled with nothing to do', (platform, mod, amp) => {
    // Matches the end of the label because the menu is `Edit` on macOS and `&Edit` elsewhere.
    const edit = (undo: string | null, redo: string | null) =>
      buildMenu(platform, { version: '1', updateItems: [], edit: { undo, redo } }).find((m) => m.label.endsWith('Edit'))!.items;
    // The `&` in `R&B` must come out as `&&` on both platforms, or it would be taken for an access
    // key mark and not shown. The strict comparison also fails on any extra property.
    expect(edit('Gain of Mic 3 on Stage A', 'Name of R&B')).toStrictEqual([
      {
        id: 'undo',
        type: 'normal',
        label: `${amp}Undo Gain of Mic 3 on Stage A`,
        accelerator: `${mod}+Z`,
        yieldsToText: true,
        enabled: true,
      },
      {
        id: 'redo',
        type: 'normal',
        label: `${amp}Redo Name of R&&B`,
        accelerator: `${mod}+Shift+Z`,
        alternateAccelerator: `${mod}+Y`,
        yieldsToText: true,
        enabled: true,
      },
    ]);
    // With null for a step the label falls back to the bare verb and the item stays in the menu,
    // disabled.
    expect(edit(null, null).map((i) => [i.label, i.enabled])).toStrictEqual([
      [`${amp}Undo`, false],
      [`${amp}Redo`, false],
    ]);
  });

  it.each([
    [1, 'Actual Size (100 %)'],
    [1.5, 'Actual Size (150 %)'],
    [0.67, 'Actual Size (67 %)'],
  ])('at a zoom of %d the View menu says %s', (zoom, label) => {
    const view = buildMenu('linux', { version: '1', updateItems: [], zoom }).find((m) => m.label === 'View')!;
    expect(view.items.find((i) => i.id === 'actualSize')?.label).toBe(label);
  });

  it('disables the version, and carries the update items visibility and enabled flag', () => {
    const controller = new UpdateController(undefined, { log: { info: () => {}, error: () => {} } });
    // The state is set before the menu is built, because the items are taken from the controller
    // at that moment.
    controller.setState('downloading');
    const [file] = buildMenu('linux', { version: '1', updateItems: controller.menuItems() });
    const byId = new Map(file!.items.map((i) => [i.id, i]));
    expect(byId.get('version')?.enabled).toBe(false);
    // `about` leaves `enabled` unset, so undefined has to count as enabled; only an explicit false
    // disables an item.
    expect(byId.get('about')?.enabled).toBeUndefined();
    // Update items are picked out by their id, which keeps the rest of the File menu out of the
    // two checks below.
    const updates = file!.items.filter((i) => updateStateOfItem(i.id));
    expect(updates.filter((i) => i.visible).map((i) => i.id)).toStrictEqual(['update:downloading']);
    // Hidden update items must be disabled too, not just the visible one. The check above has
    // already shown that the list is not empty, so `every` cannot pass for want of items.
    expect(updates.every((i) => i.enabled === false)).toBe(true);
  });
});

describe('the recent workspaces in the File menu', () => {
  it('lists them numbered under their heading, newest first, each running its own file; ampersands kept', () => {
    const recentWorkspaces = usableRecents([
      { id: 'a1', name: 'Live & Loud.calyra-workspace' },
      { id: 'b2', name: 'Studio.calyra-workspace' },
    ]);
    const [file] = buildMenu('linux', { version: '1', updateItems: [], recentWorkspaces });
    // The entries are expected directly after the heading, so the slice takes the two items that
    // follow it.
    const at = file!.items.findIndex((i) => i.id === 'openRecent');
    const listed = file!.items.slice(at + 1, at + 3);
    // The number carries the access key, giving `&1` and `&2`, while the `&` inside a name is
    // doubled to stay literal. `recentOfItem` must give back the stored id, which is what ties a
    // chosen item to its file.
    expect(listed.map((i) => [recentOfItem(i.id), i.label, i.enabled])).toStrictEqual([
      ['a1', '&1 Live && Loud.calyra-workspace', undefined],
      ['b2', '&2 Studio.calyra-workspace', undefined],
    ]);
    // The placeholder shown for an empty list must go once there are entries.
    expect(file!.items.some((i) => i.id === 'noRecent')).toBe(false);
  });

  // Each case gives a stored value and the ids that survive. Among the damaged entries a null, a
  // missing name, an id with a space and an id of 41 characters are dropped, leaving `ok`. A
  // repeated id counts once, and of twelve entries the first eight stay in order.
  it.each<[string, unknown, string[]]>([
    ['not a list', { a: 1 }, []],
    [
      'damaged entries',
      [null, { id: 'x' }, { id: 'a b', name: 'Spaces' }, { id: 'ok', name: 'Good' }, { id: 'y'.repeat(41), name: 'Long' }],
      ['ok'],
    ],
    [
      'repeats',
      [
        { id: 'a', name: 'One' },
        { id: 'a', name: 'Again' },
      ],
      ['a'],
    ],
    [
      'more than eight',
      Array.from({ length: 12 }, (_, i) => ({ id: `r${i}`, name: `W${i}` })),
      ['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'],
    ],
  ])('a stored list that is %s keeps only its usable entries', (_what, stored, ids) => {
    // Only ids are compared, so the repeats case does not settle which of the two names is kept.
    expect(usableRecents(stored).map((r) => r.id)).toStrictEqual(ids);
  });
});

describe('updateStateOfItem', () => {
  // The prefix alone is not enough: an unknown state, or nothing after the colon, gives undefined
  // just as an unrelated id does. The tests above use that result as a filter for update items.
  it.each([
    ['update:up-to-date', 'up-to-date'],
    ['update:idle', 'idle'],
    ['update:bogus', undefined],
    ['settings', undefined],
    ['update:', undefined],
  ])('%s → %s', (id, state) => {
    expect(updateStateOfItem(id)).toBe(state);
  });
});
