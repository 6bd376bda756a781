// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConverterClockSource } from '../../../state/converter-enums';
import { TestConverter } from '../../../state/fixtures/test-converter';
import { TestPreamp } from '../../../state/fixtures/test-preamp';
import { touch } from '../../../state/observable';
import { press, pressAll } from '../../test-keys';
import ClockButton from './ClockButton.svelte';
import ClockPanel from './ClockPanel.svelte';

// Unmounts what the test rendered. Without it an earlier panel would stay in the document, and the
// title lookups, which expect a single match, would throw in the next test.
afterEach(() => cleanup());

// Exact titles, so the no-break spaces count.
const exact = { normalizer: (s: string) => s };
/**
 * Throws when no element or more than one carries the title, so each use also checks that the tile
 * exists and is unique. It queries afresh on each call.
 */
const tile = (title: string) => screen.getByTitle(title, exact);
/** A source tile's frame, which carries its looks and its indicators beside its button. */
const frame = (title: string) => tile(title).closest<HTMLElement>('.tile.source')!;
/**
 * Null means the element has no soundness attribute, which is how the tests express "no bar".
 */
const bar = (el: HTMLElement) => el.getAttribute('data-soundness');
/**
 * Both preamp ports share one title, so the label tells them apart. Callers match its beginning,
 * because the rest changes with the stream: "PRI" becomes "PRI 3". The `!` hides a failed match,
 * which then shows up as a TypeError where the result is used.
 */
const port = (label: RegExp) =>
  screen.getAllByTitle('AVB incoming streams').find((el) => label.test(el.querySelector('.port-label')?.textContent ?? ''))!;
/**
 * Compares the start of the untrimmed text and returns the first hit in document order, so a label
 * that is a prefix of another finds whichever button comes first.
 */
const streamsOf = (el: HTMLElement, label: string) =>
  [...el.querySelectorAll<HTMLButtonElement>('button.stream')].find((b) => b.textContent?.startsWith(label))!;

