// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StripSize } from '../../../shared/types';
import { PhonesPhase, PhonesRefLevel, PhonesSource } from '../../../state/converter-enums';
import { TestConverter } from '../../../state/fixtures/test-converter';
import CorvidPhonesStrip from './CorvidPhonesStrip.svelte';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Stands in for the area that draws the meters. The strip finds it through the Svelte context, so
 * the tests can read which levels were registered.
 */
function fakeArea() {
  return { addMeter: vi.fn(), updateMeter: vi.fn(), removeMeter: vi.fn() };
}

/**
 * `channel` counts from zero and the default is the second output, so a strip that ignored its
 * channel and used output 0 would be noticed.
 */
function show(channel = 1, stripSize: StripSize = 'full', potChange?: (value: number) => void) {
  const model = new TestConverter();
  const area = fakeArea();
  const context = new Map([['meterArea', area]]);
  const view = render(CorvidPhonesStrip, { props: { model, channel, stripSize, potChange }, context });
  return { model, area, view };
}

// Switches are named with their channel ("Mute of Mic 3"); the tests name the switch part.
const switchPart = (name: string | null) => name?.replace(/ of .*$/, '') ?? null;
/**
 * The matcher compares the part before " of " exactly, so the tests need not repeat the output's
 * name. `getByRole` throws if no button or more than one fits.
 */
const button = (name: string) => screen.getByRole('button', { name: (accessible) => switchPart(accessible) === name });
const buttonNames = () => [...document.querySelectorAll('button')].map((b) => switchPart(b.getAttribute('aria-label')));
/**
 * Takes the number shown to the user: the strip of channel 1 holds the drop-down "Phones 2
 * source".
 */
const source = (n: number) => screen.getByRole('combobox', { name: `Phones ${n} source` }) as HTMLSelectElement;
const chosen = (select: HTMLSelectElement) => select.options[select.selectedIndex]?.textContent;
/**
 * One tuple per indicator in page order: key, lit state and visible text.
 */
const indicators = () =>
  [...document.querySelectorAll<HTMLElement>('.channel-indicator')].map((el) => [
    el.dataset.key,
    el.classList.contains('lit'),
    el.textContent!.trim(),
  ]);

describe('CorvidPhonesStrip switches', () => {
  it.each([
    // Four presses from Off pass Both, Left and Right and come back; lit everywhere but at Off.
    [
      'Phones phase',
      'apiSetPhonesPhase',
      [PhonesPhase.Both, PhonesPhase.Left, PhonesPhase.Right, PhonesPhase.Off],
      [true, true, true, false],
    ],
    // Starts at +17 dBu, which is the lit state.
    ['Reference level', 'apiSetPhonesRefLevel', [PhonesRefLevel._2dBV, PhonesRefLevel._17dBu], [false, true]],
    ['Mute', 'apiSetPhonesMute', [true, false], [true, false]],
  ] as const)('"%s" presses reach %s with the output: %j', async (name, api, values, lit) => {
    const { model } = show(1);
    const pressed: string[] = [];
    // One press per expected value. The button is looked up again after each click, so the
    // recorded state is the one shown after that press.
    for (const _ of values) {
      await fireEvent.click(button(name));
      pressed.push(button(name).getAttribute('aria-pressed')!);
    }
    // The full list is compared, which fixes the order of the values, the output index 1 and that
    // one press sends exactly one call.
    expect(model.callsOf(api)).toEqual(values.map((v) => [api, 1, v]));
    expect(pressed).toEqual(lit.map(String));
  });

  it.each([
    [PhonesPhase.Off, 'Ø', false],
    [PhonesPhase.Both, 'Ø', true],
    [PhonesPhase.Left, 'LØ', true],
    [PhonesPhase.Right, 'RØ', true],
  ] as const)('phase %i shows "%s" on the button and the indicator, lit %s', async (phase, face, lit) => {
    const { model } = show(0, 'narrow');
    // The store is set directly, as if the device had reported the phase, so both faces must
    // follow without a press.
    await act(() => model.phonesOutputs[0]!.phonesPhase.set(phase));
    expect(indicators().find(([key]) => key === 'phonesPhase')).toEqual(['phonesPhase', lit, face]);
    // A narrow strip keeps its switches behind "Settings"; until that is open there is no phase
    // button to read.
    await fireEvent.click(button('Settings'));
    expect(button('Phones phase').textContent!.trim()).toBe(face);
    // Three of the four phases share the status `phase_on`; which side is inverted can be told
    // from the face alone.
    expect(button('Phones phase').dataset.status).toBe(lit ? 'phase_on' : 'phase_off');
  });
});

