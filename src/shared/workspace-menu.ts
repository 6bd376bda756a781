// The File menu's workspace items: the host draws them into its menu model, the page runs them
// (the browser's file dialogs need the user's gesture in the page), and the recent files list.

/** Item ids the main page runs itself instead of sending them to the host. */
export const WORKSPACE_ITEMS = {
  save: 'workspace:save',
  open: 'workspace:open',
  send: 'workspace:send',
} as const;

/** The File menu's items that open the workspace bar's two add-device menus, which the page runs. */
export const ADD_DEVICE_ITEMS = {
  web: 'workspace:addWebDevice',
  midi: 'workspace:addMidiDevice',
} as const;

const RECENT_PREFIX = 'workspace:recent:';
/** Ids of the recent files' items. */
export const recentItemId = (id: string): string => RECENT_PREFIX + id;

export const MAX_RECENT_WORKSPACES = 8;
/** Recent ids are the page's own (uuids); anything longer does not fit a menu id. */
const MAX_RECENT_ID = 40;
const MAX_RECENT_NAME = 255;

/** One recently used workspace file: the page keeps its file handle under `id`. */
export interface RecentWorkspace {
  id: string;
  name: string;
}

/** The recent file's id behind a menu item id, or undefined for any other item. */
export function recentOfItem(id: string): string | undefined {
  return id.startsWith(RECENT_PREFIX) ? id.slice(RECENT_PREFIX.length) : undefined;
}

function isRecent(value: unknown): value is RecentWorkspace {
  if (typeof value !== 'object' || value === null) return false;
  const { id, name } = value as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    /^[\w-]+$/.test(id) &&
    id.length <= MAX_RECENT_ID &&
    typeof name === 'string' &&
    name !== '' &&
    name.length <= MAX_RECENT_NAME
  );
}

/** The usable entries of a stored list, newest first, without repeats, at most eight. */
export function usableRecents(value: unknown): RecentWorkspace[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const list: RecentWorkspace[] = [];
  for (const item of value) {
    if (!isRecent(item) || seen.has(item.id)) continue;
    seen.add(item.id);
    list.push({ id: item.id, name: item.name });
    if (list.length === MAX_RECENT_WORKSPACES) break;
  }
  return list;
}