describe('source tiles', () => {
  it.each([
    ['Select Word\u00a0Clock as clock source.', 'wordclock'],
    ['Select MADI\u00a0Optical as clock source.', 'madi_optical'],
  ])('a click on "%s" selects %s and disables the tile', async (title, source) => {
    const device = new TestPreamp('Kestrel');
    render(ClockPanel, { props: { device } });
    await fireEvent.click(tile(title));
    // Each logged call is the method name followed by its arguments. Comparing the whole list also
    // fails the test if the click sends the request twice.
    expect(device.callsOf('apiSetClockSource')).toEqual([['apiSetClockSource', source]]);
    expect((tile(title) as HTMLButtonElement).disabled).toBe(true);
    expect(frame(title).classList.contains('selected')).toBe(true);
  });

  it('a stream tile selects its stream on both ports; port soundness follows the running source', async () => {
    const device = new TestPreamp('Kestrel');
    render(ClockPanel, { props: { device } });
    await fireEvent.click(streamsOf(port(/^PRI/), '3'));
    expect(device.callsOf('apiSetClockSource')).toEqual([['apiSetClockSource', 'avb_stream_3']]);
    // The click was made in the PRI port alone, yet SEC has to show stream 3 as well: both ports
    // display one shared clock source.
    expect(port(/^PRI/).querySelector('.port-label')!.textContent).toBe('PRI\u00a03');
    expect(port(/^SEC/).querySelector('.port-label')!.textContent).toBe('SEC\u00a03');
    expect(streamsOf(port(/^SEC/), '3').classList.contains('selected')).toBe(true);
    // Stream 3 is chosen, but the running source has not been changed yet, hence the warning.
    expect(bar(port(/^PRI/))).toBe('Warning');

    // Moves the running source without touching the choice. With 3 chosen and 5 running, the port
    // label goes over to 5 and the port takes the fallback look. `act` lets Svelte update the DOM
    // before the next assertion.
    await act(() => device.currentClockSourceStore.set('avb_stream_5'));
    const pri = port(/^PRI/);
    expect(pri.querySelector('.port-label')!.textContent).toBe('PRI\u00a05');
    expect(pri.classList.contains('fallback')).toBe(true);
    // One look: the child-selected highlight would paint over the fallback's.
    expect(pri.classList.contains('child-selected')).toBe(false);
    // Still good although the chosen stream is another one: the bar rates the source that is
    // running, and that source belongs to this port.
    expect(bar(pri)).toBe('Good');
    await act(() => device.currentClockSourceStore.set('avb_stream_3'));
    // Filtering for both classes proves the swap in one assertion: the highlight is back and the
    // fallback look is gone.
    expect([...port(/^PRI/).classList].filter((c) => c === 'fallback' || c === 'child-selected')).toEqual(['child-selected']);
  });

  it('tiles are named by their long label and lit indicators, so the two MADI tiles differ; the ports by their label', async () => {
    const device = new TestPreamp('Kestrel');
    render(ClockPanel, { props: { device } });
    // Buttons without an aria-label are dropped and the first four of the rest are the source
    // tiles, so the check depends on their order in the document.
    const names = () =>
      screen
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label'))
        .filter(Boolean)
        .slice(0, 4);
    expect(names()).toEqual(['Internal', 'Word\u00a0Clock', 'MADI\u00a0Coaxial', 'MADI\u00a0Optical']);
    // The comma expression changes the status in place and then returns that same object as the
    // result of the update.
    await act(() => device.clockLockStore.update((status) => (status.setClockSourceState('madi_optical', true), status)));
    expect(names()[3]).toBe('MADI\u00a0Optical LOCK');
    // The button holds only the icon and the short label its name begins with; the indicators lie beside it.
    expect(tile('Select MADI\u00a0Optical as clock source.').textContent!.trim()).toBe('MADI');
    expect(screen.getAllByRole('group', { name: /AVB incoming streams$/ }).map((g) => g.getAttribute('aria-label'))).toEqual([
      'PRI, AVB incoming streams',
      'SEC, AVB incoming streams',
    ]);
    expect(screen.getByRole('button', { name: '48\u00a0kHz, sampling rate' }).getAttribute('aria-haspopup')).toBe('listbox');
  });

  it('a Pipit has one port tile labelled AVB', () => {
    render(ClockPanel, { props: { device: new TestPreamp('Pipit') } });
    // With no stream chosen the label still ends in its no-break space, the one that otherwise
    // separates it from the stream number. The text is compared untrimmed, so that space is part
    // of the expectation.
    expect(screen.getAllByTitle('AVB incoming streams').map((el) => el.querySelector('.port-label')!.textContent)).toEqual(['AVB\u00a0']);
  });

  it('Dante: external tiles are clickable only while Sync To External is on', async () => {
    const device = new TestPreamp('Kestrel Dante');
    render(ClockPanel, { props: { device } });
    // These elements are looked up once and read again after the toggle, so the test relies on the
    // panel updating the tiles in place rather than recreating them.
    const externals = ['Word\u00a0Clock', 'MADI\u00a0Coaxial', 'MADI\u00a0Optical'].map(
      (l) => tile(`Select ${l} as clock source.`) as HTMLButtonElement,
    );
    expect(externals.map((b) => b.disabled)).toEqual([true, true, true]);
    await fireEvent.click(tile('Sync this device and the Dante network to an external clock source'));
    expect(device.callsOf('apiSetDanteSyncToExternal')).toEqual([['apiSetDanteSyncToExternal', true]]);
    // Word clock is the Dante model's selected source, so it stays disabled.
    expect(externals.map((b) => b.disabled)).toEqual([true, false, false]);
    await fireEvent.click(externals[1]!);
    expect(device.callsOf('apiSetClockSource')).toEqual([['apiSetClockSource', 'madi_coaxial']]);
  });
});

