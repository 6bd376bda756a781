// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { get } from 'svelte/store';
import { currentStatusIdentifier } from '../shell/status/status-line';
import { installTestBridge } from '../test-bridge';
import DropDown from './DropDown.svelte';
import { placeMenu, stepActive, type DropDownSection, type LostFocusSource } from './dropdown';

// The cleanup unmounts rendered components only; emptying the body also removes the buttons that
// outsideControl appends itself.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * The empty section shows whether a title appears without items. Kestrel-D differs in text and
 * value, so a test can tell which of them onchoose receives, and as the current item at index 1 it
 * is where the arrow keys start.
 */
const SECTIONS: DropDownSection[] = [
  { title: 'Online', items: [] },
  {
    title: 'Offline',
    items: [
      { text: 'Kestrel', value: 'Kestrel', identifier: 'model' },
      { text: 'Kestrel-D', value: 'Kestrel Dante', identifier: 'model', current: true },
      { text: 'Pipit', value: 'Pipit', identifier: 'model' },
    ],
  },
];

/**
 * A raw snippet must render exactly one element, hence the span around the sign.
 */
const face = createRawSnippet(() => ({ render: () => '<span>+</span>' }));

/** A fake source of focus-loss reports that counts its live subscriptions. */
function lostFocusFake() {
  // The size of this set is the number of live subscriptions: 0 while the menu is closed, 1 while
  // it is open.
  const listeners = new Set<() => void>();
  const source: LostFocusSource = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  // Calls a copy of the listeners, since a menu that closes on the report removes its own listener
  // while the loop runs.
  return { source, emit: () => [...listeners].forEach((l) => l()), live: () => listeners.size };
}

/**
 * Renders a drop-down with defaults that the given props override. `menu` and `item` query anew on
 * each call because the menu comes and goes; `menu` gives null when it is closed, while `item`
 * throws when its entry is absent.
 */
function show(props: Partial<{ sections: DropDownSection[]; onWindowLostFocus: LostFocusSource; hint: string }> = {}) {
  const onchoose = vi.fn();
  render(DropDown, { props: { sections: SECTIONS, onchoose, face, title: 'Add device', ...props } });
  const button = screen.getByRole('button', { name: 'Add device' });
  const menu = () => screen.queryByRole('menu');
  const item = (name: string) => screen.getByRole('menuitem', { name });
  return { onchoose, button, menu, item };
}

/** An unrelated control elsewhere on the page, recording what reaches it. */
function outsideControl() {
  const other = document.createElement('button');
  other.textContent = 'elsewhere';
  document.body.append(other);
  // Counts what arrives at the button itself, so an event stopped on its way down through the
  // document leaves both at 0.
  const reached = { click: 0, pointerdown: 0 };
  other.addEventListener('click', () => reached.click++);
  other.addEventListener('pointerdown', () => reached.pointerdown++);
  return { other, reached };
}

