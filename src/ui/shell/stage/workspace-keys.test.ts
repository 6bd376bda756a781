// @vitest-environment happy-dom
import { get, writable } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GroupMode } from '../../../state/gain-groups';
import { drawerForEscape, nextPanel, registerOpenDrawer, workspaceKeys } from './workspace-keys';

// Removes the panels only. The list of open drawers belongs to the module and the key listener to
// the document, so both outlive this and are withdrawn through done().
afterEach(() => {
  document.body.innerHTML = '';
});

function panels(n: number): HTMLElement[] {
  return Array.from({ length: n }, (_, i) => {
    const panel = document.createElement('div');
    // A div takes the focus from script only with a tabindex; without it the panel.focus() after
    // closing a drawer would do nothing.
    panel.tabIndex = -1;
    panel.dataset.devicePanel = '';
    panel.innerHTML = `<button id="b${i}">x</button>`;
    document.body.append(panel);
    return panel;
  });
}

describe('panel steps', () => {
  it('F6 goes to the next panel, Shift+F6 back, both around the ends; from outside to the first or last', () => {
    const [a, b, c] = panels(3);
    const inner = (p: HTMLElement) => p.querySelector('button');
    expect(nextPanel([a!, b!, c!], inner(a!), 1)).toBe(b);
    // From the last panel: (2 + 1 + 3) % 3 = 0. Backwards from the first: (0 - 1 + 3) % 3 = 2;
    // adding the length keeps the remainder from going negative.
    expect(nextPanel([a!, b!, c!], c!, 1)).toBe(a);
    expect(nextPanel([a!, b!, c!], inner(a!), -1)).toBe(c);
    expect(nextPanel([a!, b!, c!], document.body, 1)).toBe(a);
    expect(nextPanel([a!, b!, c!], null, -1)).toBe(c);
    expect(nextPanel([], null, 1)).toBeUndefined();
  });
});

describe('Escape on the stage', () => {
  function stageWith(mode: GroupMode) {
    const [a, b] = panels(2);
    const groupMode = writable<GroupMode>(mode);
    const stage = document.createElement('main');
    stage.append(a!, b!);
    document.body.append(stage);
    // The attachment is called by hand, as Svelte would on mounting, and returns the removal of
    // its document listener.
    const stop = workspaceKeys(groupMode)(stage) as () => void;
    const closeA = vi.fn();
    const closeB = vi.fn();
    // The order matters: B is registered last, so B is the fallback when neither panel holds the
    // focus.
    const drop = [registerOpenDrawer({ panel: () => a, close: closeA }), registerOpenDrawer({ panel: () => b, close: closeB })];
    const escape = (from: Element, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
      from.dispatchEvent(event);
      return event;
    };
    // Has to run at the end of each test using this stage, or the next one would find these
    // drawers still registered and a second listener answering the same key.
    return { a: a!, b: b!, groupMode, closeA, closeB, escape, done: () => (stop(), drop.forEach((d) => d())) };
  }

  it('leaves group editing first, and then closes no drawer', () => {
    const t = stageWith('edit');
    t.escape(t.a.querySelector('button')!);
    expect(get(t.groupMode)).toBe('on');
    // One press does one thing: the drawer branch is not reached while the mode is 'edit',
    // although the focus is inside panel A.
    expect([t.closeA.mock.calls.length, t.closeB.mock.calls.length]).toEqual([0, 0]);
    t.done();
  });

  it('closes the drawer of the panel holding the focus, else the last opened; keys taken elsewhere do nothing', () => {
    const t = stageWith('on');
    t.a.querySelector('button')!.focus();
    expect(drawerForEscape(document.activeElement)).toBeDefined();
    t.escape(document.activeElement!);
    expect(t.closeA).toHaveBeenCalledOnce();
    // Closing A moved the focus from the button to the panel itself, so that is what loses it
    // here. A stays registered because its close is a mock; with the focus on the page, the choice
    // falls to B.
    (document.activeElement as HTMLElement).blur();
    t.escape(document.body);
    expect(t.closeB).toHaveBeenCalledOnce();
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Cancelled before it is sent, as if a menu had already used the key.
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    t.escape(document.body, { ctrlKey: true });
    expect([t.closeA.mock.calls.length, t.closeB.mock.calls.length]).toEqual([1, 1]);
    t.done();
  });
});
