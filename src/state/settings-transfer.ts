// Settings carried between devices as text: a workspace file that holds one device, so it can
// also travel by mail. Used for the clipboard and for one snapshot slot in a file.
import type { DeviceEntry } from './device-entry';
import type { SnapshotRecord, SnapshotSlot } from './device-record';
import { decodeWorkspace, encodeWorkspace } from './workspace-file';

/**
 * Applies stored settings to a device through its setters, so the device receives every value.
 * The strip sizes stay as the panel shows them: they arrange the screen, not the device.
 */
export function applySettings(entry: Pick<DeviceEntry, 'model'>, settings: SnapshotRecord): void {
  const { layout: _layout, ...values } = settings;
  entry.model.parseSnapshot(values);
}

/** The device's current settings as a one-device workspace. */
export function settingsText(entry: DeviceEntry): string {
  return encodeWorkspace([{ ...entry.toRecordData(), snapshots: new Map() }]);
}

/** One snapshot slot as a one-device workspace whose settings are the snapshot; undefined when the slot is empty. */
export function snapshotText(entry: DeviceEntry, slot: SnapshotSlot): string | undefined {
  const snapshot = entry.snapshots.get(slot);
  if (!snapshot) return undefined;
  return encodeWorkspace([{ ...entry.toRecordData(), currentSettings: snapshot, snapshots: new Map() }]);
}

export type SettingsRead = { settings: SnapshotRecord } | { error: string };

/**
 * The settings a one-device workspace text holds for `target`, checked whole as a file is. Text
 * that is no workspace, a value its model does not take, a workspace of several devices or one of
 * another model gives `error`, naming the problem.
 */
export function readSettingsText(
  text: string,
  target: Pick<DeviceEntry, 'deviceModel'>,
  source = 'The clipboard',
  subject = 'The text',
): SettingsRead {
  const read = decodeWorkspace(text, subject);
  if ('error' in read) {
    return {
      error: `${source} ${read.part === 'file' ? 'holds no Calyra settings' : 'holds settings that cannot be used'}. ${read.error}`,
    };
  }
  if (read.devices.length !== 1) {
    return { error: `${source} holds a workspace of ${read.devices.length} devices; settings come from one device.` };
  }
  const device = read.devices[0]!;
  if (device.deviceModel !== target.deviceModel) {
    return { error: `Settings of a ${device.deviceModel} cannot be applied to a ${target.deviceModel}.` };
  }
  return { settings: device.currentSettings };
}