describe('DropDown', () => {
  it('shows a section title only over items, marks the current item and highlights its button', async () => {
    const { button, menu, item } = show();
    expect(button.getAttribute('aria-expanded')).toBe('false');
    await fireEvent.click(button);
    expect(menu()).not.toBeNull();
    expect(button.classList.contains('open')).toBe(true);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(screen.queryByText('Online')).toBeNull();
    expect(screen.getByText('Offline')).not.toBeNull();
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Kestrel', 'Kestrel-D', 'Pipit']);
    expect(item('Kestrel-D').getAttribute('aria-current')).toBe('true');
    expect(item('Pipit').hasAttribute('aria-current')).toBe(false);
  });

  it('its button reports its hint while hovered', async () => {
    const { button } = show({ hint: 'add_midi_device' });
    await fireEvent.pointerEnter(button);
    // The status identifier is a store shared by the whole module, so leaving the button has to
    // put it back to 'idle'.
    expect(get(currentStatusIdentifier)).toBe('add_midi_device');
    await fireEvent.pointerLeave(button);
    expect(get(currentStatusIdentifier)).toBe('idle');
  });

  it('choosing calls onchoose with value and identifier and closes', async () => {
    const { onchoose, button, menu, item } = show();
    await fireEvent.click(button);
    await fireEvent.click(item('Kestrel-D'));
    // The first argument is the item's value, 'Kestrel Dante', not the text 'Kestrel-D' that was
    // clicked.
    expect(onchoose).toHaveBeenCalledExactlyOnceWith('Kestrel Dante', 'model');
    expect(menu()).toBeNull();
    expect(button.classList.contains('open')).toBe(false);
  });

  it('a click on its own button while open closes it without reopening', async () => {
    const { onchoose, button, menu } = show();
    await fireEvent.click(button);
    // The button must not count as outside its own menu: a close by the outside press followed by
    // the button's toggle would open the menu again. The third click shows that nothing is left
    // behind to swallow it.
    await fireEvent.click(button);
    expect(menu()).toBeNull();
    await fireEvent.click(button);
    expect(menu()).not.toBeNull();
    expect(onchoose).not.toHaveBeenCalled();
  });

  it('a press outside closes it and never reaches its target; once closed, presses pass again', async () => {
    const { onchoose, button, menu } = show();
    const { other, reached } = outsideControl();

    await fireEvent.click(button);
    // A click without a pointer-down before it must also close the menu and be stopped.
    await fireEvent.click(other);
    expect(menu()).toBeNull();
    expect(reached.click).toBe(0);

    // A whole press: the pointer-down and the click that follows it are both eaten.
    await fireEvent.click(button);
    // The menu closes on the pointer-down, yet the click arrives later, so the swallowing has to
    // outlast the open menu by that one click.
    await fireEvent.pointerDown(other);
    await fireEvent.pointerUp(other);
    await fireEvent.click(other);
    expect(menu()).toBeNull();
    expect(reached).toEqual({ click: 0, pointerdown: 0 });

    // Nothing is pending any more, so both kinds of event now arrive, one each.
    await fireEvent.click(other);
    await fireEvent.pointerDown(other);
    expect(reached).toEqual({ click: 1, pointerdown: 1 });
    expect(onchoose).not.toHaveBeenCalled();
  });

  it('a press that ends without a click (a drag) does not eat the next click', async () => {
    // The fake timers must be in place before the press, so that whatever it schedules can be run
    // by hand below.
    vi.useFakeTimers();
    try {
      const { button } = show();
      const { other, reached } = outsideControl();
      await fireEvent.click(button);
      await fireEvent.pointerDown(other);
      // The release lands on another element and no click follows. Running the timers then plays
      // the time after the release, and the later click on the button has to count as a new press.
      await fireEvent.pointerUp(document.body);
      vi.runAllTimers();
      await fireEvent.click(other);
      expect(reached.click).toBe(1);
    } finally {
      // Restored even when an expectation fails, as fake timers would otherwise leak into the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('closes on focus loss and listens for it only while open', async () => {
    const lost = lostFocusFake();
    const { onchoose, button, menu } = show({ onWindowLostFocus: lost.source });
    // No subscription exists before the first opening, so a closed drop-down costs its source
    // nothing.
    expect(lost.live()).toBe(0);
    await fireEvent.click(button);
    expect(lost.live()).toBe(1);
    // The report comes from outside any DOM event, so act is needed to bring the state change into
    // the DOM before the check.
    await act(() => lost.emit());
    expect(menu()).toBeNull();
    expect(lost.live()).toBe(0);
    expect(onchoose).not.toHaveBeenCalled();
  });

  it("by default hears the host's focus-loss report when the page has the bridge, else the window's blur", async () => {
    const bridge = installTestBridge();
    try {
      const { button, menu } = show();
      await fireEvent.click(button);
      // With the bridge present the menu subscribes to the host's report on opening, and the count
      // is back to 0 once that report has closed it.
      expect(bridge.subscriberCount('windowLostFocus')).toBe(1);
      await act(() => bridge.emitWindowLostFocus());
      expect(menu()).toBeNull();
      expect(bridge.subscriberCount('windowLostFocus')).toBe(0);
    } finally {
      bridge.uninstall();
    }
    // The first drop-down has to go before the second is rendered, or the lookup of the button
    // named 'Add device' finds two and throws.
    cleanup();

    const { button, menu } = show();
    await fireEvent.click(button);
    // The bridge is uninstalled by now, so the window's own blur event is what must close the
    // menu.
    await act(() => window.dispatchEvent(new Event('blur')));
    expect(menu()).toBeNull();
  });

  it('keys: arrows move from the current item and wrap, Enter chooses, Escape closes', async () => {
    const { onchoose, button, menu, item } = show();
    await fireEvent.click(button);
    // Opening moves the focus to the current item, index 1 of 3. Two steps down go to Pipit (2)
    // and wrap to Kestrel (0); one step up wraps back to Pipit (2), which Enter then chooses.
    expect(document.activeElement).toBe(item('Kestrel-D'));
    await fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    await fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('Kestrel'));
    await fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(item('Pipit'));
    await fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(onchoose).toHaveBeenCalledExactlyOnceWith('Pipit', 'model');
    expect(menu()).toBeNull();
    // Focus returns to the button after a choice, so the keyboard user is not left on a removed
    // element.
    expect(document.activeElement).toBe(button);

    // The arrow key also opens a closed menu from its button.
    await fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(menu()).not.toBeNull();
    await fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(button);
    // Still the one call from Enter: Escape closes without choosing.
    expect(onchoose).toHaveBeenCalledTimes(1);
  });

  it('a custom trigger toggles through the attributes it spreads', async () => {
    const onchoose = vi.fn();
    // The arguments come as a getter, so the listener reads `toggle` at the time of the click.
    // `render` runs once, which is why the label is looked up only in its initial form, 'Open
    // list'. The function returned by `setup` removes the listener on unmount.
    const trigger = createRawSnippet<[{ open: boolean; toggle: () => void }]>((args) => ({
      render: () => `<button type="button">${args().open ? 'Close list' : 'Open list'}</button>`,
      setup: (node) => {
        const listener = () => args().toggle();
        node.addEventListener('click', listener);
        return () => node.removeEventListener('click', listener);
      },
    }));
    render(DropDown, { props: { sections: SECTIONS, onchoose, trigger } });
    await fireEvent.click(screen.getByRole('button', { name: 'Open list' }));
    expect(screen.queryByRole('menu')).not.toBeNull();
    await fireEvent.click(screen.getByRole('menuitem', { name: 'Kestrel' }));
    expect(onchoose).toHaveBeenCalledWith('Kestrel', 'model');
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('drop-down placement and steps', () => {
  const view = { width: 800, height: 600 };
  // Below, the top is the anchor's bottom edge: 100 + 20 = 120. In the second case 520 + 300
  // passes 600, so the menu ends at the anchor's top: 500 - 300 = 200. At the right edge 676 + 120
  // = 796 leaves 4 pixels of the 800. In the last case 700 fits nowhere; below is larger, and 600
  // - 220 - 4 gives a maxHeight of 376.
  it.each([
    [
      'room below: under the button',
      { left: 10, top: 100, width: 80, height: 20 },
      { width: 120, height: 200 },
      { left: 10, top: 120, maxHeight: undefined },
    ],
    [
      'room only above: over the button',
      { left: 10, top: 500, width: 80, height: 20 },
      { width: 120, height: 300 },
      { left: 10, top: 200, maxHeight: undefined },
    ],
    [
      'too wide at the right edge: shifted left',
      { left: 760, top: 100, width: 30, height: 20 },
      { width: 120, height: 100 },
      { left: 676, top: 120, maxHeight: undefined },
    ],
    [
      'fits on neither side: scrolls on the larger one',
      { left: 10, top: 200, width: 80, height: 20 },
      { width: 120, height: 700 },
      { left: 10, top: 220, maxHeight: 376 },
    ],
  ])('%s', (_, anchor, menu, expected) => {
    expect(placeMenu(anchor, menu, view)).toEqual(expected);
  });

  // The menu is 40 by 100. Centred on an anchor whose middle is at 110 it starts at 110 - 20 = 90,
  // and above it at 300 - 100 = 200. With its top at 50 the anchor has no 100 pixels over it, so
  // the menu goes to 50 + 20 = 70. At the left edge the centred position would be 10 - 20 = -10
  // and is moved to 4.
  it.each([
    ['above first, centred on its button', { left: 100, top: 300, width: 20, height: 20 }, { left: 90, top: 200, maxHeight: undefined }],
    ['no room above: under the button', { left: 100, top: 50, width: 20, height: 20 }, { left: 90, top: 70, maxHeight: undefined }],
    ['centred at the left edge: kept inside', { left: 0, top: 300, width: 20, height: 20 }, { left: 4, top: 200, maxHeight: undefined }],
  ])('a settings menu: %s', (_, anchor, expected) => {
    expect(placeMenu(anchor, { width: 40, height: 100 }, view, { prefer: 'above', align: 'center' })).toEqual(expected);
  });

  // An active index of -1 means no item is active: ArrowDown then goes to the first item and
  // ArrowUp to the last. With no items at all the result stays -1, so a caller must not use it as
  // an index unchecked.
  it.each([
    [3, -1, 'ArrowDown', 0],
    [3, 2, 'ArrowDown', 0],
    [3, 0, 'ArrowUp', 2],
    [3, -1, 'ArrowUp', 2],
    [3, 1, 'Home', 0],
    [3, 1, 'End', 2],
    [0, -1, 'ArrowDown', -1],
  ] as const)('%i items, at %i, %s → %i', (count, active, key, expected) => {
    expect(stepActive(count, active, key)).toBe(expected);
  });
});
