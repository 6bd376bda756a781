// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { createStatusLine } from './status-line';
import StatusLine from './StatusLine.svelte';

// Unmounts the component after each test; a leftover one would give getByRole two status elements
// to choose from, which it rejects.
afterEach(cleanup);

function show(idleText?: string) {
  const line = createStatusLine();
  // Without an argument the idleText prop is left out altogether, so the first test covers the
  // component without it.
  render(StatusLine, {
    props: { identifier: line.currentStatusIdentifier, text: line.statusText, ...(idleText === undefined ? {} : { idleText }) },
  });
  return line;
}
const shown = () => screen.getByRole('status').textContent;

describe('StatusLine', () => {
  it('follows the current identifier through the table, showing others as they are', async () => {
    const line = show();
    expect(shown()).toBe('idle');
    // act waits until Svelte has applied the store change to the DOM, so the next read sees the
    // new text.
    await act(() => line.currentStatusIdentifier.set('mute_off'));
    expect(shown()).toBe('Press to mute this channel');
    await act(() => line.showStatusMessage('<b>Update failed</b>'));
    expect(shown()).toBe('<b>Update failed</b>');
    // The message must appear as literal characters; had it been parsed as markup, a b element
    // would exist here.
    expect(screen.getByRole('status').querySelector('b')).toBeNull();
    await act(() => line.currentStatusIdentifier.set(''));
    expect(shown()).toBe('');
  });

  it('shows the given idle text for "idle" and an emptied line', async () => {
    const line = show('Calyra 0.1.0');
    expect(shown()).toBe('Calyra 0.1.0');
    await act(() => line.currentStatusIdentifier.set('fine'));
    expect(shown()).toBe('Fine adjustments');
    // With an idle text given, an empty identifier brings that text back, whereas the line in the
    // first test stays empty.
    await act(() => line.currentStatusIdentifier.set(''));
    expect(shown()).toBe('Calyra 0.1.0');
    await act(() => line.currentStatusIdentifier.set('idle'));
    expect(shown()).toBe('Calyra 0.1.0');
  });
});
