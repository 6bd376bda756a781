// The page's list of notifications: what needs the user's action, with a rule against duplicates.
import { writable, type Readable, type Writable } from 'svelte/store';
import type { DeviceModel } from './types';

/** The identity of a notification, compared against those listed to keep out duplicates. */
export type NotificationId =
  | { readonly type: 'foreignMidiMessage' }
  | { readonly type: 'oldFirmware'; readonly device?: readonly [DeviceModel, number | undefined] }
  | { readonly type: 'error'; readonly info: string };

export interface Notification {
  readonly id: NotificationId;
  readonly label: string;
  readonly content: string;
  readonly debugInfo?: string;
  /** Called once when dismissed: true for "Dismiss all", false for "Dismiss once". */
  readonly onDelete: (all: boolean) => void;
}

/** True when `listed` keeps `candidate` out of the list. */
export function isDuplicateNotification(candidate: NotificationId, listed: NotificationId): boolean {
  switch (candidate.type) {
    case 'foreignMidiMessage':
      return listed.type === 'foreignMidiMessage';
    case 'oldFirmware': {
      if (listed.type !== 'oldFirmware' || !candidate.device || !listed.device) return false;
      const other = listed.device;
      return candidate.device.every((element, i) => element === other[i]);
    }
    case 'error':
      return listed.type === 'error' && listed.info === candidate.info;
  }
}

export class NotificationList {
  private readonly list: Notification[] = [];
  private readonly store: Writable<Notification[]> = writable(this.list);
  /** The listed notifications in the order added; notifies on every change. */
  readonly notifications: Readable<readonly Notification[]> = { subscribe: this.store.subscribe };

  /** Adds the notification unless a duplicate is listed; returns whether it was added. */
  addNotification(notification: Notification): boolean {
    if (this.list.some((listed) => isDuplicateNotification(notification.id, listed.id))) return false;
    this.list.push(notification);
    this.store.set(this.list);
    return true;
  }

  /** Removes the notification at `index` and tells its raiser how it was dismissed. */
  closeNotification(index: number, all: boolean): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.list.length) return;
    const [removed] = this.list.splice(index, 1);
    this.store.set(this.list);
    try {
      removed!.onDelete(all);
    } catch (error) {
      console.error('Notification close action failed:', error);
    }
  }

  /** Takes a notification back that turned out wrong; its raiser is not told, it asked. */
  withdrawNotification(notification: Notification): boolean {
    const index = this.list.indexOf(notification);
    if (index < 0) return false;
    this.list.splice(index, 1);
    this.store.set(this.list);
    return true;
  }

  /** The notifications now listed (a copy). */
  current(): Notification[] {
    return [...this.list];
  }
}

/** The main window's one list. */
export const notificationList = new NotificationList();
export const addNotification = (notification: Notification): boolean => notificationList.addNotification(notification);