describe('CorvidPhonesStrip source drop-down', () => {
  it('offers the 136 sources and selects the one the device plays', async () => {
    const { model } = show(1);
    const select = source(2);
    expect(select.options).toHaveLength(136);
    expect(select.options[0]!.textContent).toBe('Play 1/2');
    expect(select.options[135]!.textContent).toBe('MADI 63/64');
    expect(chosen(select)).toBe('ADAT 5');
    await act(() => model.phonesOutputs[1]!.phonesRouting.set(PhonesSource.Mic1_8S));
    expect(chosen(select)).toBe('Mic 1-8S');
    // Following the device must not send the source back to it, which would answer each report
    // with a new command.
    expect(model.calls).toEqual([]);
  });

  it("a choice sets the output's source by position", async () => {
    const { model } = show(1);
    // The option's value is its position as text, and the strip turns "112" into the number 112
    // before it calls the setter.
    await fireEvent.change(source(2), { target: { value: '112' } });
    expect(model.callsOf('apiSetPhonesRouting')).toEqual([['apiSetPhonesRouting', 1, 112]]);
    expect(chosen(source(2))).toBe('MADI 49');
  });

  it("a value that is no integer is ignored and the device's source stays shown", async () => {
    const { model } = show(0);
    const select = source(1);
    // No entry has this value, so the drop-down reports the empty text.
    await fireEvent.change(select, { target: { value: 'none' } });
    expect(model.callsOf('apiSetPhonesRouting')).toEqual([]);
    // The browser's own selection was emptied by the event, so the strip has to put the device's
    // source back instead of leaving the drop-down blank.
    expect(chosen(select)).toBe('ADAT 5');
  });
});

describe('CorvidPhonesStrip knobs and meter', () => {
  it('the balance knob sets the balance; its field and indicator follow the device', async () => {
    const { model } = show(1, 'narrow');
    const marker = () => document.querySelector('.channel-indicator[data-key="balance"] .marker')!.getAttribute('x1');
    expect(marker()).toBe('10.5');
    await act(() => model.setPhonesBalance(1, -35));
    // The marker moves 0.09 per unit of balance around its centre at 10.5: 10.5 - 35 × 0.09 =
    // 7.35. The comparison is approximate because the position is computed in floating point.
    expect(Number(marker())).toBeCloseTo(7.35);
    expect(document.querySelector('.channel-indicator[data-key="balance"]')!.classList.contains('lit')).toBe(true);

    await fireEvent.click(button('Settings'));
    const knob = screen.getByRole('slider', { name: 'Balance of phones 2' });
    // The field writes the side as a letter and drops the sign, so -35 reads L35.
    expect(knob.closest('.pot')!.querySelector('input')!.value).toBe('L35');
    await fireEvent.keyDown(knob, { key: 'ArrowRight' });
    // The first entry is the test's own `setPhonesBalance`; the second comes from the knob, where
    // one arrow key moves the balance by one, from -35 to -34.
    expect(model.callsOf('apiSetPhonesBalance')).toEqual([
      ['apiSetPhonesBalance', 1, -35],
      ['apiSetPhonesBalance', 1, -34],
    ]);
    await act(() => model.setPhonesBalance(1, 100));
    // Fully right is 10.5 + 100 × 0.09 = 19.5, the end of the marker's path.
    expect(marker()).toBe('19.5');
  });

  it.each([
    ['the panel', true],
    ["the device's setter", false],
  ])('a volume change goes to %s', async (_, panel) => {
    const potChange = vi.fn();
    // When `potChange` is undefined the strip has to call the device itself; the two cases differ
    // in nothing else.
    const { model } = show(0, 'full', panel ? potChange : undefined);
    const knob = screen.getByRole('slider', { name: 'Volume of phones 1' });
    expect(knob.getAttribute('aria-valuemin')).toBe('-65');
    expect(knob.getAttribute('aria-valuemax')).toBe('6');
    await fireEvent.keyDown(knob, { key: 'ArrowUp' });
    if (panel) {
      expect(potChange).toHaveBeenCalledExactlyOnceWith(-9.5);
      // With a callback the panel decides what happens to the change. If the strip also called the
      // setter, the volume would be sent twice.
      expect(model.calls).toEqual([]);
    } else {
      expect(model.callsOf('apiSetPhonesVolume')).toEqual([['apiSetPhonesVolume', 0, -9.5]]);
    }
  });

  it("registers the output's two meters without attenuation, under a dark number badge", () => {
    const { model, area } = show(1);
    const [left, right] = model.phonesLevels(1);
    // The first argument of each call is the meter's element, which is left out here. The third
    // would be the attenuation, so undefined says the levels are shown as they arrive.
    expect(area.addMeter.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [left, undefined],
      [right, undefined],
    ]);
    const badge = document.querySelector<HTMLElement>('.channel-number')!;
    expect([badge.dataset.badge, badge.classList.contains('dark')]).toEqual(['2', true]);
  });
});

