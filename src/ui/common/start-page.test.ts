// @vitest-environment happy-dom
import { act, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import About from '../about/About.svelte';
import App from '../shell/AppRoot.svelte';
import Settings from '../settings/Settings.svelte';
import { installTestBridge, type TestBridge } from '../test-bridge';
import { startPage } from './start-page';

/**
 * Stays undefined in the tests that play a page opened outside the app; that absence is what makes
 * startPage mount its notice.
 */
let bridge: TestBridge | undefined;
let target: HTMLElement;
let stop: (() => void) | undefined;

/**
 * Mounts into a fresh element attached to the document, because the `screen` queries search the
 * document body and would miss a detached one.
 */
function start(root: Parameters<typeof startPage>[0]) {
  target = document.createElement('div');
  document.body.append(target);
  stop = startPage(root, target);
}

// The about page reads its licence table from its own origin; here nothing serves it.
beforeEach(() => {
  // The body '{}' parses to a table with no entries, so the about page gets an empty list and logs
  // nothing.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}', { status: 200 })),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The page is unmounted while the bridge is still installed, so its teardown can still reach it.
  stop?.();
  target.remove();
  bridge?.uninstall();
  bridge = undefined;
  vi.restoreAllMocks();
});

describe('startPage', () => {
  it.each([
    ['main', App],
    ['settings', Settings],
    ['about', About],
  ] as const)('%s page explains itself instead of failing outside the app', (_, root) => {
    expect(() => start(root)).not.toThrow();
    expect(within(target).getByRole('alert').textContent).toContain('works only inside it');
  });

  it('reports ready once, after the page listens for the host', async () => {
    bridge = installTestBridge({
      version: '1.4.0-beta.2',
      // Pushing from inside the ready call is the earliest a host may speak, so the subscribing
      // effects must have run in startPage's flushSync by then.
      onReady: () => {
        bridge!.emitMenu([{ label: '&File', items: [{ id: 'quit', label: 'Quit' }] }]);
        bridge!.emitMessageBox({ id: 1, type: 'info', message: 'First start', buttons: ['OK'] });
      },
    });
    start(App);
    // An empty act lets pending promises, such as the version reply, settle and reach the DOM.
    await act(() => {});
    expect(bridge.readyCalls).toBe(1);
    expect(screen.getByRole('menuitem', { name: 'File' })).toBeTruthy();
    expect(screen.getByRole('dialog').textContent).toContain('First start');
    expect(target.querySelector('[role=status]')?.textContent).toBe('Calyra 1.4.0-beta.2');
  });

  it.each([
    ['settings', Settings],
    ['about', About],
  ] as const)('%s page shows message boxes but no menu bar', async (_, root) => {
    bridge = installTestBridge();
    start(root);
    await act(() => {
      bridge!.emitMenu([{ label: '&File', items: [] }]);
      bridge!.emitMessageBox({ id: 3, type: 'error', message: 'Broken', buttons: ['OK'] });
    });
    expect(bridge.readyCalls).toBe(1);
    expect(screen.queryByRole('menubar')).toBeNull();
    // An 'error' box takes the role alertdialog, whereas the 'info' box above is a plain dialog.
    expect(screen.getByRole('alertdialog').textContent).toContain('Broken');
  });
});

describe('page contents', () => {
  it('main page without a version shows the name only and logs why', async () => {
    // Records the expected error and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge = installTestBridge({ versionError: 'no version' });
    start(App);
    await act(() => {});
    expect(target.querySelector('[role=status]')?.textContent).toBe('Calyra');
    expect(error).toHaveBeenCalled();
  });

  it('about page shows the version line, with an empty version until it arrives', async () => {
    bridge = installTestBridge({ version: '2.0.1', arch: 'arm64' });
    start(About);
    const line = () => within(target).getByText(/^Version/).textContent;
    // Two spaces, because the empty version sits between them; textContent does not collapse them.
    // The architecture is there at once, while the version needs the act below.
    expect(line()).toBe('Version  (arm64)');
    await act(() => {});
    expect(line()).toBe('Version 2.0.1 (arm64)');
    expect(within(target).getByRole('heading', { level: 1 }).textContent).toBe('Calyra');
  });
});
