// @vitest-environment happy-dom
import { get, writable } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GroupMode } from '../../../state/gain-groups';
import { drawerForEscape, registerOpenDrawer, workspaceKeys } from './workspace-keys';

afterEach(() => {
  // This removes only the elements. The keydown listener sits on the document and the open drawers
  // in a list shared by the module, so the tests withdraw those themselves.
  document.body.innerHTML = '';
});

function panels(n: number): HTMLElement[] {
  return Array.from({ length: n }, (_, i) => {
    const panel = document.createElement('div');
    // A div takes the focus from a script only with a tabindex; the panel needs it when the focus
    // falls back to it.
    panel.tabIndex = -1;
    panel.dataset.devicePanel = '';
    panel.innerHTML = `<button id="b${i}">x</button>`;
    document.body.append(panel);
    return panel;
  });
}

describe('Escape on the stage', () => {
  function stageWith(mode: GroupMode) {
    const [a, b] = panels(2);
    const groupMode = writable<GroupMode>(mode);
    const stage = document.createElement('main');
    // Appending moves the panels out of the body, so their key events bubble through the stage.
    stage.append(a!, b!);
    document.body.append(stage);
    const stop = workspaceKeys(groupMode)(stage) as () => void;
    const closeA = vi.fn();
    const closeB = vi.fn();
    // The mocks record the call but withdraw nothing, so both drawers stay registered until
    // `done`, with b as the last opened.
    const drop = [registerOpenDrawer({ panel: () => a, close: closeA }), registerOpenDrawer({ panel: () => b, close: closeB })];
    const escape = (from: Element, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
      from.dispatchEvent(event);
      return event;
    };
    return { a: a!, b: b!, groupMode, closeA, closeB, escape, done: () => (stop(), drop.forEach((d) => d())) };
  }

  it('leaves group editing first, and then closes no drawer', () => {
    const t = stageWith('edit');
    t.escape(t.a.querySelector('button')!);
    // One press does one thing: the mode goes from 'edit' to 'on', and the drawers are not looked
    // at in the same event.
    expect(get(t.groupMode)).toBe('on');
    expect([t.closeA.mock.calls.length, t.closeB.mock.calls.length]).toEqual([0, 0]);
    t.done();
  });

  it('closes the drawer of the panel holding the focus, else the last opened; keys taken elsewhere do nothing', () => {
    const t = stageWith('on');
    t.a.querySelector('button')!.focus();
    expect(drawerForEscape(document.activeElement)).toBeDefined();
    t.escape(document.activeElement!);
    expect(t.closeA).toHaveBeenCalledOnce();
    // Closing without an opener put the focus on panel a itself, which would select its drawer
    // again. After the blur no panel holds the focus, so the last registered drawer, b, is the one
    // to close.
    (document.activeElement as HTMLElement).blur();
    t.escape(document.body);
    expect(t.closeB).toHaveBeenCalledOnce();
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Cancelled before it is dispatched, the event reaches the document listener with
    // `defaultPrevented` already true, as if another control had used the key.
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    t.escape(document.body, { ctrlKey: true });
    expect([t.closeA.mock.calls.length, t.closeB.mock.calls.length]).toEqual([1, 1]);
    t.done();
  });

  it('gives the focus back to the button that opened the drawer, else to its panel', () => {
    const [a] = panels(1);
    const stage = document.createElement('main');
    stage.append(a!);
    document.body.append(stage);
    const opener = document.createElement('button');
    a!.append(opener);
    const stop = workspaceKeys(writable<GroupMode>('on'))(stage) as () => void;
    const escape = () =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

    // `close` calls the withdrawal that this same statement assigns; that works because it runs
    // only later, on Escape.
    const first = registerOpenDrawer({ panel: () => a, opener: () => opener, close: () => first() });
    // This finds b0, the panel's first button, and not the opener, so the check below proves that
    // the focus really moved.
    a!.querySelector('button')!.focus();
    escape();
    expect(document.activeElement).toBe(opener);

    // An opener gone meanwhile (the view switched, say): the panel keeps the focus.
    const gone = document.createElement('button');
    // `gone` is never put into the document, so `isConnected` is false and the panel is focused
    // instead.
    const second = registerOpenDrawer({ panel: () => a, opener: () => gone, close: () => second() });
    a!.querySelector('button')!.focus();
    escape();
    expect(document.activeElement).toBe(a);
    stop();
  });
});
