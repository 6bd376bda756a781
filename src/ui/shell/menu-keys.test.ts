/*
 * Plays key chords and pointer events through the menu bar's reducer and checks the state, the
 * chosen actions and what becomes of each event. `play` feeds each returned state into the next
 * call, so a row of the table reads like a user's key sequence. `context` supplies the menus and
 * the platform's rules, with accelerators derived from those same menus. The pointer tests call
 * the reducer's click and enter functions directly.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../../shared/types';
import { MENUS } from './fixtures/menus';
import { acceleratorBindings } from './menu-model';
import {
  CLOSED,
  clickEntry,
  clickTop,
  enterBar,
  enterTop,
  keyDown,
  keyUp,
  type MenuBarContext,
  type MenuBarState,
  type MenuBarStep,
} from './menu-keys';

/**
 * The accelerators come from MENUS whatever `extra` holds, so a test with other menus must pass
 * its own bindings along with them.
 */
function context(os: PlatformName = 'linux', extra: Partial<MenuBarContext> = {}): MenuBarContext {
  return { menus: MENUS, accessKeys: os !== 'darwin', os, accelerators: acceleratorBindings(MENUS, os).bindings, blocked: false, ...extra };
}

const MODIFIERS = { Ctrl: 'ctrlKey', Alt: 'altKey', Shift: 'shiftKey', Meta: 'metaKey' } as const;
/**
 * A letter gets its physical code, "f" giving "KeyF"; names such as "ArrowDown" or "F10" serve as
 * their own code.
 */
const codeOf = (key: string) =>
  /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : (({ ',': 'Comma', ' ': 'Space' } as Record<string, string>)[key] ?? key);

/**
 * Plays chords such as "Alt+f ArrowDown Enter" as a keyboard sends them (modifiers down first,
 * up last); "Space" is the space bar. Gives the final state, the actions and the last key's step.
 */
function play(keys: string, ctx: MenuBarContext, start: MenuBarState = CLOSED) {
  let state = start;
  const actions: string[] = [];
  let last: MenuBarStep | undefined;
  const run = (step: MenuBarStep) => {
    state = step.state;
    if (step.action) actions.push(step.action);
    return step;
  };
  for (const chord of keys.split(' ').filter(Boolean)) {
    // "Space" has to be spelled out, since blanks separate the chords; likewise "+" can't be a
    // main key.
    const parts = chord.split('+').map((p) => (p === 'Space' ? ' ' : p));
    const mods = parts.filter((p): p is keyof typeof MODIFIERS => p in MODIFIERS);
    const main = parts.filter((p) => !(p in MODIFIERS));
    const held = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };
    // `held` is spread at the time of the call, so each event carries the modifiers down at that
    // moment.
    const event = (key: string) => ({ key, code: key === 'Alt' ? 'AltLeft' : codeOf(key), repeat: false, ...held });
    for (const mod of mods) {
      // The flag is set before the event, as a browser reports a modifier's own press with its
      // flag on. In "Ctrl+Alt+f", Alt therefore goes down with ctrlKey true and does not count as
      // pressed alone.
      held[MODIFIERS[mod]] = true;
      last = run(keyDown(state, event(mod === 'Ctrl' ? 'Control' : mod), ctx));
    }
    for (const key of main) {
      last = run(keyDown(state, event(key), ctx));
      // Not kept as `last`: for a key other than Alt, keyUp changes nothing and consumes nothing,
      // which would hide the result of the press.
      run(keyUp(state, event(key), ctx));
    }
    // `reverse` works in place, which is fine as `mods` is not used afterwards.
    for (const mod of mods.reverse()) {
      held[MODIFIERS[mod]] = false;
      const up = run(keyUp(state, event(mod === 'Ctrl' ? 'Control' : mod), ctx));
      // A chord of modifiers only is judged by its release, since that is where Alt alone enters
      // or leaves the bar: "Alt" gives 'default' here, whereas "Alt+f" keeps the 'all' of the f
      // press.
      if (main.length === 0) last = up;
    }
  }
  return { state, actions, last };
}

