// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StripSize } from '../../../shared/types';
import { TestConverter } from '../../../state/fixtures/test-converter';
import { TestPreamp } from '../../../state/fixtures/test-preamp';
import InputStrip from './InputStrip.svelte';

// Restoring matters beyond single models: one test replaces width getters on
// HTMLInputElement.prototype, which would otherwise alter every later input.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Model = TestPreamp | TestConverter;

/**
 * The render result is returned for tests that show two strips and need its container to tell them
 * apart.
 */
function show(model: Model, channel: number, stripSize: StripSize = 'full') {
  return render(InputStrip, { props: { model, channel, stripSize } });
}

// Switches are named with their channel ("Mute of Mic 3"); the tests name the switch part.
const switchPart = (name: string | null) => name?.replace(/ of .*$/, '') ?? null;
/**
 * Compares only the part before " of ", so "Mute" finds "Mute of Mic 3" whatever the channel is
 * called. It throws when two strips offer the same switch; such tests search by container instead.
 */
const button = (name: string) => screen.getByRole('button', { name: (accessible) => switchPart(accessible) === name });
/**
 * Lists labels in document order, so comparing the result checks order as well as presence.
 * Passing a container limits it to one strip.
 */
const buttonNames = (root: ParentNode = document) =>
  [...root.querySelectorAll('button')].map((b) => switchPart(b.getAttribute('aria-label')));
/**
 * Reads the small state lamps in document order, with lit taken from the class.
 */
const indicators = () =>
  [...document.querySelectorAll<HTMLElement>('.channel-indicator')].map((el) => ({
    key: el.dataset.key,
    lit: el.classList.contains('lit'),
  }));

describe('InputStrip switches', () => {
  // Models are given as functions so that each case builds its own and no switch state leaks
  // between cases. Channels count from 0.
  it.each([
    ['Kestrel combo', () => new TestPreamp('Kestrel'), 1, 'TRS', 'setTrs'],
    ['Kestrel combo', () => new TestPreamp('Kestrel'), 1, 'AS, Auto Set', 'setAutoSet'],
    ['Kestrel combo', () => new TestPreamp('Kestrel'), 1, 'Phase invert', 'setPhase'],
    ['Kestrel combo', () => new TestPreamp('Kestrel'), 1, '48V, phantom power', 'setPhantom'],
    ['Kestrel XLR', () => new TestPreamp('Kestrel'), 7, '48V, phantom power', 'setPhantom'],
    ['Corvid pad', () => new TestConverter(), 2, 'Pad', 'setPad'],
    ['Corvid pad', () => new TestConverter(), 2, 'Mute', 'setMute'],
    ['Corvid instrument', () => new TestConverter(), 5, 'Inst, instrument', 'setInst'],
  ] as const)('%s channel %i: "%s" calls %s(channel, true), then (channel, false)', (_, make, channel, name, setter) => {
    const model = make();
    // The setter name is a union over two device classes, which spyOn cannot type, hence the
    // casts. The real setter still runs, and aria-pressed can follow it.
    const spy = vi.spyOn(model as never, setter) as unknown as ReturnType<typeof vi.fn>;
    show(model, channel);
    // The promise must be returned: the runner waits for it, and a failed check inside would
    // otherwise come after the test had ended.
    return (async () => {
      await fireEvent.click(button(name));
      expect(spy).toHaveBeenLastCalledWith(channel, true);
      expect(button(name).getAttribute('aria-pressed')).toBe('true');
      await fireEvent.click(button(name));
      expect(spy).toHaveBeenLastCalledWith(channel, false);
      // One call per click, so no switch reports its change a second time.
      expect(spy).toHaveBeenCalledTimes(2);
    })();
  });

  // The order belongs to the device: the Kestrel puts Auto Set before phase, the Corvid after it.
  // An XLR input is a combo input without TRS, and pad and instrument inputs differ only in their
  // first button.
  it.each([
    ['combo', () => new TestPreamp('Kestrel'), 0, ['TRS', 'AS, Auto Set', 'Phase invert', '48V, phantom power']],
    ['XLR', () => new TestPreamp('Kestrel'), 4, ['AS, Auto Set', 'Phase invert', '48V, phantom power']],
    ['pad', () => new TestConverter(), 3, ['Pad', 'Phase invert', 'AS, Auto Set', 'Mute', '48V, phantom power']],
    ['instrument', () => new TestConverter(), 4, ['Inst, instrument', 'Phase invert', 'AS, Auto Set', 'Mute', '48V, phantom power']],
  ] as const)('a %s input shows its buttons in order', (_, make, channel, names) => {
    show(make(), channel);
    expect(buttonNames()).toEqual(names);
  });

  it('TRS swaps Phantom Power for High Impedance and switches phantom power off', async () => {
    const model = new TestPreamp('Kestrel');
    // Phantom power has to be on beforehand, or switching to TRS would have nothing to turn off.
    model.setPhantom(0, true);
    const highZ = vi.spyOn(model, 'setHighZ');
    show(model, 0);
    await fireEvent.click(button('TRS'));
    expect(buttonNames()).toEqual(['TRS', 'AS, Auto Set', 'Phase invert', 'Hi-Z, high impedance']);
    // Phantom power must go off before TRS goes on. Taking the last two calls leaves out the one
    // that switched it on during setup.
    expect(model.callsOf('apiSetPhantom', 'apiSetTrs').slice(-2)).toEqual([
      ['apiSetPhantom', 0, false],
      ['apiSetTrs', 0, true],
    ]);
    await fireEvent.click(button('Hi-Z, high impedance'));
    expect(highZ).toHaveBeenCalledWith(0, true);
    await fireEvent.click(button('TRS'));
    expect(screen.queryByRole('button', { name: /^High impedance of / })).toBeNull();
    // Leaving TRS brings the phantom button back but not its earlier state: it was on at the start
    // and stays off now.
    expect(button('48V, phantom power').getAttribute('aria-pressed')).toBe('false');
  });

  it('follows a switch set by the device and reports its state in the hint identifier', async () => {
    const model = new TestPreamp('Kestrel');
    show(model, 2);
    expect(button('Phase invert').dataset.status).toBe('phase_off');
    // Writes the channel's store directly, as opposed to calling a setter, to stand for a change
    // that did not begin in the strip.
    model.channels[2]!.phase.set(true);
    // Svelte applies store changes in a microtask, so the page is current only after this wait.
    await Promise.resolve();
    expect(button('Phase invert').dataset.status).toBe('phase_on');
  });
});

