// Keys of the device stage that no single control owns: Escape leaves group editing or closes a
// drawer, giving the focus back to the button that opened it.
import type { Attachment } from 'svelte/attachments';
import { get, type Writable } from 'svelte/store';
import { globalGroupMode, type GroupMode } from '../../../state/gain-groups';
import { isInputFieldEvent } from '../status/status-line';

interface OpenDrawer {
  /** The panel that holds the drawer. */
  panel: () => Element | undefined;
  /** The button that opened it, where the focus goes when Escape closes it. */
  opener?: () => HTMLElement | null | undefined;
  close(): void;
}

const openDrawers: OpenDrawer[] = [];

/** A panel's drawer is open; Escape may close it. Returns the withdrawal. */
export function registerOpenDrawer(drawer: OpenDrawer): () => void {
  openDrawers.push(drawer);
  return () => {
    const at = openDrawers.indexOf(drawer);
    if (at >= 0) openDrawers.splice(at, 1);
  };
}

/** The drawer Escape closes: the one of the panel holding the focus, else the last opened. */
export function drawerForEscape(focused: Element | null): OpenDrawer | undefined {
  return openDrawers.find((d) => !!focused && !!d.panel()?.contains(focused)) ?? openDrawers[openDrawers.length - 1];
}

/** For the stage's element: Escape while the stage is shown. */
export function workspaceKeys(groupMode: Writable<GroupMode> = globalGroupMode): Attachment<HTMLElement> {
  return (stage) => {
    const doc = stage.ownerDocument;
    const onKey = (event: KeyboardEvent) => {
      // Lists, menus and message boxes take their own Escape first.
      if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
      if (event.key === 'Escape') {
        if (isInputFieldEvent(event)) return;
        if (get(groupMode) === 'edit') {
          groupMode.set('on');
        } else {
          const drawer = drawerForEscape(doc.activeElement);
          if (!drawer) return;
          const panel = drawer.panel();
          const hadFocus = !!panel?.contains(doc.activeElement);
          const opener = drawer.opener?.();
          drawer.close();
          // The focus goes back where the drawer came from rather than falling back to the page.
          if (hadFocus) (opener?.isConnected ? opener : panel instanceof HTMLElement ? panel : undefined)?.focus();
        }
        event.preventDefault();
      }
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  };
}
