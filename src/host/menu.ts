// The application menu per platform, as a model the main window draws. Item ids name the host's
// action for each item.
import type { MenuItemModel, MenuModel } from '../bridge/host-bridge';
import { UPDATE_STATES, type PlatformName, type UpdateState } from '../shared/types';
import type { UpdateMenuItem } from './updater';
import { ADD_DEVICE_ITEMS, WORKSPACE_ITEMS, recentItemId, type RecentWorkspace } from '../shared/workspace-menu';

export const APP_NAME = 'Calyra';

/** What the main page's history would undo and redo, null for nothing. */
export interface EditState {
  undo: string | null;
  redo: string | null;
}

export const NO_EDIT: EditState = { undo: null, redo: null };

export interface MenuInput {
  version: string;
  updateItems: readonly UpdateMenuItem[];
  edit?: EditState;
  /** Recently used workspace files, newest first. */
  recentWorkspaces?: readonly RecentWorkspace[];
  /** The main window's page zoom, which the View menu shows (1 = 100 %). */
  zoom?: number;
}

/** A text shown as it is: "&" in a device's name marks no access key. */
const literal = (text: string) => text.replaceAll('&', '&&');

/** "Undo Gain of Mic 3 on Stage A", or a disabled "Undo" when there is nothing to undo. */
function editItems(edit: EditState, modifier: string, mac: boolean): MenuItemModel[] {
  const entry = (id: 'undo' | 'redo', verb: string, what: string | null, accelerator: string): MenuItemModel => ({
    id,
    type: 'normal',
    label: what === null ? verb : `${verb} ${literal(what)}`,
    accelerator,
    yieldsToText: true,
    enabled: what !== null,
  });
  return [
    entry('undo', mac ? 'Undo' : '&Undo', edit.undo, `${modifier}+Z`),
    { ...entry('redo', mac ? 'Redo' : '&Redo', edit.redo, `${modifier}+Shift+Z`), alternateAccelerator: `${modifier}+Y` },
  ];
}

const UPDATE_PREFIX = 'update:';

/** The update state behind an "update:<state>" item id, or undefined for any other id. */
export function updateStateOfItem(id: string): UpdateState | undefined {
  if (!id.startsWith(UPDATE_PREFIX)) return undefined;
  const state = id.slice(UPDATE_PREFIX.length);
  return (UPDATE_STATES as readonly string[]).includes(state) ? (state as UpdateState) : undefined;
}

export function buildMenu(
  platform: PlatformName,
  { version, updateItems, edit = NO_EDIT, recentWorkspaces = [], zoom = 1 }: MenuInput,
): MenuModel[] {
  let separators = 0;
  const separator = (): MenuItemModel => ({ id: `sep${++separators}`, type: 'separator' });
  const item = (id: string, label: string, accelerator?: string): MenuItemModel =>
    accelerator === undefined ? { id, type: 'normal', label } : { id, type: 'normal', label, accelerator };

  const zoomItems = (modifier: string): MenuItemModel[] => [
    item('zoomIn', 'Zoom In', `${modifier}+=`),
    item('zoomOut', 'Zoom Out', `${modifier}+-`),
    item('actualSize', `Actual Size (${Math.round(zoom * 100)} %)`, `${modifier}+0`),
  ];

  // The workspace bar's add menus, opened from the keyboard: the accelerators are listed here.
  const addItems = (modifier: string): MenuItemModel[] => [
    item(ADD_DEVICE_ITEMS.web, 'Add IP-Controlled Device…', modifier === 'Command' ? 'Command+Shift+I' : 'Ctrl+I'),
    item(ADD_DEVICE_ITEMS.midi, 'Add MIDI-Controlled Device…', modifier === 'Command' ? 'Command+Shift+M' : 'Ctrl+M'),
    separator(),
  ];

  // No submenus in the window's menu bar: the recent files follow their heading, numbered.
  const workspaceItems = (modifier: string): MenuItemModel[] => [
    item(WORKSPACE_ITEMS.open, 'Open Workspace…', `${modifier}+O`),
    { ...item('openRecent', 'Open Recent'), enabled: false },
    ...(recentWorkspaces.length === 0
      ? [{ ...item('noRecent', 'No Recent Workspaces'), enabled: false }]
      : recentWorkspaces.map((recent, i) => item(recentItemId(recent.id), `&${i + 1} ${literal(recent.name)}`))),
    separator(),
    item(WORKSPACE_ITEMS.save, 'Save Workspace As…', `${modifier}+Shift+S`),
    item(WORKSPACE_ITEMS.send, 'Send to Devices…'),
  ];

  const head: MenuItemModel[] = [
    item('about', `About ${APP_NAME}`),
    { ...item('version', `Version ${version}`), enabled: false },
    ...updateItems.map((u) => ({ ...item(u.id, u.label), enabled: u.enabled, visible: u.visible })),
  ];

  if (platform === 'darwin') {
    return [
      {
        label: APP_NAME,
        items: [
          ...head,
          separator(),
          item('settings', 'Settings...', 'Cmd+,'),
          separator(),
          item('hide', `Hide ${APP_NAME}`, 'Command+H'),
          item('hideOthers', 'Hide Others', 'Command+Option+H'),
          item('showAll', 'Show All'),
          separator(),
          item('quit', 'Quit', 'Command+Q'),
        ],
      },
      { label: 'File', items: [...addItems('Command'), ...workspaceItems('Command')] },
      { label: 'Edit', items: editItems(edit, 'Command', true) },
      { label: 'View', items: [...zoomItems('Command'), separator(), item('toggleFullScreen', 'Toggle Full Screen', 'Ctrl+Command+F')] },
    ];
  }
  return [
    {
      label: '&File',
      items: [
        ...addItems('Ctrl'),
        ...workspaceItems('Ctrl'),
        separator(),
        ...head,
        separator(),
        item('settings', 'Settings...', 'Ctrl+,'),
        separator(),
        item('quit', 'Quit', 'Alt+F4'),
      ],
    },
    { label: '&Edit', items: editItems(edit, 'Ctrl', false) },
    { label: 'View', items: [...zoomItems('Ctrl'), separator(), item('toggleFullScreen', 'Toggle Full Screen', 'Ctrl+Alt+F')] },
  ];
}