describe('menu bar keys', () => {
  // In "Alt+f", Alt goes down as altAlone, f clears that and opens menu 0 at entry 0, and so the
  // release of Alt leaves the menu open. "ArrowDown" then passes the disabled entry 1, and "Enter"
  // reports the item it lands on and returns to the closed state.
  it.each([
    // keys, why, final state (open, focused, active, keyboard), actions, what the last key did
    ['Alt+f', 'Alt and an access key open the menu at its first item', [0, 0, 0, true], [], 'all'],
    ['Alt+f ArrowDown Enter', 'down skips the disabled item; Enter chooses and leaves', [-1, -1, -1, false], ['update-idle'], 'all'],
    ['Alt+f ArrowUp Enter', 'up wraps from the first item to the last', [-1, -1, -1, false], ['quit'], 'all'],
    ['Alt+f End ArrowUp Space', 'End, then up across the separator', [-1, -1, -1, false], ['settings'], 'all'],
    ['Alt+f Home', 'Home goes to the first item', [0, 0, 0, true], [], 'all'],
    ['Alt+f ArrowRight Enter', 'right moves to the next menu', [-1, -1, -1, false], ['fullscreen'], 'all'],
    ['Alt+v ArrowRight', 'right wraps to the first menu', [0, 0, 0, true], [], 'all'],
    ['Alt+v ArrowLeft ArrowDown Enter', 'left wraps back', [-1, -1, -1, false], ['update-idle'], 'all'],
    ['Alt', 'Alt alone enters the bar', [-1, 0, -1, true], [], 'default'],
    ['Alt ArrowRight ArrowDown Enter', 'and arrows open a menu from there', [-1, -1, -1, false], ['fullscreen'], 'all'],
    ['Alt ArrowUp', 'up on the bar opens at the last item', [0, 0, 6, true], [], 'all'],
    ['Alt Alt', 'Alt alone again leaves the bar', [-1, -1, -1, false], [], 'default'],
    ['Alt v', 'an access key without Alt inside the bar', [1, 1, 0, true], [], 'all'],
    ['Alt x', 'any other key is swallowed while the bar has the keyboard', [-1, 0, -1, true], [], 'all'],
    ['F10 Enter Enter', 'F10 enters the bar too', [-1, -1, -1, false], ['about'], 'all'],
    ['F10 F10', 'and leaves it', [-1, -1, -1, false], [], 'all'],
    ['Alt+f Escape', 'one Escape leaves the open menu and the bar', [-1, -1, -1, false], [], 'all'],
    ['Alt Escape', 'and the bar without an open menu', [-1, -1, -1, false], [], 'all'],
    ['Alt+f F6', 'F6 leaves the bar for the next region', [-1, -1, -1, false], [], 'all'],
    ['F6', 'F6 is no key of an idle bar', [-1, -1, -1, false], [], 'none'],
    ['Alt+f Tab', 'Tab leaves the bar and moves the focus on', [-1, -1, -1, false], [], 'none'],
    ['Alt+f q', "an item's access key chooses it", [-1, -1, -1, false], ['quit'], 'all'],
    ['Alt+v d', 'a disabled item is not chosen by its access key', [1, 1, 0, true], [], 'all'],
    ['Alt+x', 'Alt used as a modifier does not enter the bar', [-1, -1, -1, false], [], 'none'],
    ['Ctrl+,', 'an accelerator acts while the bar is idle', [-1, -1, -1, false], ['settings'], 'all'],
    ['Ctrl+Alt+f', 'before the access key of the same letter', [-1, -1, -1, false], ['fullscreen'], 'all'],
    ['Ctrl+d', 'a disabled item has no accelerator', [-1, -1, -1, false], [], 'none'],
    ['Alt+f Ctrl+,', 'accelerators rest while a menu is open', [0, 0, 0, true], [], 'all'],
    ['Shift+F10', 'Shift+F10 is not F10', [-1, -1, -1, false], [], 'none'],
  ] as const)('%s: %s', (keys, _why, [open, focused, active, keyboard], actions, consume) => {
    const { state, actions: acted, last } = play(keys, context());
    // Only these four fields are compared; the two Alt flags have a test of their own below.
    expect({ open: state.open, focused: state.focused, active: state.active, keyboard: state.keyboard }).toEqual({
      open,
      focused,
      active,
      keyboard,
    });
    expect(acted).toEqual(actions);
    expect(last?.consume).toBe(consume);
  });

  // Both items yield to text fields, and redo has two accelerators, so the rows can check that the
  // alternate one acts, and yields, like the main one.
  const EDIT: MenuBarContext['menus'] = [
    {
      label: '&Edit',
      items: [
        { id: 'undo', label: '&Undo Gain', accelerator: 'CmdOrCtrl+Z', yieldsToText: true },
        { id: 'redo', label: '&Redo Gain', accelerator: 'CmdOrCtrl+Shift+Z', alternateAccelerator: 'CmdOrCtrl+Y', yieldsToText: true },
      ],
    },
  ];
  it.each([
    ['linux', 'Ctrl+z', false, ['undo']],
    ['linux', 'Ctrl+Shift+z', false, ['redo']],
    ['linux', 'Ctrl+y', false, ['redo']],
    ['darwin', 'Meta+y', false, ['redo']],
    ['linux', 'Ctrl+z', true, []],
    ['linux', 'Ctrl+y', true, []],
  ] as const)('%s: %s with a text field focused: %s gives %j', (os, keys, textField, actions) => {
    // The bindings are built again from EDIT, as those of `context(os)` belong to MENUS and would
    // never report undo or redo.
    const ctx = { ...context(os), menus: EDIT, accelerators: acceleratorBindings(EDIT, os).bindings, textField };
    expect(play(keys, ctx).actions).toEqual(actions);
  });

  it.each([
    ['Alt', 'Option alone'],
    ['Alt+f', 'Option with a letter, which types a character there'],
    ['F10', 'F10'],
  ])('on macOS %s does not enter the bar (%s)', (keys) => {
    const { state, last } = play(keys, context('darwin'));
    // Without access keys, pressing Option sets neither Alt flag, so its release finds nothing to
    // act on.
    expect(state).toMatchObject({ open: -1, focused: -1, keyboard: false, altHeld: false });
    expect(last?.consume).toBe('none');
  });

  it('shows access keys while Alt is held, and not after a repeat of it as a modifier', () => {
    const ctx = context();
    const alt = { key: 'Alt', code: 'AltLeft', repeat: false, ctrlKey: false, altKey: true, shiftKey: false, metaKey: false };
    const held = keyDown(CLOSED, alt, ctx).state;
    expect(held).toMatchObject({ altHeld: true, altAlone: true });
    // `altAlone: false` is the state after another key was pressed during the hold. A repeat must
    // keep it: set to true again, the release would enter the bar after a mere Alt chord.
    const repeated = keyDown({ ...held, altAlone: false }, { ...alt, repeat: true }, ctx).state;
    expect(repeated.altAlone).toBe(false);
    expect(keyUp(repeated, alt, ctx)).toEqual({ state: { ...repeated, altHeld: false }, consume: 'none' });
  });

  it('F6 and Shift+F6 tell the region to go on to; Escape and Tab give the focus back instead', () => {
    const ctx = context();
    expect(play('Alt+f F6', ctx).last).toMatchObject({ cycle: 1 });
    // The first "Alt" enters the bar; the press of Shift is swallowed there without leaving it, so
    // F6 still finds the bar active and goes backwards.
    expect(play('Alt Shift+F6', ctx).last).toMatchObject({ cycle: -1 });
    // `closed` would send the focus back to where it was, against the move to the next region.
    expect(play('Alt+f F6', ctx).last?.closed).toBeUndefined();
    for (const keys of ['Alt+f Escape', 'Alt+f Tab']) expect(play(keys, ctx).last).toMatchObject({ closed: true });
  });

  it('taking the focus from elsewhere enters the bar on its first menu, unless a box is up', () => {
    const entered = enterBar(CLOSED, context());
    expect(entered).toEqual({ ...CLOSED, keyboard: true, focused: 0 });
    expect(play('ArrowRight ArrowDown Enter', context(), entered).actions).toEqual(['fullscreen']);
    // `toBe` checks that the very same object comes back when nothing changes, both here and for a
    // bar already in keyboard mode.
    expect(enterBar(CLOSED, context('linux', { blocked: true }))).toBe(CLOSED);
    expect(enterBar(entered, context())).toBe(entered);
  });

  it('takes no key while a box is up or there is no menu', () => {
    // The second context has no menus but still holds the accelerators of MENUS, so "Ctrl+," shows
    // that these rest too.
    for (const ctx of [context('linux', { blocked: true }), context('linux', { menus: [] })]) {
      const { state, actions, last } = play('Alt+f Ctrl+, F10', ctx);
      // `toEqual` is needed, since releasing Alt returns a new object even when the values stay
      // the same.
      expect(state).toEqual(CLOSED);
      expect(actions).toEqual([]);
      expect(last?.consume).toBe('none');
    }
  });
});

