// Argument schemas of the remote control's bridge members: the settings page's choices and what
// the main page hands over for the phones.
import { z } from 'zod';
import { MAX_REMOTE_NAME, REMOTE_RIGHTS, REMOTE_SWITCHES, type RemoteLevels, type RemoteWorkspaceView } from '../shared/remote';
import { MAX_DEVICE_RECORDS } from './members';

const MAX_CHANNELS = 512;
const text = z.string().max(256);
/**
 * Keeps NaN and the infinities out of every gain, volume, limit and level.
 */
const finite = z.number().refine(Number.isFinite, 'expected a finite number');

/**
 * Strict objects refuse unknown keys instead of dropping them. `switches` is a partial record, so
 * a channel may list just some of the known switches, or none.
 */
const channel = z.strictObject({
  label: text,
  gain: finite,
  min: finite,
  max: finite,
  switches: z.partialRecord(z.enum(REMOTE_SWITCHES), z.boolean()),
});

const output = z.strictObject({ label: text, volume: finite, min: finite, max: finite });

const device = z.strictObject({
  id: z.string().min(1).max(64),
  name: text,
  model: text,
  online: z.boolean(),
  channels: z.array(channel).max(MAX_CHANNELS),
  outputs: z.array(output).max(MAX_CHANNELS),
  snapshots: z.array(z.int().min(0).max(5)).max(6),
});

/**
 * `satisfies` makes the compiler compare the schema with the shared type while keeping the
 * schema's own, more exact type.
 */
export const workspaceViewSchema = z.strictObject({
  devices: z.array(device).max(MAX_DEVICE_RECORDS),
}) satisfies z.ZodType<RemoteWorkspaceView>;

/**
 * The device id has the same bounds as in the workspace view; a frame holds at most 3 * 512 = 1536
 * values.
 */
export const levelFramesSchema = z
  .array(z.strictObject({ device: z.string().min(1).max(64), values: z.array(finite).max(3 * MAX_CHANNELS) }))
  .max(MAX_DEVICE_RECORDS) satisfies z.ZodType<RemoteLevels[]>;

export const remoteAnswerSchema = z.strictObject({ ok: z.boolean(), message: z.string().max(500).optional() });

export const remoteRightsSchema = z.enum(REMOTE_RIGHTS);
export const remoteDeviceIdSchema = z.string().min(1).max(64);
export const remoteDeviceNameSchema = z.string().max(MAX_REMOTE_NAME * 4);
export const interfaceNamesSchema = z.array(z.string().min(1).max(64)).max(64);