describe('InputStrip names', () => {
  it('begin with what a button shows, and follow the channel’s name: "Gain of Kick"', async () => {
    const model = new TestPreamp('Kestrel');
    show(model, 0);
    // Collects every label on the page, which brings in the name field and the gain knob besides
    // the buttons.
    const names = () => [...document.querySelectorAll('[aria-label]')].map((el) => el.getAttribute('aria-label'));
    expect(names()).toEqual([
      'Mic 1',
      'Change name of channel 1',
      'TRS of Mic 1',
      'AS, Auto Set of Mic 1',
      'Phase invert of Mic 1',
      '48V, phantom power of Mic 1',
      'Gain of Mic 1',
      'Gain of Mic 1 value',
    ]);
    model.setChannelLabel(0, 'Kick');
    await Promise.resolve();
    // A string name must match in full, so "Gain of Kick" does not also find the "Gain of Kick
    // value" element.
    expect(screen.getByRole('slider', { name: 'Gain of Kick' }).getAttribute('aria-valuetext')).toBe('0 dB');
    expect(screen.getByRole('button', { name: '48V, phantom power of Kick' })).toBeTruthy();
  });
});

describe('InputStrip name field', () => {
  // Finds the field by its exact tooltip, which works only while the name fits; a name that is too
  // wide adds a first line to the tooltip.
  const field = () => screen.getByTitle('Change name of channel 3') as HTMLInputElement;

  it('shows the default name and commits a changed text on Enter', async () => {
    const model = new TestPreamp('Kestrel');
    const set = vi.spyOn(model, 'setChannelLabel');
    show(model, 2);
    expect(field().value).toBe('Mic 3');
    field().focus();
    await fireEvent.input(field(), { target: { value: 'Vocals' } });
    await fireEvent.keyDown(field(), { key: 'Enter' });
    expect(document.activeElement).not.toBe(field());
    // Enter both commits and gives up the focus. Exactly one call shows that the key and the
    // leaving together send the name once.
    expect(set).toHaveBeenCalledExactlyOnceWith(2, 'Vocals');
    expect(field().value).toBe('Vocals');
  });

  it('commits on Escape too, and leaving an unchanged text sends nothing', async () => {
    const model = new TestPreamp('Kestrel');
    const set = vi.spyOn(model, 'setChannelLabel');
    show(model, 2);
    field().focus();
    // The text still equals the shown name "Mic 3", so Enter only leaves the field.
    await fireEvent.keyDown(field(), { key: 'Enter' });
    expect(set).not.toHaveBeenCalled();
    field().focus();
    await fireEvent.input(field(), { target: { value: 'Kick' } });
    // Escape keeps the typed text here, unlike in the preset name fields, where it puts the stored
    // name back.
    await fireEvent.keyDown(field(), { key: 'Escape' });
    expect(set).toHaveBeenCalledExactlyOnceWith(2, 'Kick');
  });

  it('a name wider than the field shows whole in the tooltip, a short one only the action', async () => {
    // No layout here: the field is 40 px wide and each character takes 7 px.
    vi.spyOn(HTMLInputElement.prototype, 'clientWidth', 'get').mockReturnValue(40);
    // A plain function is needed, since an arrow function would not receive the input being
    // measured as this.
    vi.spyOn(HTMLInputElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLInputElement) {
      // "Lead vocal microphone" has 21 characters, giving 147 against a width of 40, so it
      // overflows. "Kick" gives 28 and is raised to 40, equal to the width, so it fits.
      return Math.max(40, this.value.length * 7);
    });
    const model = new TestPreamp('Kestrel');
    show(model, 2);
    // The element is kept rather than looked up again, because the tooltip that field() searches
    // by changes during this test.
    const input = screen.getByRole('textbox', { name: /Change name of channel 3/ }) as HTMLInputElement;
    expect(input.title).toBe('Change name of channel 3');
    model.channels[2]!.label.set('Lead vocal microphone');
    // Polls until the tooltip is right, so the test does not depend on how many ticks it takes to
    // render and measure the name.
    await vi.waitFor(() => expect(input.title).toBe('Lead vocal microphone\nChange name of channel 3'));
    model.channels[2]!.label.set('Kick');
    await vi.waitFor(() => expect(input.title).toBe('Change name of channel 3'));
  });

  // The typed text is never committed; a name arriving from the device wins even while the field
  // has the focus.
  it('replaces text being typed with a name from the device', async () => {
    const model = new TestPreamp('Kestrel');
    show(model, 2);
    field().focus();
    await fireEvent.input(field(), { target: { value: 'typing' } });
    model.channels[2]!.label.set('Snare');
    await Promise.resolve();
    expect(field().value).toBe('Snare');
  });
});

