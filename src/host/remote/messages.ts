// What a phone may send on its socket, checked whole before anything is done with it.
import { z } from 'zod';
import { REMOTE_SWITCHES, type PhoneMessage, type RemoteCommand } from '../../shared/remote';

const index = z.int().min(0).max(1023);
const finite = z.number().refine(Number.isFinite, 'expected a finite number');

export const commandSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('gain'), channel: index, value: finite }),
  z.strictObject({ kind: z.literal('switch'), channel: index, key: z.enum(REMOTE_SWITCHES), on: z.boolean() }),
  z.strictObject({ kind: z.literal('volume'), output: index, value: finite }),
  z.strictObject({ kind: z.literal('label'), channel: index, text: z.string().max(256) }),
  z.strictObject({ kind: z.literal('snapshot'), slot: z.int().min(0).max(5) }),
]) satisfies z.ZodType<RemoteCommand>;

const deviceId = z.string().min(1).max(64);

export const phoneMessageSchema = z.discriminatedUnion('t', [
  /** The first message of a paired phone. */
  z.strictObject({ t: z.literal('hello'), token: z.string().min(1).max(128) }),
  /** The first message of a phone that pairs. */
  z.strictObject({ t: z.literal('pair'), code: z.string().max(32), name: z.string().max(256) }),
  /** The device whose meters the phone shows, or none. */
  z.strictObject({ t: z.literal('show'), device: deviceId.nullable() }),
  z.strictObject({
    t: z.literal('change'),
    id: z
      .int()
      .min(0)
      .max(2 ** 31),
    device: deviceId,
    command: commandSchema,
  }),
]) satisfies z.ZodType<PhoneMessage>;