describe('CorvidPhonesStrip sizes', () => {
  it('a full strip shows the balance knob and the three buttons in order', () => {
    show(0, 'full');
    expect(buttonNames()).toEqual(['Reference level', 'Phones phase', 'Mute']);
    // Page order matters as well: balance comes before volume.
    expect(screen.getAllByRole('slider').map((s) => s.getAttribute('aria-label'))).toEqual(['Balance of phones 1', 'Volume of phones 1']);
  });

  it.each(['narrow', 'compressed'] as const)('a %s strip shows indicators and opens the controls from "Settings"', async (size) => {
    const { model } = show(0, size);
    model.setPhonesMute(0, true);
    // The mute was set after rendering, so the page has to catch up before the indicators are
    // read.
    await act();
    expect(indicators().map(([key, lit]) => [key, lit])).toEqual([
      ['balance', true],
      ['outputRefLevel', true],
      ['phonesPhase', false],
      ['mute', true],
    ]);
    expect(buttonNames()).toEqual(['Settings']);
    // The balance knob belongs to the menu in these sizes, so the volume is the single slider
    // until "Settings" is pressed.
    expect(screen.getAllByRole('slider').map((s) => s.getAttribute('aria-label'))).toEqual(['Volume of phones 1']);
    await fireEvent.click(button('Settings'));
    // The opened controls come before "Settings" in the page, in the same order as on a full
    // strip.
    expect(buttonNames()).toEqual(['Reference level', 'Phones phase', 'Mute', 'Settings']);
    expect(screen.getByRole('slider', { name: 'Balance of phones 1' })).toBeTruthy();
  });

  it('a balance drag that ends outside the menu keeps it open; a plain outside click closes it', async () => {
    show(0, 'narrow');
    await fireEvent.click(button('Settings'));
    const knob = screen.getByRole('slider', { name: 'Balance of phones 1' });
    await fireEvent.pointerDown(knob, { button: 0, clientX: 10, clientY: 10 });
    // When press and release hit different elements, a browser sends the click to their common
    // ancestor. The click on the body below plays that part, and because the press began inside
    // the menu it must not count as an outside click.
    await fireEvent.pointerUp(document.body);
    await fireEvent.click(document.body);
    expect(buttonNames()).toContain('Mute');
    // No press inside the menu precedes this click, so it closes the menu.
    await fireEvent.click(document.body);
    expect(buttonNames()).toEqual(['Settings']);
  });
});
