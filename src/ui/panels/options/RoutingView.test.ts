// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { ConverterRoutingDestination as D, ConverterRoutingSource as S } from '../../../state/converter-enums';
import { TestConverter } from '../../../state/fixtures/test-converter';
import RoutingView from './RoutingView.svelte';

// Unmounts the view, so the combobox queries of the next test find one match per name.
afterEach(() => cleanup());

function show() {
  const device = new TestConverter();
  render(RoutingView, { props: { device, onclose: () => undefined } });
  return device;
}

/**
 * Finds a drop-down by its accessible name, so these tests also hold the view to labelling each
 * one with its output.
 */
const select = (output: string) => screen.getByRole<HTMLSelectElement>('combobox', { name: `Source for ${output}` });
// selectedIndex, not selectedOptions: happy-dom keeps the latter stale after a programmatic change.
const shown = (el: HTMLSelectElement) => el.options[el.selectedIndex]?.textContent;

describe('Routing', () => {
  it('five tables of outputs, each headed Input / Output', () => {
    show();
    const tables = [...document.querySelectorAll('.route-table')];
    // Both the order of the tables and the order of rows inside them count here, as toEqual
    // compares the nested lists position by position.
    expect(tables.map((t) => [...t.querySelectorAll('.destination')].map((td) => td.textContent))).toEqual([
      ['ADAT 1', 'ADAT 2', 'AES'],
      ['MADI 1–8', 'MADI 9–16', 'MADI 17–24'],
      ['MADI 25–32', 'MADI 33–40', 'MADI 41–48'],
      ['MADI 49–56', 'MADI 57–64'],
      ['USB 9–16', 'USB 17–24'],
    ]);
    expect(tables.map((t) => [...t.querySelectorAll('th[scope="col"]')].map((th) => th.textContent))).toEqual(
      Array(5).fill(['Input', 'Output']),
    );
  });

  it('offers the sixteen sources by code, ranges with an en dash', () => {
    show();
    // The expected values come from the position in the list: 'Mic 1–8' must have value '0' and
    // 'Play 17–24' value '15'. Inserting a source in the middle would shift each code after it.
    expect([...select('AES').options].map((o) => [o.value, o.textContent])).toEqual(
      [
        'Mic 1–8',
        'ADAT In',
        'AES In',
        'MADI 1–8',
        'MADI 9–16',
        'MADI 17–24',
        'MADI 25–32',
        'MADI 33–40',
        'MADI 41–48',
        'MADI 49–56',
        'MADI 57–64',
        'Play 1–8',
        'Play 5–12',
        'Play 9–16',
        'Play 13–20',
        'Play 17–24',
      ].map((text, code) => [String(code), text]),
    );
  });

  it.each([
    ['ADAT 1', 'Mic 1–8'],
    ['MADI 1–8', 'Mic 1–8'],
    ['MADI 33–40', 'MADI 33–40'],
    ['USB 9–16', 'MADI 1–8'],
    ['USB 17–24', 'MADI 9–16'],
  ])('%s starts from %s', (output, source) => {
    // Nothing is chosen first, so these are the sources a fresh TestConverter holds.
    show();
    expect(shown(select(output))).toBe(source);
  });

  it.each([
    ['ADAT 2', D.Adat2, '15', S.Playback27_24],
    ['MADI 57–64', D.Madi57_64, '0', S.Mic],
    ['USB 17–24', D.Rec17_24, '11', S.Playback1_8],
  ] as const)('%s from code %s sends the whole map with the destination', async (output, destination, value, source) => {
    const device = show();
    await fireEvent.change(select(output), { target: { value } });
    // A call is logged as its name, the map and then the changed destination, hence the indexes 1
    // and 2 below. The map must already contain the new source when it is sent.
    const [call] = device.callsOf('apiSetRouting');
    expect(call?.[2]).toBe(destination);
    expect((call?.[1] as Map<number, number>).get(destination)).toBe(source);
    // Codes start at 0 without gaps, so the value doubles as the option's index: '11' is the
    // option 'Play 1–8'.
    expect(shown(select(output))).toBe(select(output).options[Number(value)]!.textContent);
  });

  it('an output missing from the map shows ADAT In; a reported source shows at once', async () => {
    const device = show();
    await act(() => {
      // Both edits are made on the same map, which is then returned so that the store notifies.
      // AES loses its entry and falls back to ADAT In, code 1, not to the first option in the
      // list.
      device.routingStore.update((map) => (map.delete(D.Aes), map.set(D.Madi9_16, S.Playback9_16), map));
    });
    expect([shown(select('AES')), shown(select('MADI 9–16'))]).toEqual(['ADAT In', 'Play 9–16']);
  });
});
