// Keys of the device stage that no single control owns: Escape leaves group editing or closes a
// drawer, F6 and Shift+F6 move the focus from one device panel to the next.
import type { Attachment } from 'svelte/attachments';
import { get, type Writable } from 'svelte/store';
import { globalGroupMode, type GroupMode } from '../../../state/gain-groups';
import { isInputFieldEvent } from '../status/status-line';

interface OpenDrawer {
  /** The panel that holds the drawer. */
  panel: () => Element | undefined;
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

/** The panel F6 (step +1) or Shift+F6 (-1) moves to from the one holding the focus, wrapping around. */
export function nextPanel(panels: readonly Element[], focused: Element | null, step: 1 | -1): Element | undefined {
  if (panels.length === 0) return undefined;
  const at = panels.findIndex((p) => !!focused && p.contains(focused));
  if (at < 0) return panels[step > 0 ? 0 : panels.length - 1];
  return panels[(at + step + panels.length) % panels.length];
}

const PANEL_SELECTOR = '[data-device-panel]';

/** For the stage's element: Escape and F6 while the stage is shown. */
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
          drawer.close();
          // The focus stays with the device rather than falling back to the page.
          if (hadFocus && panel instanceof HTMLElement) panel.focus();
        }
        event.preventDefault();
      } else if (event.key === 'F6') {
        const panels = [...stage.querySelectorAll(PANEL_SELECTOR)];
        const next = nextPanel(panels, doc.activeElement, event.shiftKey ? -1 : 1);
        event.preventDefault();
        if (next instanceof HTMLElement) {
          next.focus({ preventScroll: true });
          next.scrollIntoView({ block: 'nearest' });
        }
      }
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  };
}