describe('InputStrip sizes', () => {
  it('a full strip shows name, number, buttons and the gain knob', () => {
    show(new TestPreamp('Kestrel'), 0, 'full');
    expect(screen.getByTitle('Change name of channel 1')).toBeTruthy();
    // Matches an element whose whole text is "1", which is the channel number; the name "Mic 1" is
    // an input's value, not text.
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.getByRole('slider')).toBeTruthy();
    // Indicators stand in for buttons on smaller strips, so a full strip has none.
    expect(indicators()).toEqual([]);
    expect(buttonNames()).toContain('TRS');
  });

  it('a narrow strip shows indicators and opens its buttons from "Settings"', async () => {
    const model = new TestPreamp('Kestrel');
    // One switch is on before rendering, so the list below shows that lamps follow their own
    // switch: only autoSet is lit.
    model.setAutoSet(0, true);
    const trs = vi.spyOn(model, 'setTrs');
    show(model, 0, 'narrow');
    expect(screen.getByRole('slider')).toBeTruthy();
    expect(indicators()).toEqual([
      { key: 'trs', lit: false },
      { key: 'autoSet', lit: true },
      { key: 'phase', lit: false },
      { key: 'p48', lit: false },
    ]);
    // The closed menu keeps its switches out of the page altogether, not merely hidden.
    expect(buttonNames()).toEqual(['Settings']);
    await fireEvent.click(button('Settings'));
    expect(button('Settings').getAttribute('aria-expanded')).toBe('true');
    await fireEvent.click(button('TRS'));
    expect(trs).toHaveBeenCalledWith(0, true);
    // Clicking "Settings" again closes without reopening.
    await fireEvent.click(button('Settings'));
    expect(buttonNames()).toEqual(['Settings']);
  });

  // The first click outside is used up by closing the menu. The same button works on the second
  // click, with channel index 1 for the other strip.
  it("an outside click closes the menu and does not press another strip's button", async () => {
    const model = new TestPreamp('Kestrel');
    const phase = vi.spyOn(model, 'setPhase');
    const a = show(model, 0, 'narrow');
    show(model, 1, 'full');
    const settings = a.container.querySelector<HTMLButtonElement>('button[aria-label^="Settings of "]')!;
    await fireEvent.click(settings);
    expect(buttonNames(a.container)).toContain('Phase invert');
    // Both strips offer this switch while the menu is open, so the one outside the narrow strip's
    // container is picked.
    const other = screen.getAllByRole('button', { name: /^Phase invert of / }).find((b) => !a.container.contains(b))!;
    await fireEvent.click(other);
    expect(phase).not.toHaveBeenCalled();
    expect(buttonNames(a.container)).toEqual(['Settings']);
    await fireEvent.click(other);
    expect(phase).toHaveBeenCalledWith(1, true);
  });

  it("an outside press never reaches another strip's knob, and the click it ends in presses nothing", async () => {
    const model = new TestPreamp('Kestrel');
    const gain = vi.spyOn(model, 'setGroupGain');
    const phase = vi.spyOn(model, 'setPhase');
    const a = show(model, 0, 'narrow');
    show(model, 1, 'full');
    await fireEvent.click(a.container.querySelector<HTMLButtonElement>('button[aria-label^="Settings of "]')!);
    const knob = screen.getByRole('slider', { name: 'Gain of Mic 2' });
    const pressed = vi.fn();
    // Listening on the knob itself tells whether the press arrived at all, which an unchanged gain
    // alone would not prove.
    knob.addEventListener('pointerdown', pressed);
    await fireEvent.pointerDown(knob, { button: 0, clientX: 10, clientY: 10 });
    // Moves 60 px up, from 10 to -50, a drag that would turn the knob had it received the press.
    await fireEvent.pointerMove(window, { clientX: 10, clientY: -50 });
    await fireEvent.pointerUp(window);
    // A drag ends in no click; the next task's click is its own again.
    await new Promise((r) => setTimeout(r, 0));
    // The press closed the menu and went no further: the knob saw no event, and the gain was not
    // touched.
    expect(pressed).not.toHaveBeenCalled();
    expect(gain).not.toHaveBeenCalled();
    expect(buttonNames(a.container)).toEqual(['Settings']);
    // A press on a switch and its click: the menu is gone, the switch untouched.
    await fireEvent.click(a.container.querySelector<HTMLButtonElement>('button[aria-label^="Settings of "]')!);
    const other = screen.getAllByRole('button', { name: /^Phase invert of / }).find((b) => !a.container.contains(b))!;
    // The press already closes the menu, yet the click that follows must be swallowed too;
    // otherwise closing the menu would flip the switch under the pointer.
    await fireEvent.pointerDown(other);
    await fireEvent.click(other);
    expect(phase).not.toHaveBeenCalled();
    await fireEvent.pointerUp(other);
    // Suppression ends with the task after the release. Without this wait the next press could
    // still count as part of the old one.
    await new Promise((r) => setTimeout(r, 0));
    await fireEvent.pointerDown(knob, { button: 0, clientX: 10, clientY: 10 });
    // Once in total: the first drag was kept from the knob, this press with no menu open gets
    // through.
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('a narrow menu closes when the window loses the focus', async () => {
    const a = show(new TestPreamp('Kestrel'), 0, 'narrow');
    await fireEvent.click(button('Settings'));
    await fireEvent.blur(window);
    expect(buttonNames(a.container)).toEqual(['Settings']);
  });

  // A compressed strip has room for one lamp. With TRS on, Hi-Z takes its place once lit; with TRS
  // off, phantom power shows if it is on, and otherwise nothing.
  it.each([
    ['TRS on, Hi-Z off', { trs: true }, 'trs'],
    ['TRS and Hi-Z on', { trs: true, highZ: true }, 'highZ'],
    ['TRS off, phantom on', { p48: true }, 'p48'],
    ['TRS off, phantom off', {}, undefined],
  ] as const)('a compressed combo input with %s shows only %s', async (_, on, expected) => {
    const model = new TestPreamp('Kestrel');
    if ('p48' in on) model.setPhantom(0, true);
    // TRS comes before Hi-Z because the strip offers Hi-Z only in that position. No row combines
    // TRS with phantom power, which TRS would switch off.
    if ('trs' in on) model.setTrs(0, true);
    if ('highZ' in on) model.setHighZ(0, true);
    show(model, 0, 'compressed');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.queryByText('1')).toBeNull();
    expect(buttonNames()).toEqual([]);
    expect(indicators()).toEqual(expected ? [{ key: expected, lit: true }] : []);
    // The level meter is what remains at this size, whatever the switches say.
    expect(document.querySelectorAll('.level-meter')).toHaveLength(1);
  });

  // Mute outranks instrument, which outranks phantom power. The first row has all three on and
  // shows only mute.
  it.each([
    ['muted', true, true, 'mute'],
    ['instrument on', false, true, 'inst'],
    ['phantom only', false, false, 'p48'],
  ] as const)('a compressed Corvid instrument input (%s) follows its rule', (_, mute, inst, expected) => {
    const model = new TestConverter();
    // Phantom power is on in every case, so the other rows prove that it gives way and is not just
    // absent.
    model.setPhantom(6, true);
    if (inst) model.setInst(6, true);
    if (mute) model.setMute(6, true);
    show(model, 6, 'compressed');
    expect(indicators()).toEqual([{ key: expected, lit: true }]);
  });
});

