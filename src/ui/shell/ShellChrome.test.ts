// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuModel, MessageBoxModel } from '../../bridge/host-bridge';
import { installTestBridge, type TestBridge } from '../test-bridge';
import { press, pressAll } from '../test-keys';
import { askQuestion, showProgressBox } from './page-questions';
import ShellChrome from './ShellChrome.svelte';
import { MENUS } from './fixtures/menus';

/**
 * Tests that need another platform must assign their replacement to this variable, because
 * `afterEach` uninstalls whatever bridge it holds at the end.
 */
let bridge: TestBridge;

beforeEach(() => {
  bridge = installTestBridge();
});

afterEach(() => {
  // Unmounting comes before the bridge is uninstalled, so the component's teardown still runs
  // against an installed bridge. Restoring the mocks last puts `console.warn` back for the next
  // test.
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
});

/**
 * Renders first and emits second, because the menus arrive as an event and the component has to be
 * mounted to receive it. `act` lets Svelte update the DOM before a test looks at it. The returned
 * view is needed by tests that unmount by hand.
 */
async function withMenus(menus: MenuModel[] = MENUS) {
  const view = render(ShellChrome, { props: { menuBar: true } });
  await act(() => bridge.emitMenu(menus));
  return view;
}

const menuBar = () => screen.getByRole('menubar');
const topButton = (name: string) => within(menuBar()).getByRole('menuitem', { name });
/**
 * Uses a query rather than a get, so a closed menu reads as null and can be asserted; `entryNames`
 * and `highlighted` throw in that case.
 */
const openMenu = () => screen.queryByRole('menu');
/**
 * Reads the label element alone, so accelerator text in the same entry does not end up in the
 * compared names.
 */
const entryNames = () =>
  within(screen.getByRole('menu'))
    .getAllByRole('menuitem')
    .map((el) => el.querySelector('.item-label')!.textContent);
/**
 * Gives undefined when a menu is open but no entry is active.
 */
const highlighted = () => screen.getByRole('menu').querySelector('.item.active')?.querySelector('.item-label')?.textContent;