describe('soundness bar', () => {
  it('preamp: Warning while selected but not running, Good once running, none for others', async () => {
    const device = new TestPreamp('Kestrel');
    render(ClockPanel, { props: { device } });
    const wck = tile('Select Word\u00a0Clock as clock source.');
    const internal = tile('Select internal as clock source.');
    expect([bar(internal), bar(wck)]).toEqual(['Good', null]);
    await fireEvent.click(wck);
    expect([bar(internal), bar(wck)]).toEqual(['Good', 'Warning']);
    // Choosing word clock does not stop the internal clock. Until the running source changes,
    // internal keeps its good bar but is marked as the fallback.
    expect(frame('Select internal as clock source.').classList.contains('fallback')).toBe(true);
    await act(() => device.currentClockSourceStore.set('wordclock'));
    expect([bar(internal), bar(wck)]).toEqual([null, 'Good']);
  });

  it('Corvid: the bar and LOCK follow the word clock lock', async () => {
    const device = new TestConverter();
    render(ClockPanel, { props: { device } });
    const wck = tile('Select Word\u00a0Clock as clock source.');
    await fireEvent.click(wck);
    expect(device.callsOf('apiSetClockSource')).toEqual([['apiSetClockSource', ConverterClockSource.WordClock]]);
    expect(bar(wck)).toBe('Warning');
    const wckFrame = frame('Select Word\u00a0Clock as clock source.');
    expect(wckFrame.querySelector('[data-lit="true"]')).toBeNull();
    // No running source is set here, unlike in the preamp test: the lock and sync flags alone take
    // the bar from Warning to Good and light the two indicators.
    await act(() => {
      device.clockLockStore.update((s) => ((s.wordClock = true), s));
      device.clockSyncStore.update((s) => ((s.wordClock = true), s));
    });
    expect(bar(wck)).toBe('Good');
    expect([...wckFrame.querySelectorAll('[data-lit="true"]')].map((e) => e.textContent)).toEqual(['LOCK', 'SYNC']);
    expect(bar(tile('Select internal as clock source.'))).toBeNull();
  });

  it('Corvid AES port: label, selection and fallback soundness', async () => {
    const device = new TestConverter();
    render(ClockPanel, { props: { device } });
    const aes = tile('Incoming AES Signals');
    // Index 2 is the third button, AES 3. The lock array below is zero-based too, so `aes[2]` is
    // the lock of the same input.
    await fireEvent.click([...aes.querySelectorAll<HTMLButtonElement>('button.stream')][2]!);
    expect(device.callsOf('apiSetClockSource')).toEqual([['apiSetClockSource', ConverterClockSource.Aes3]]);
    expect(aes.querySelector('.port-label')!.textContent).toBe('AES\u00a03');
    expect(bar(aes)).toBe('Warning');
    await act(() => {
      device.clockLockStore.update((s) => ((s.aes[2] = true), s));
      touch(device.clockLockStore);
    });
    expect(bar(aes)).toBe('Good');
  });
});

