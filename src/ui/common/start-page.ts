// Every window's page starts the same way: refuse politely outside the app, mount, report ready.
import { flushSync, mount, unmount, type Component } from 'svelte';
import { shellBridge } from '../../bridge/host-bridge';
import MissingBridge from './MissingBridge.svelte';

/** True when the host has installed both of its bridges into this page. */
export function bridgesInstalled(): boolean {
  const g = globalThis as { hostBridge?: unknown; calyraShell?: unknown };
  return g.hostBridge != null && g.calyraShell != null;
}

/**
 * Mounts the page's root component, or a notice when the page was opened outside Calyra.
 * `ready()` follows only after the page's effects have run, so the host's first pushes
 * (menu model, message boxes) find their subscribers in place. Returns the page's teardown.
 */
export function startPage(root: Component, target: HTMLElement = document.body): () => void {
  if (!bridgesInstalled()) {
    const notice = mount(MissingBridge, { target });
    return () => void unmount(notice);
  }
  const page = mount(root, { target });
  flushSync();
  shellBridge()
    .ready()
    .catch((error: unknown) => console.error('Could not report the page as ready:', error));
  return () => void unmount(page);
}
