// The host's notices (a preferences file that cannot be written, say) as notification bars of
// the main window: one bar per notice, replaced when its text changes, gone when it is over.
import type { ShellBridge } from '../../bridge/host-bridge';
import type { Notification, NotificationList } from '../../shared/notifications';

/** Shows the host's notices in `list` until the returned stop is called. */
export function startHostNotices(shell: Pick<ShellBridge, 'onNotice'>, list: NotificationList): () => void {
  const shown = new Map<string, Notification>();
  // "Dismiss all" silences a notice until its condition is over.
  const silenced = new Set<string>();
  const off = shell.onNotice((key, notice) => {
    const before = shown.get(key);
    if (before) list.withdrawNotification(before);
    shown.delete(key);
    if (!notice) {
      silenced.delete(key);
      return;
    }
    if (silenced.has(key)) return;
    const notification: Notification = {
      id: { type: 'error', info: `host:${key}` },
      label: notice.label,
      content: notice.content,
      onDelete: (all) => {
        if (shown.get(key) === notification) shown.delete(key);
        if (all) silenced.add(key);
      },
    };
    if (list.addNotification(notification)) shown.set(key, notification);
  });
  return () => {
    off();
    for (const notification of shown.values()) list.withdrawNotification(notification);
    shown.clear();
  };
}