describe('InputStrip gain and meter', () => {
  // The strip takes the area from Svelte's context, so it has to be supplied at render time under
  // the key 'meterArea'.
  it('registers the channel level with the surrounding meter area', () => {
    const model = new TestPreamp('Kestrel');
    const area = { addMeter: vi.fn(), updateMeter: vi.fn(), removeMeter: vi.fn() };
    const { unmount } = render(InputStrip, {
      props: { model, channel: 3, stripSize: 'narrow' },
      context: new Map([['meterArea', area]]),
    });
    expect(area.addMeter).toHaveBeenCalledExactlyOnceWith(expect.any(Element), model.level(3), undefined);
    unmount();
    // Each meter added must be taken out again on unmount, or the area would go on holding an
    // element that has left the page.
    expect(area.removeMeter).toHaveBeenCalledTimes(1);
  });

  // A change goes to one receiver only: with potChange given, the strip leaves the device alone
  // and the panel decides.
  it("hands knob changes to the panel's potChange, or else to the device's group gain", async () => {
    const model = new TestPreamp('Kestrel');
    const groupGain = vi.spyOn(model, 'setGroupGain');
    const potChange = vi.fn();
    render(InputStrip, { props: { model, channel: 0, stripSize: 'full', potChange } });
    const knob = screen.getByRole('slider');
    knob.focus();
    await fireEvent.keyDown(knob, { key: 'ArrowUp' });
    expect(potChange).toHaveBeenCalled();
    expect(groupGain).not.toHaveBeenCalled();
    // Clears the first strip in mid-test, since getByRole would throw on finding two sliders.
    cleanup();
    render(InputStrip, { props: { model, channel: 1, stripSize: 'full' } });
    const plain = screen.getByRole('slider');
    plain.focus();
    await fireEvent.keyDown(plain, { key: 'ArrowUp' });
    // Checks the channel and that a number arrives; the size of a key step is left open here.
    expect(groupGain).toHaveBeenCalledWith(1, expect.any(Number));
  });
});