describe('rate selector', () => {
  it('lists the rates in order; a choice sets the rate and closes the list', async () => {
    const device = new TestPreamp('Kestrel');
    render(ClockPanel, { props: { device } });
    await fireEvent.click(tile('Change sampling rate'));
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.textContent?.trim())).toEqual(['44.1', '48', '88.2', '96', '176.4', '192'].map((n) => `${n}\u00a0kHz`));
    // The preamp fixture starts with 48 kHz chosen, the second entry. Index 3, clicked next, is 96
    // kHz and must arrive at the device in hertz, as 96000.
    expect(options[1]!.getAttribute('aria-selected')).toBe('true');
    await fireEvent.click(options[3]!);
    expect(device.callsOf('apiSetClockRate')).toEqual([['apiSetClockRate', 96000]]);
    // `queryByRole` returns null for a missing element, where `getByRole` would throw before the
    // assertion could run.
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('the selected rate again re-sends it; a click outside closes without reaching its target', async () => {
    const device = new TestPreamp('Kestrel');
    render(ClockPanel, { props: { device } });
    await fireEvent.click(tile('Change sampling rate'));
    await fireEvent.click(screen.getByRole('option', { name: '48\u00a0kHz', ...exact }));
    expect(device.callsOf('apiSetClockRate')).toEqual([['apiSetClockRate', 48000]]);

    await fireEvent.click(tile('Change sampling rate'));
    // Internal is the chosen source, so this tile is enabled and a click reaching it would be
    // logged. The empty call list below therefore shows that the open list swallowed the click.
    await fireEvent.click(tile('Select Word\u00a0Clock as clock source.'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(device.callsOf('apiSetClockSource')).toEqual([]);
  });

  it('keys: the focus starts on the chosen rate and wraps with the arrows; Escape closes to the tile', async () => {
    const device = new TestPreamp('Kestrel');
    render(ClockPanel, { props: { device } });
    await fireEvent.click(tile('Change sampling rate'));
    const focused = () => document.activeElement?.textContent?.trim();
    expect(focused()).toBe('48\u00a0kHz');
    // From 48 the first press goes to 44.1, the top entry, and the second wraps to 192 at the
    // bottom. Home then returns to 44.1 and one step down gives 48 again.
    await pressAll('ArrowUp ArrowUp');
    expect(focused()).toBe('192\u00a0kHz');
    await pressAll('Home ArrowDown');
    expect(focused()).toBe('48\u00a0kHz');
    const escape = await press('Escape');
    expect(escape.defaultPrevented).toBe(true);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(tile('Change sampling rate'));
    // Moving the focus through the rates must not send anything; a rate is sent on a choice, and
    // Escape makes none.
    expect(device.callsOf('apiSetClockRate')).toEqual([]);
  });

  it('a running rate other than the selected one shows the fallback line and looks', async () => {
    const device = new TestPreamp('Kestrel');
    render(ClockPanel, { props: { device } });
    // The chosen rate stays 48 kHz while the device runs at 44.1. The tile shows the running rate,
    // the fallback line names the chosen one, and in the list the running rate is good while the
    // chosen one warns.
    await act(() => device.currentClockRateStore.set(44100));
    const rate = tile('Change sampling rate');
    expect(rate.textContent?.trim()).toBe('44.1\u00a0kHz');
    expect(rate.classList.contains('fallback')).toBe(true);
    expect(document.querySelector('.fallback-line')?.textContent).toContain('48\u00a0kHz');
    await fireEvent.click(rate);
    const [r441, r48] = screen.getAllByRole('option');
    expect([bar(r441!), bar(r48!)]).toEqual(['Good', 'Warning']);
  });

  it('Corvid: a rate choice never shows the fallback line', async () => {
    const device = new TestConverter();
    render(ClockPanel, { props: { device } });
    await fireEvent.click(tile('Change sampling rate'));
    expect(screen.getAllByRole('option')).toHaveLength(9);
    await fireEvent.click(screen.getByRole('option', { name: '64\u00a0kHz', ...exact }));
    expect(device.callsOf('apiSetClockRate')).toEqual([['apiSetClockRate', 64000]]);
    expect(document.querySelector('.fallback-line')).toBeNull();
  });
});

describe('toggles', () => {
  it.each([
    ['Keep word clock output at single speed', 'apiSetWordClockSingle'],
    ['Terminate Word Clock input', 'apiSetWordClockTermination'],
  ])('"%s" sends the opposite of its value', async (title, call) => {
    const device = new TestConverter();
    render(ClockPanel, { props: { device } });
    // Read before the click, so the test holds whichever way the fixture starts. A missing
    // attribute would count as off.
    const before = tile(title).getAttribute('aria-checked') === 'true';
    await fireEvent.click(tile(title));
    expect(device.callsOf(call)).toEqual([[call, !before]]);
  });
});

describe('Clock button', () => {
  it('summarises the rate and source the device runs on, not the chosen ones', async () => {
    const device = new TestPreamp('Kestrel');
    const onclick = vi.fn();
    render(ClockButton, { props: { device, onclick } });
    const button = screen.getByRole('button');
    const lines = () => [...button.querySelectorAll('.line')].map((l) => l.textContent);
    expect(button.querySelector('.label')!.textContent).toBe('Clock');
    expect(lines()).toEqual(['48\u00a0kHz', 'Internal']);

    // Changes the choice alone. The running source is then set to a different one, so the button
    // would show AVB CRF here if it followed the choice.
    device.setClockSource('avb_stream_crf');
    await act(() => device.currentClockSourceStore.set('madi_optical'));
    expect(lines()).toEqual(['48\u00a0kHz', 'MADI\u00a0Optical']);
    await act(() => device.currentClockSourceStore.set('avb_stream_crf'));
    await act(() => device.currentClockRateStore.set(176400));
    expect(lines()).toEqual(['176.4\u00a0kHz', 'AVB\u00a0CRF']);
    // No lock: no rate line, the source line stays.
    await act(() => device.currentClockRateStore.set('NoLock'));
    expect(lines()).toEqual(['AVB\u00a0CRF']);
    // A rate the table does not know leaves no empty line either.
    await act(() => device.currentClockRateStore.set(32000));
    expect(lines()).toEqual(['AVB\u00a0CRF']);
    // The whole text is compared because an empty rate line would not show in it as a gap, but a
    // stray unit or placeholder would.
    expect(button.textContent).toBe('ClockAVB\u00a0CRF');

    await fireEvent.click(button);
    expect(onclick).toHaveBeenCalledOnce();
  });
});
