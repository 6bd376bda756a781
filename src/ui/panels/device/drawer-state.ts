// Which option view a panel's drawer shows. A panel button asks for a view; asking again for the
// kind that is open closes it, any other kind takes its place.

export type DrawerKind = 'clock' | 'presets' | 'state' | 'options' | 'routing';

export interface DrawerView<S = unknown> {
  kind: DrawerKind;
  /** What the view is built from; not part of its identity. */
  settings?: S;
}

/** The drawer after a panel button asked for `requested`; undefined is the closed drawer. */
export function toggleDrawer<V extends DrawerView>(open: V | undefined, requested: V): V | undefined {
  return open?.kind === requested.kind ? undefined : requested;
}

/** Whether the button for `kind` shows its opened look. */
export function isDrawerOpen(open: DrawerView | undefined, kind: DrawerKind): boolean {
  return open?.kind === kind;
}
