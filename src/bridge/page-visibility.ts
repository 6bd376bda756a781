// Whether the window is out of sight: its document is hidden, or the host saw the window
// minimized. A minimized app window stays "visible" to its page on some desktops (X11 window
// managers among them), so the host's report counts too. Pages pause what only the eye needs
// (meter painting, level requests) while hidden.
import type { ShellBridge } from './host-bridge';

export interface PageVisibility {
  isHidden(): boolean;
  /** Calls `listener` whenever `isHidden()` may have changed; returns the remover. */
  onChange(listener: () => void): () => void;
}

interface VisibilitySources {
  document: Pick<Document, 'visibilityState' | 'addEventListener'> | undefined;
  shell: Pick<ShellBridge, 'onWindowState'> | undefined;
}

export function createPageVisibility({ document, shell }: VisibilitySources): PageVisibility {
  let minimized = false;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  document?.addEventListener('visibilitychange', notify);
  shell?.onWindowState((state) => {
    if (state.minimized === minimized) return;
    minimized = state.minimized;
    notify();
  });
  return {
    isHidden: () => minimized || document?.visibilityState === 'hidden',
    onChange(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
}

let page: PageVisibility | undefined;

/** The page's one view, made on first use from its document and its window layer. */
export function pageVisibility(): PageVisibility {
  const g = globalThis as { document?: Document; calyraShell?: ShellBridge };
  return (page ??= createPageVisibility({ document: g.document, shell: g.calyraShell }));
}
