// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../../bridge/host-bridge';
import type { DownloadProgress, UpdateState } from '../../../shared/types';
import { currentStatusIdentifier } from '../status/status-line';
import UpdateButton from './UpdateButton.svelte';
import { startUpdateMessages, updateErrorStatusText } from './update-messages';

// Unmounts what the test rendered; a button left in the document would make the next `queryByRole`
// find two and throw.
afterEach(() => cleanup());

/**
 * Plays the host's side of the updater. The component's listeners are kept in sets, so a test
 * pushes a state, a percentage or an error by calling them, and `listeners` shows whether they
 * were given back.
 */
function fakeUpdater(initial: UpdateState = 'idle') {
  const states = new Set<(s: UpdateState) => void>();
  const progress = new Set<(p: DownloadProgress) => void>();
  const errors = new Set<(m: string) => void>();
  // Does nothing until `getUpdateState` has been called, which puts the resolver of its promise
  // here.
  let answer: (s: UpdateState) => void = () => {};
  const updater: HostBridge['updater'] = {
    // The comma expression adds the listener and then evaluates to the function that removes it,
    // as a subscription must return its stop.
    onUpdateStateChange: (l) => (states.add(l), () => states.delete(l)),
    onDownloadProgress: (l) => (progress.add(l), () => progress.delete(l)),
    onUpdateCheckError: (l) => (errors.add(l), () => errors.delete(l)),
    triggerDownload: vi.fn(() => Promise.resolve()),
    // The promise stays pending until the test calls `answer`, so a test decides whether the first
    // answer comes before or after a pushed state.
    getUpdateState: () => new Promise((resolve) => (answer = resolve)),
  };
  return {
    updater,
    // `act` waits for Svelte to apply the change, so the DOM can be read right after the await.
    answer: (s: UpdateState = initial) => act(() => answer(s)),
    state: (s: UpdateState) => act(() => states.forEach((l) => l(s))),
    progress: (percent: number) => act(() => progress.forEach((l) => l({ percent }))),
    // No `act` here: the error listener under test only calls a callback and renders nothing.
    error: (m: string) => errors.forEach((l) => l(m)),
    listeners: () => states.size + progress.size + errors.size,
  };
}

const button = () => screen.queryByRole('button');

describe('UpdateButton', () => {
  it('starts from the host state and shows nothing outside available, downloading and ready', async () => {
    const f = fakeUpdater();
    render(UpdateButton, { props: { updater: f.updater } });
    expect(document.body.textContent?.trim()).toBe('');
    await f.answer('available');
    expect(button()?.textContent?.trim()).toBe('Update');
    // The button is on screen when the loop starts, so the first round proves that it is taken
    // away, not merely never shown.
    for (const s of ['idle', 'checking', 'error', 'up-to-date'] as const) {
      await f.state(s);
      expect(document.body.textContent?.trim()).toBe('');
    }
  });

  it('offers the download while available: tooltip, enabled, hint, click', async () => {
    const f = fakeUpdater();
    render(UpdateButton, { props: { updater: f.updater } });
    await f.state('available');
    const b = button() as HTMLButtonElement;
    expect(b.title).toBe('Download update');
    expect(b.getAttribute('aria-label')).toBe('Download update');
    expect(b.disabled).toBe(false);
    expect(b.querySelector('svg')).not.toBeNull();
    await fireEvent.pointerEnter(b);
    expect(get(currentStatusIdentifier)).toBe('download_update');
    // The status store belongs to its module and outlives this component, so the hover is ended
    // rather than left standing.
    await fireEvent.pointerLeave(b);
    await fireEvent.click(b);
    expect(f.updater.triggerDownload).toHaveBeenCalledOnce();
  });

  it('shows the download progress rounded down, disabled, then the restart text', async () => {
    const f = fakeUpdater();
    render(UpdateButton, { props: { updater: f.updater } });
    await f.state('downloading');
    await f.progress(42.6);
    const b = button() as HTMLButtonElement;
    expect(b.disabled).toBe(true);
    expect(b.title).toBe('Downloading update');
    expect(b.textContent?.trim()).toBe('42%');
    // Rounding to the nearest would show 100% here, before the download is complete.
    await f.progress(99.9);
    expect(b.textContent?.trim()).toBe('99%');
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('99');
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('99%');
    await f.state('ready');
    expect(button()).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Restart to apply update.');
  });

  it('keeps a change that overtakes the first answer, and unsubscribes when removed', async () => {
    const f = fakeUpdater();
    const { unmount } = render(UpdateButton, { props: { updater: f.updater } });
    await f.state('available');
    // The answer to the first query arrives after the pushed "available" and is older than it, so
    // it must not hide the button.
    await f.answer('idle');
    expect(button()).not.toBeNull();
    // The two are the state and the progress listener. Errors are not the button's business:
    // `startUpdateMessages` subscribes to them.
    expect(f.listeners()).toBe(2);
    unmount();
    expect(f.listeners()).toBe(0);
  });
});

describe('update messages', () => {
  // The first two rows carry a connection mark, at the start or further in; the third has none and
  // gets the general wording.
  it.each([
    [
      'net::ERR_CONNECTION_REFUSED http://127.0.0.1:9 (connect ECONNREFUSED)',
      'Could not connect to the update server (net::ERR_CONNECTION_REFUSED http://127.0.0.1:9 (connect ECONNREFUSED))',
    ],
    ['getaddrinfo: net::ERR_NAME_NOT_RESOLVED', 'Could not connect to the update server (getaddrinfo: net::ERR_NAME_NOT_RESOLVED)'],
    ['The update manifest signature does not match', 'Updater encountered problem (The update manifest signature does not match)'],
  ])('%s', (message, text) => {
    expect(updateErrorStatusText(message)).toBe(text);
  });

  it('cuts the error text to 100 characters but still finds a mark after them', () => {
    // The mark starts at index 121, behind 120 letters and a space. It is searched in the whole
    // message, while only the first 100 characters are shown, so the wording is right though the
    // mark itself is cut off.
    const long = `${'x'.repeat(120)} net::ERR_INTERNET_DISCONNECTED`;
    expect(updateErrorStatusText(long)).toBe(`Could not connect to the update server (${'x'.repeat(100)})`);
  });

  it('shows each pushed error until stopped', () => {
    const f = fakeUpdater();
    const shown: string[] = [];
    const stop = startUpdateMessages({ updater: f.updater } as HostBridge, (t) => shown.push(t));
    f.error('boom');
    stop();
    // Sent after the stop, so it must not appear in `shown`.
    f.error('again');
    expect(shown).toStrictEqual(['Updater encountered problem (boom)']);
    expect(f.listeners()).toBe(0);
  });
});