describe('menu bar', () => {
  it('draws the model: visible items only, separators, disabled items and accelerators', async () => {
    await withMenus();
    // The `expanded: false` filter matches elements that state they are collapsed, which the top
    // buttons do while no menu is open.
    expect(
      within(menuBar())
        .getAllByRole('menuitem', { expanded: false })
        .map((b) => b.textContent?.trim()),
    ).toEqual(['File', 'View']);
    await fireEvent.click(topButton('File'));
    expect(entryNames()).toEqual(['About Calyra', 'Version 1.2.3', 'Check for Updates...', 'Settings...', 'Quit']);
    expect(within(openMenu()!).getAllByRole('separator')).toHaveLength(2);
    expect(
      within(openMenu()!)
        .getByRole('menuitem', { name: /Version/ })
        .getAttribute('aria-disabled'),
    ).toBe('true');
    expect(within(openMenu()!).getByRole('menuitem', { name: /Settings/ }).textContent).toContain('Ctrl+,');
  });

  it('acts on the items of the page itself, keys and clicks alike, and sends the rest to the host', async () => {
    const undo = vi.fn();
    // The handler returns true for `undo` and false for any other id. True means the page has
    // dealt with the item; false lets the id go on to the host, as `settings` does below.
    render(ShellChrome, { props: { menuBar: true, pageAction: (id: string) => id === 'undo' && (undo(), true) } });
    const edit: MenuModel = {
      label: '&Edit',
      items: [{ id: 'undo', label: '&Undo Gain', accelerator: 'Ctrl+Z', yieldsToText: true }, ...MENUS[0]!.items],
    };
    await act(() => bridge.emitMenu([edit]));
    await press('Ctrl+z');
    await fireEvent.click(topButton('Edit'));
    await fireEvent.click(within(openMenu()!).getAllByRole('menuitem')[0]!);
    await fireEvent.click(topButton('Edit'));
    await fireEvent.click(within(openMenu()!).getByRole('menuitem', { name: /Settings/ }));
    // One call comes from Ctrl+Z and one from the click on the entry, while the host has received
    // just `settings`.
    expect(undo).toHaveBeenCalledTimes(2);
    expect(bridge.menuActions).toEqual(['settings']);

    // In a text field the key is the field's own undo.
    const input = document.createElement('input');
    // An element has to be in the document to take the focus, and the focus is what makes
    // `yieldsToText` apply here.
    document.body.append(input);
    input.focus();
    const typed = await press('Ctrl+z');
    input.remove();
    expect(undo).toHaveBeenCalledTimes(2);
    // The key must stay unprevented, or the browser's own undo in the field would not run.
    expect(typed.defaultPrevented).toBe(false);
  });

  it('spells accelerators the macOS way there and needs no access keys', async () => {
    // The bridge from `beforeEach` has to go before the darwin one is installed, and both steps
    // must precede the render inside `withMenus`.
    bridge.uninstall();
    bridge = installTestBridge({ platform: 'darwin' });
    await withMenus([{ label: 'Calyra', items: [{ id: 'hide', label: 'Hide Others', accelerator: 'Command+Option+H' }] }]);
    await fireEvent.click(topButton('Calyra'));
    // The parts are reordered as well as replaced: Command+Option+H is shown with Option before
    // Command and without plus signs.
    expect(within(openMenu()!).getByRole('menuitem').textContent).toContain('⌥⌘H');
    // Closes the menu first, so that the Alt press is tried on a bar at rest.
    await press('Escape');
    await press('Alt');
    expect(menuBar().classList.contains('keys')).toBe(false);
    expect(topButton('Calyra').classList.contains('current')).toBe(false);
  });

  it('a click on an enabled item sends its id and closes; a disabled one does nothing', async () => {
    await withMenus();
    await fireEvent.click(topButton('File'));
    await fireEvent.click(within(openMenu()!).getByRole('menuitem', { name: /Version/ }));
    expect(bridge.menuActions).toEqual([]);
    // The menu stays open after the click on the disabled entry, which is why the next click needs
    // no reopening.
    expect(openMenu()).not.toBeNull();

    await fireEvent.click(within(openMenu()!).getByRole('menuitem', { name: /Settings/ }));
    expect(bridge.menuActions).toEqual(['settings']);
    expect(openMenu()).toBeNull();
  });

  it('a second click on the open menu closes it; hovering another top menu switches to it', async () => {
    await withMenus();
    await fireEvent.click(topButton('File'));
    await fireEvent.pointerEnter(topButton('View'));
    expect(entryNames()).toEqual(['Toggle Full Screen', 'Disabled']);
    // Hovering has already opened View, so this first click on its button counts as the click that
    // closes it.
    await fireEvent.click(topButton('View'));
    expect(openMenu()).toBeNull();
  });

  it('Alt+F opens "&File" with its first item highlighted and access keys shown', async () => {
    await withMenus();
    expect(menuBar().classList.contains('keys')).toBe(false);
    await press('Alt+f');
    expect(topButton('File').getAttribute('aria-expanded')).toBe('true');
    expect(highlighted()).toBe('About Calyra');
    expect(menuBar().classList.contains('keys')).toBe(true);
    // The highlight is more than a class: the DOM focus moves to the entry too.
    expect(document.activeElement?.textContent).toContain('About Calyra');
  });

  // Each row holds the keys, the id that must reach the host and a reason used just in the title.
  // In the first row Alt+f highlights About, ArrowDown passes over the disabled Version entry to
  // Check for Updates, and Enter sends `update-idle`. In the F10 row the first Enter opens File
  // and the second chooses About.
  it.each([
    ['Alt+f ArrowDown Enter', 'update-idle', 'skips the disabled item'],
    ['Alt+f ArrowUp Enter', 'quit', 'wraps from the first item to the last'],
    ['Alt+f End ArrowUp Space', 'settings', 'End, then up across the separator'],
    ['Alt+f ArrowRight Enter', 'fullscreen', 'right moves to the next menu'],
    ['Alt+v ArrowLeft ArrowDown Enter', 'update-idle', 'left wraps back'],
    ['Alt ArrowRight ArrowDown Enter', 'fullscreen', 'Alt alone enters the bar'],
    ['F10 Enter Enter', 'about', 'F10 enters the bar too'],
    ['Alt v Enter', 'fullscreen', 'an access key without Alt inside the bar'],
    ['Alt+v ArrowDown Enter', 'fullscreen', 'the only enabled item stays highlighted'],
  ])('%s chooses %s (%s)', async (keys, expected) => {
    await withMenus();
    await pressAll(keys);
    expect(bridge.menuActions).toEqual([expected]);
    expect(openMenu()).toBeNull();
  });

  it('one Escape leaves the open menu and the bar, giving the focus back; Alt alone leaves it too', async () => {
    const outside = document.createElement('input');
    document.body.append(outside);
    // Focused before the menu takes over, so there is a known element for the focus to return to.
    outside.focus();
    await withMenus();

    await pressAll('Alt+f Escape');
    expect(openMenu()).toBeNull();
    expect(topButton('File').classList.contains('current')).toBe(false);
    expect(document.activeElement).toBe(outside);

    await pressAll('Alt+f Alt');
    expect(openMenu()).toBeNull();
    expect(menuBar().classList.contains('keys')).toBe(false);
    expect(document.activeElement).toBe(outside);
    // If the bar were still active, Enter would open a menu or choose an entry, as the F10 row
    // above shows; here it must do neither.
    await press('Enter');
    expect(bridge.menuActions).toEqual([]);
    outside.remove();
  });

  it('Alt used as a modifier does not enter the bar', async () => {
    await withMenus();
    await press('Alt+x');
    await press('Alt+F4');
    expect(topButton('File').classList.contains('current')).toBe(false);
    // Alt+F4 still works as the accelerator of `quit`, although holding Alt for it must not
    // activate the bar. Alt+x matches nothing and sends nothing.
    expect(bridge.menuActions).toEqual(['quit']);
  });

  // A null row means that no action is sent and the key keeps its default behaviour. Ctrl+Alt+,
  // shows that an additional modifier breaks the match with Ctrl+, and the bare comma that a
  // missing one does too.
  it.each([
    ['Ctrl+,', 'settings'],
    ['Ctrl+Alt+f', 'fullscreen'],
    ['Alt+F4', 'quit'],
    ['Ctrl+h', null],
    ['Ctrl+d', null],
    ['Ctrl+Alt+,', null],
    [',', null],
  ])('accelerator %s triggers %s', async (chord, expected) => {
    await withMenus();
    const ev = await press(chord);
    expect(bridge.menuActions).toEqual(expected ? [expected] : []);
    expect(ev.defaultPrevented).toBe(expected !== null);
  });

  it('accelerators rest while a menu or a message box is open', async () => {
    await withMenus();
    await fireEvent.click(topButton('View'));
    await press('Ctrl+,');
    expect(bridge.menuActions).toEqual([]);
    // Closes the menu so that the second half tests the message box alone.
    await press('Escape');

    await act(() => bridge.emitMessageBox({ id: 1, type: 'info', message: 'Hello', buttons: ['OK'] }));
    await press('Ctrl+,');
    await press('Alt+f');
    expect(bridge.menuActions).toEqual([]);
    expect(openMenu()).toBeNull();
  });

  it('a malformed accelerator is skipped without disabling the others', async () => {
    // Silences the expected warning and records it for the last assertion.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The bad entry is placed ahead of the good ones, so an error that stopped the reading of the
    // model would also lose Ctrl+, and fail the test.
    await withMenus([{ label: '&Odd', items: [{ id: 'bad', label: 'Bad', accelerator: 'Ctrl+Hyper' }, ...MENUS[0]!.items] }]);
    await press('Ctrl+,');
    expect(bridge.menuActions).toEqual(['settings']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Ctrl+Hyper'));
  });

  it('closes the open menu when the window loses the focus', async () => {
    await withMenus();
    await press('Alt+f');
    await act(() => bridge.emitWindowLostFocus());
    expect(openMenu()).toBeNull();
    expect(topButton('File').classList.contains('current')).toBe(false);
    expect(menuBar().classList.contains('keys')).toBe(false);
  });

  it('an outside click closes the menu and reaches nothing else', async () => {
    const outside = document.createElement('button');
    const clicked = vi.fn();
    outside.addEventListener('click', clicked);
    document.body.append(outside);
    await withMenus();

    await fireEvent.click(topButton('File'));
    // `fireEvent` sends just the named event, so a real press has to be spelled out as pointer
    // down followed by click.
    await fireEvent.pointerDown(outside);
    await fireEvent.click(outside);
    expect(openMenu()).toBeNull();
    expect(clicked).not.toHaveBeenCalled();

    // Swallowing lasts for one click: with no menu open, the same pair of events reaches the
    // button.
    await fireEvent.pointerDown(outside);
    await fireEvent.click(outside);
    expect(clicked).toHaveBeenCalledTimes(1);
    outside.remove();
  });

  it('follows a new model while open and ends its subscriptions when removed', async () => {
    const view = await withMenus();
    await press('Alt+f');
    // Works on a copy, because `MENUS` is shared and a changed `visible` flag would leak into
    // later tests.
    const next = structuredClone(MENUS);
    next[0]!.items[2]!.visible = false;
    next[0]!.items[3]!.visible = true;
    await act(() => bridge.emitMenu(next));
    expect(entryNames()).toContain('Restart to Update');
    expect(entryNames()).not.toContain('Check for Updates...');

    // With an empty model the open menu has nothing left to belong to, so it must close.
    await act(() => bridge.emitMenu([]));
    expect(openMenu()).toBeNull();

    view.unmount();
    // A count above zero after unmounting would mean a handler is still attached to a component
    // that is gone.
    for (const event of ['menu', 'messageBox', 'messageBoxClose', 'windowLostFocus'] as const) {
      expect(bridge.subscriberCount(event)).toBe(0);
    }
  });
});

describe('message boxes', () => {
  // `extra` is spread last, so it can replace the defaults, such as the type or the message.
  const box = (id: number, buttons: string[], extra: Partial<MessageBoxModel> = {}): MessageBoxModel => ({
    id,
    type: 'question',
    message: `Message ${id}`,
    buttons,
    ...extra,
  });
  // Accepts either role, since a box's role can differ with its type, and gives null when no box
  // is shown.
  const shown = () => screen.queryByRole('alertdialog') ?? screen.queryByRole('dialog');

  it('shows title, message and buttons, focuses the first, and answers with the clicked index', async () => {
    render(ShellChrome);
    await act(() => bridge.emitMessageBox(box(7, ['Yes', 'No', 'Cancel'], { title: 'Updates', message: 'Check automatically?' })));
    const dialog = screen.getByRole('alertdialog', { name: 'Updates' });
    expect(dialog.textContent).toContain('Check automatically?');
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Yes' }));

    await fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    // Answers are recorded as pairs of box id and button index, so No on box 7 is [7, 1].
    expect(bridge.answers).toEqual([[7, 1]]);
    expect(shown()).toBeNull();
  });

  // With one button or none, Escape answers 0; with two or more it answers -1, which stands for
  // dismissal without a choice.
  it.each([
    [['OK'], 0],
    [['Yes', 'No'], -1],
    [['Install', 'Later', 'Skip'], -1],
    [[], 0],
  ])('Escape on a box with buttons %j answers %i', async (buttons, expected) => {
    render(ShellChrome);
    await act(() => bridge.emitMessageBox(box(1, buttons, { type: 'error' })));
    await press('Escape');
    expect(bridge.answers).toEqual([[1, expected]]);
    expect(shown()).toBeNull();
  });

  it("the page's own questions queue with the host's boxes and answer the page, never the host", async () => {
    render(ShellChrome);
    await act(() => bridge.emitMessageBox(box(3, ['OK'])));
    let answer: number | undefined;
    const asked = askQuestion({ type: 'question', message: 'Remove it?', buttons: ['Cancel', 'Remove'] }).then((a) => (answer = a));
    // The question is asked outside `act`, so this empty turn lets the page take it in before the
    // box is inspected. Host box 3 came first and must still be the one shown.
    await act(() => Promise.resolve());
    expect(shown()?.textContent).toContain('Message 3');
    await press('Enter');
    expect(shown()?.textContent).toContain('Remove it?');
    await fireEvent.click(within(shown()!).getByRole('button', { name: 'Remove' }));
    await asked;
    expect(answer).toBe(1);
    // The page's answer of 1 went to the promise; the host has heard of its own box 3 alone.
    expect(bridge.answers).toEqual([[3, 0]]);

    // Escape dismisses; a layer taken down answers what is still open with -1.
    const dismissed = askQuestion({ type: 'question', message: 'Again?', buttons: ['Cancel', 'Remove'] });
    await act(() => Promise.resolve());
    await press('Escape');
    expect(await dismissed).toBe(-1);
    const pending = askQuestion({ type: 'question', message: 'Last?', buttons: ['Cancel', 'Remove'] });
    // Unmounts the component while the question is open; the promise must still settle, or the
    // caller would wait forever.
    cleanup();
    expect(await pending).toBe(-1);
    // With no component mounted the question resolves at once to -1 instead of hanging.
    expect(await askQuestion({ type: 'info', message: 'Nobody here', buttons: ['OK'] })).toBe(-1);
  });

  it("a page's progress box follows the work's text, goes when the work ends, and answers its Cancel", async () => {
    render(ShellChrome);
    const work = showProgressBox({ type: 'info', message: 'Opening: device 1 of 9', buttons: ['Cancel'] });
    await act(() => Promise.resolve());
    work.update('Opening: device 5 of 9');
    await act(() => Promise.resolve());
    expect(shown()?.textContent).toContain('Opening: device 5 of 9');
    // Closing from the work's side takes the box away without a button being pressed.
    work.close();
    await act(() => Promise.resolve());
    expect(shown()).toBeNull();

    const cancelled = showProgressBox({ type: 'info', message: 'Saving', buttons: ['Cancel'] });
    await act(() => Promise.resolve());
    await fireEvent.click(within(shown()!).getByRole('button', { name: 'Cancel' }));
    // `answered` resolves to the button's index, 0 for Cancel, and the box goes without a call to
    // `close`.
    expect(await cancelled.answered).toBe(0);
    expect(shown()).toBeNull();
    expect(bridge.answers).toEqual([]);
  });

  it('Enter answers the focused button; Tab and Shift+Tab cycle within the box', async () => {
    render(ShellChrome);
    await act(() => bridge.emitMessageBox(box(1, ['A', 'B', 'C'])));
    await act(() => bridge.emitMessageBox(box(2, ['A', 'B', 'C'])));
    // Focus starts on A, and three Tabs go B, C and back to A, so Enter answers 0. On the second
    // box Shift+Tab wraps backwards from A to C, giving 2.
    await pressAll('Tab Tab Tab Enter');
    await pressAll('Shift+Tab Enter');
    expect(bridge.answers).toEqual([
      [1, 0],
      [2, 2],
    ]);
  });

  it('keeps the focus inside the box', async () => {
    const outside = document.createElement('input');
    document.body.append(outside);
    render(ShellChrome);
    await act(() => bridge.emitMessageBox(box(1, ['OK'])));
    outside.focus();
    // Checked without awaiting anything, so the focus has to be pulled back during the `focus()`
    // call itself.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));
    outside.remove();
  });

  it('shows queued boxes one at a time in arrival order, and drops those the host withdraws', async () => {
    render(ShellChrome);
    // Box 2 is sent twice on purpose: the repeated id must not queue a second box.
    await act(() => {
      bridge.emitMessageBox(box(1, ['OK']));
      bridge.emitMessageBox(box(2, ['OK']));
      bridge.emitMessageBox(box(3, ['OK']));
      bridge.emitMessageBox(box(4, ['OK']));
      bridge.emitMessageBox(box(2, ['OK']));
    });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(shown()!.textContent).toContain('Message 1');

    // Withdraws a waiting box and then the one on screen, so the next to appear is 2, and 4 after
    // it. Withdrawn boxes send no answer, hence neither 1 nor 3 among the answers.
    await act(() => bridge.emitMessageBoxClose(3));
    await act(() => bridge.emitMessageBoxClose(1));
    expect(shown()!.textContent).toContain('Message 2');
    await press('Enter');
    expect(shown()!.textContent).toContain('Message 4');
    await fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(shown()).toBeNull();
    expect(bridge.answers).toEqual([
      [2, 0],
      [4, 0],
    ]);
  });

  it('gives the focus back when the last box is gone', async () => {
    const outside = document.createElement('input');
    document.body.append(outside);
    outside.focus();
    render(ShellChrome);
    await act(() => {
      bridge.emitMessageBox(box(1, ['OK']));
      bridge.emitMessageBox(box(2, ['OK']));
    });
    await press('Enter');
    // Box 2 is still to be answered, so the focus must not return between the two boxes.
    expect(document.activeElement).not.toBe(outside);
    await press('Enter');
    // Gives pending updates a turn to finish before the returned focus is checked.
    await act(() => {});
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });
});
