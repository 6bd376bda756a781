/*
 * Exercises NotificationList through its public methods, with a new list in each test so that
 * nothing carries over from the shared notificationList. The first group covers the duplicate rule
 * applied on adding, the second what closing does to the list, to the onDelete callbacks and to
 * subscribers. Entries are closed by their current position, so an index means something else once
 * an earlier entry is gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { NotificationList, type Notification, type NotificationId } from './notifications';

const note = (id: NotificationId, onDelete: (all: boolean) => void = () => undefined): Notification => ({
  id,
  label: id.type,
  content: '',
  onDelete,
});

describe('NotificationList: duplicate rule', () => {
  // Columns are the test name, the ID already listed, the ID added next, and whether it must be
  // accepted. Old firmware compares model and device number pairwise, so ['Kestrel', 4] does not
  // block ['Kestrel', 3]; an ID without a device matches nothing.
  it.each<[string, NotificationId, NotificationId, boolean]>([
    ['foreign after foreign', { type: 'foreignMidiMessage' }, { type: 'foreignMidiMessage' }, false],
    ['old firmware, same device', { type: 'oldFirmware', device: ['Kestrel', 3] }, { type: 'oldFirmware', device: ['Kestrel', 3] }, false],
    ['old firmware, other ID', { type: 'oldFirmware', device: ['Kestrel', 4] }, { type: 'oldFirmware', device: ['Kestrel', 3] }, true],
    ['old firmware, other model', { type: 'oldFirmware', device: ['Kestrel', 3] }, { type: 'oldFirmware', device: ['Pipit', 3] }, true],
    ['old firmware without device', { type: 'oldFirmware', device: ['Kestrel', 3] }, { type: 'oldFirmware' }, true],
    ['error, same info', { type: 'error', info: 'E1' }, { type: 'error', info: 'E1' }, false],
    ['error, other info', { type: 'error', info: 'E1' }, { type: 'error', info: 'E2' }, true],
    ['error after foreign', { type: 'foreignMidiMessage' }, { type: 'error', info: 'E1' }, true],
    ['foreign after error', { type: 'error', info: 'E1' }, { type: 'foreignMidiMessage' }, true],
  ])('%s', (_name, listed, added, expectAdded) => {
    const list = new NotificationList();
    list.addNotification(note(listed));
    expect(list.addNotification(note(added))).toBe(expectAdded);
    expect(list.current().map((n) => n.id)).toEqual(expectAdded ? [listed, added] : [listed]);
  });

  it('lists a foreign-message notification again once the first is dismissed', () => {
    const list = new NotificationList();
    list.addNotification(note({ type: 'foreignMidiMessage' }));
    expect(list.addNotification(note({ type: 'foreignMidiMessage' }))).toBe(false);
    list.closeNotification(0, false);
    expect(list.addNotification(note({ type: 'foreignMidiMessage' }))).toBe(true);
  });
});

describe('NotificationList: dismissal', () => {
  it('removes only the closed one and calls its onDelete once with the flag', () => {
    const list = new NotificationList();
    const calls = [vi.fn(), vi.fn(), vi.fn()];
    calls.forEach((onDelete, i) => list.addNotification(note({ type: 'error', info: `E${i}` }, onDelete)));
    list.closeNotification(1, true);
    // Two entries remain by now, so index 5 is out of range and must be ignored without a callback
    // or an exception.
    list.closeNotification(5, true);
    expect(list.current().map((n) => n.id)).toEqual([
      { type: 'error', info: 'E0' },
      { type: 'error', info: 'E2' },
    ]);
    expect(calls[1]).toHaveBeenCalledExactlyOnceWith(true);
    expect(calls[0]).not.toHaveBeenCalled();
    expect(calls[2]).not.toHaveBeenCalled();
  });

  it('notifies subscribers on every change, in order', () => {
    const list = new NotificationList();
    const seen: number[] = [];
    // A Svelte store calls a new subscriber at once, hence the leading 0. Lengths are recorded
    // because the list changes in place: saved references would all show its final content.
    list.notifications.subscribe((items) => seen.push(items.length));
    list.addNotification(note({ type: 'foreignMidiMessage' }));
    list.addNotification(note({ type: 'error', info: 'x' }));
    list.closeNotification(0, false);
    expect(seen).toEqual([0, 1, 2, 1]);
  });

  it('keeps the list consistent when a close action throws', () => {
    const list = new NotificationList();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    list.addNotification(
      note({ type: 'foreignMidiMessage' }, () => {
        throw new Error('boom');
      }),
    );
    // closeNotification removes the entry and updates the store before it calls onDelete, then
    // catches what that throws, so the list is already empty when the callback fails.
    expect(() => list.closeNotification(0, false)).not.toThrow();
    expect(list.current()).toEqual([]);
    vi.restoreAllMocks();
  });
});