describe('menu bar pointer', () => {
  const ctx = context();

  it('a click opens a menu with nothing highlighted, a second click closes it', () => {
    const opened = clickTop(CLOSED, 1, ctx);
    // A bar not in keyboard mode opens with `active` at -1; in keyboard mode the same click would
    // highlight the first entry.
    expect(opened).toEqual({ state: { ...CLOSED, open: 1, focused: 1 }, consume: 'none' });
    expect(clickTop(opened.state, 1, ctx)).toEqual({ state: CLOSED, consume: 'none', closed: true });
  });

  it('the pointer moves an open menu along the bar, and opens none by itself', () => {
    const opened = clickTop(CLOSED, 0, ctx).state;
    expect(enterTop(opened, 1, ctx)).toEqual({ ...CLOSED, open: 1, focused: 1 });
    expect(enterTop(CLOSED, 1, ctx)).toBe(CLOSED);
  });

  it('a click on an item chooses it and leaves; on a disabled one nothing happens', () => {
    const opened = clickTop(CLOSED, 0, ctx).state;
    expect(clickEntry(opened, 0, ctx)).toEqual({ state: CLOSED, consume: 'none', closed: true, action: 'about' });
    // Entry 1 is disabled, so the step has no action and no `closed`, and the menu stays open.
    expect(clickEntry(opened, 1, ctx)).toEqual({ state: opened, consume: 'none' });
  });
});
