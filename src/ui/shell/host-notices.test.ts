/*
 * Runs host notices through a test bridge into a real notification list and reads the result back
 * as bar labels. The steps build on each other: the silencing set by one close decides whether
 * later notices appear.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationList } from '../../shared/notifications';
import { installTestBridge, type TestBridge } from '../test-bridge';
import { startHostNotices } from './host-notices';

let bridge: TestBridge | undefined;
// Runs even when an expectation fails, so an installed bridge doesn't reach the next test.
afterEach(() => bridge?.uninstall());

describe('startHostNotices', () => {
  it('keeps one bar per notice, replaced when its text changes, gone when it is over; "Dismiss all" silences it until then', () => {
    bridge = installTestBridge();
    const list = new NotificationList();
    const stop = startHostNotices(bridge.shell, list);
    const labels = () => list.current().map((n) => n.label);
    bridge.emitNotice('preferences', { label: 'A', content: 'a' });
    bridge.emitNotice('other', { label: 'B', content: 'b' });
    bridge.emitNotice('preferences', { label: 'A2', content: 'a' });
    // A changed notice is withdrawn and added afresh, so it moves behind B.
    expect(labels()).toEqual(['B', 'A2']);
    bridge.emitNotice('preferences', null);
    expect(labels()).toEqual(['B']);

    bridge.emitNotice('preferences', { label: 'A3', content: 'a' });
    // Closing with `true` reaches `onDelete(all)` and silences the key: A4 stays hidden until the
    // `null` below ends the condition, and A5 shows again.
    list.closeNotification(1, true);
    bridge.emitNotice('preferences', { label: 'A4', content: 'a' });
    expect(labels()).toEqual(['B']);
    bridge.emitNotice('preferences', null);
    bridge.emitNotice('preferences', { label: 'A5', content: 'a' });
    expect(labels()).toEqual(['B', 'A5']);

    // Closing with `false` doesn't silence, so the next text gets a bar.
    list.closeNotification(1, false);
    bridge.emitNotice('preferences', { label: 'A6', content: 'a' });
    expect(labels()).toEqual(['B', 'A6']);

    stop();
    expect(labels()).toEqual([]);
    expect(bridge.subscriberCount('notice')).toBe(0);
  });
});
