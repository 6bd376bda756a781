// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationList, notificationList, type Notification } from '../../shared/notifications';
import NotificationBars from './NotificationBars.svelte';

afterEach(cleanup);

/**
 * The spread comes last, so a test can override any default. Each note has its own onDelete mock,
 * which lets a test tell whose raiser was called.
 */
function note(info: string, extra: Partial<Notification> = {}): Notification {
  return { id: { type: 'error', info }, label: `Label ${info}`, content: `Content ${info}`, onDelete: vi.fn(), ...extra };
}

/**
 * queryAllByRole gives an empty array when no bar is shown, where getAllByRole would throw.
 */
const bars = () => screen.queryAllByRole('alert');
const labels = () => bars().map((bar) => bar.querySelector('.label')!.textContent);

describe('NotificationBars', () => {
  it('shows each bar in list order with label, content and grey details', () => {
    const list = new NotificationList();
    list.addNotification(note('a', { debugInfo: 'port "MIDI 1" busy' }));
    list.addNotification(note('b'));
    render(NotificationBars, { props: { list } });

    expect(labels()).toEqual(['Label a', 'Label b']);
    const [first, second] = bars();
    // The details are part of the content's text, so the content reads as one sentence followed by
    // "Info:".
    expect(first!.querySelector('.content')!.textContent).toBe('Content a Info: port "MIDI 1" busy');
    expect(first!.querySelector('.info')!.textContent).toBe('Info: port "MIDI 1" busy');
    // Trimmed because a bar without details may leave white space after its content; it has no
    // info element at all.
    expect(second!.querySelector('.content')!.textContent?.trim()).toBe('Content b');
    expect(second!.querySelector('.info')).toBeNull();
  });

  it('writes texts from devices as text, never as markup', () => {
    const list = new NotificationList();
    // Would create an image and a bold element if it were written as HTML. The test wants neither
    // element, and the source text shown in full in label, content and details alike.
    const markup = '<img src="x" onerror="alert(1)"><b>bold</b>';
    list.addNotification(note('x', { label: `SSC Error ${markup}`, content: markup, debugInfo: markup }));
    render(NotificationBars, { props: { list } });

    const [bar] = bars();
    expect(bar!.querySelector('img, b')).toBeNull();
    expect(bar!.querySelector('.label')!.textContent).toBe(`SSC Error ${markup}`);
    expect(bar!.querySelector('.content')!.textContent).toBe(`${markup} Info: ${markup}`);
  });

  it('names each bar by its label and ties its buttons to it, also after bars before it went', async () => {
    const list = new NotificationList();
    for (const info of ['a', 'b', 'c']) list.addNotification(note(info));
    render(NotificationBars, { props: { list } });
    // Removing the first bar before adding another provokes clashing ids. Bar c was made at index
    // 2 and d arrives at index 2 once a is gone, so ids taken from the index at creation would be
    // equal.
    await fireEvent.click(within(screen.getByRole('alert', { name: 'Label a' })).getByRole('button', { name: 'Dismiss once' }));
    list.addNotification(note('d'));
    // The list changed outside of act, so the view needs a turn of the microtask queue to redraw.
    await Promise.resolve();

    for (const info of ['b', 'c', 'd']) {
      const bar = screen.getByRole('alert', { name: `Label ${info}` });
      for (const button of within(bar).getAllByRole('button')) {
        // The buttons have the same names in each bar; the description is what tells a screen
        // reader which bar they belong to.
        expect(button.getAttribute('aria-describedby')).toBe(bar.getAttribute('aria-labelledby'));
      }
    }
    const ids = bars().map((bar) => bar.getAttribute('aria-labelledby'));
    // A set drops duplicates, so three remaining means three distinct ids.
    expect(new Set(ids).size).toBe(3);
  });

  // Both buttons take away just the one bar. They differ in the flag passed to onDelete: true for
  // "Dismiss all", false for "Dismiss once". What follows from it is left to the raiser.
  it.each([
    ['Dismiss all', true],
    ['Dismiss once', false],
  ])('"%s" on the second of three removes only that bar and tells its raiser %s', async (button, all) => {
    const list = new NotificationList();
    const notes = ['a', 'b', 'c'].map((info) => note(info));
    for (const n of notes) list.addNotification(n);
    render(NotificationBars, { props: { list } });

    await fireEvent.click(within(bars()[1]!).getByRole('button', { name: button }));
    expect(labels()).toEqual(['Label a', 'Label c']);
    // The list itself must lose the entry too, not just the page; otherwise the next redraw would
    // bring the bar back.
    expect(list.current()).toEqual([notes[0], notes[2]]);
    expect(notes[1]!.onDelete).toHaveBeenCalledExactlyOnceWith(all);
    expect(notes[0]!.onDelete).not.toHaveBeenCalled();
    expect(notes[2]!.onDelete).not.toHaveBeenCalled();

    // The bar that moved up now dismisses itself, not the one that was at its new index before.
    await fireEvent.click(within(bars()[1]!).getByRole('button', { name: button }));
    expect(labels()).toEqual(['Label a']);
    // Still called exactly once, with the flag of the button pressed on its own bar.
    expect(notes[2]!.onDelete).toHaveBeenCalledExactlyOnceWith(all);
  });

  it('takes the light ground while the MIDI log is shown, and takes no room when empty', async () => {
    const list = new NotificationList();
    const view = render(NotificationBars, { props: { list, midiLogShown: false } });
    // With no entries the region is left out altogether, not merely empty.
    expect(screen.queryByRole('region', { name: 'Notifications' })).toBeNull();

    list.addNotification(note('a'));
    await view.rerender({ list, midiLogShown: true });
    expect(screen.getByRole('region', { name: 'Notifications' }).classList.contains('log')).toBe(true);
    await view.rerender({ list, midiLogShown: false });
    expect(screen.getByRole('region', { name: 'Notifications' }).classList.contains('log')).toBe(false);
  });

  it("follows the page's own list by default", async () => {
    // Without a list prop the bars show notificationList, the one shared by the whole page.
    render(NotificationBars);
    const n = note('page-wide');
    notificationList.addNotification(n);
    await Promise.resolve();
    expect(labels()).toEqual(['Label page-wide']);
    // Dismissing also empties the shared list, which outlives this test.
    await fireEvent.click(screen.getByRole('button', { name: 'Dismiss once' }));
    expect(bars()).toEqual([]);
    expect(n.onDelete).toHaveBeenCalledWith(false);
  });
});
