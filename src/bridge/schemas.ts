// Argument schemas of every call a page can make, checked by the host before any handler runs.
import { z } from 'zod';
import { UPDATE_CHANNELS } from '../shared/types';
import { MAX_RECENT_WORKSPACES } from '../shared/workspace-menu';
import { APP_PATH_NAMES } from './host-bridge';
import type { BridgeGroup, CallableGroup, CallableMemberName, ShellMemberName } from './members';
import {
  interfaceNamesSchema,
  levelFramesSchema,
  remoteAnswerSchema,
  remoteDeviceIdSchema,
  remoteDeviceNameSchema,
  remoteRightsSchema,
  workspaceViewSchema,
} from './remote-schemas';

export const MAX_MIDI_MESSAGE_BYTES = 65536;
export const MAX_MESSAGE_GAP_MS = 10000;
import { MAX_DEVICE_RECORDS, MAX_EDIT_LABEL } from './members';
/**
 * Passed on from here, so importers of the schemas can get this limit from the same module as the
 * two MIDI limits.
 */
export { MAX_DEVICE_RECORDS };

/** The arguments of one member: how many it takes and what each must be. */
export interface ArgsSchema {
  readonly min: number;
  readonly max: number;
  /**
   * Parses the whole argument array at once. Its output can differ from its input, because a
   * transform may replace an argument.
   */
  readonly schema: z.ZodType<unknown[]>;
}

/**
 * Required schemas come before optional ones because a tuple matches by position. args([],
 * [midiPortId]) gives min 0 and max 1, while args([midiBytes, gapMs]) gives 2 and 2. The counts
 * are kept beside the tuple so that checkArgs can word a wrong count itself.
 */
function args(required: z.ZodType[], optional: z.ZodType[] = []): ArgsSchema {
  return {
    min: required.length,
    max: required.length + optional.length,
    schema: z.tuple([...required, ...optional.map((o) => o.optional())] as [z.ZodType, ...z.ZodType[]]) as z.ZodType<unknown[]>,
  };
}

const none = args([]);

/**
 * Keys other than name and index are dropped in parsing, so a handler does not see them.
 */
const midiPortId = z.object({
  name: z.string().max(1024),
  index: z.int().min(0).max(65535),
});

/**
 * The tag is compared because instanceof fails for an array made in another realm. isView is
 * needed as well, since an ordinary object can carry the same tag through Symbol.toStringTag. A
 * Node Buffer passes both tests.
 */
function isUint8Array(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/** One MIDI message: a Uint8Array, or an array of byte values that becomes one. */
const midiBytes = z.unknown().transform((value, ctx): Uint8Array => {
  // Called once value is known to be a Uint8Array or an array, which is what makes the cast to
  // something with a length hold. The added issue fails the parse, whatever the transform returns
  // afterwards.
  const tooLong = () =>
    ctx.issues.push({
      code: 'custom',
      input: value,
      message: `expected 1 to ${MAX_MIDI_MESSAGE_BYTES} bytes, got ${(value as ArrayLike<unknown>).length}`,
    });
  if (isUint8Array(value)) {
    if (value.length < 1 || value.length > MAX_MIDI_MESSAGE_BYTES) tooLong();
    return value;
  }
  if (!Array.isArray(value)) {
    ctx.issues.push({ code: 'custom', input: value, message: 'expected a byte array' });
    return z.NEVER;
  }
  // The length is tested before the contents, so an overlong array is refused without being
  // walked.
  if (value.length < 1 || value.length > MAX_MIDI_MESSAGE_BYTES) {
    tooLong();
    return z.NEVER;
  }
  for (let i = 0; i < value.length; i++) {
    const b: unknown = value[i];
    // Uint8Array.from would convert bad numbers silently, turning 256 into 0 and 1.5 into 1. A
    // hole in the array reads as undefined and fails the type test. The first bad byte ends the
    // scan, so one call reports one byte.
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) {
      ctx.issues.push({ code: 'custom', input: value, message: `byte ${i} is not an integer from 0 to 255` });
      return z.NEVER;
    }
  }
  return Uint8Array.from(value as number[]);
});

/** Settings of one device, with its snapshots, are well under a MiB. */
const MAX_CLIPBOARD_CHARS = 4 * 1024 * 1024;
const gapMs = z.number().min(0).max(MAX_MESSAGE_GAP_MS);
const deviceStateList = z.array(z.record(z.string(), z.unknown())).max(MAX_DEVICE_RECORDS);
/**
 * The upper bound is inclusive: MAX_DEVICE_RECORDS itself passes, one past the last index of a
 * full list.
 */
const recordIndex = z.number().int().min(0).max(MAX_DEVICE_RECORDS);
const updateChannel = z.enum(UPDATE_CHANNELS);

/** One schema per request and notification of the HostBridge. */
export const BRIDGE_ARGS = {
  updater: {
    triggerDownload: none,
    getUpdateState: none,
  },
  about: {
    getVersion: none,
    getPaths: none,
    copyPath: args([z.enum(APP_PATH_NAMES)]),
  },
  browser: {
    getDevices: none,
    lostDeviceId: args([z.string().min(1).max(256)]),
    searchAgain: none,
    sendRequest: args([z.string().min(1).max(253), z.record(z.string(), z.unknown())]),
  },
  localStorage: {
    getMidiInterfaceIds: none,
    setMidiInterfaceInId: args([midiPortId.nullable()]),
    setMidiInterfaceOutId: args([midiPortId.nullable()]),
    getScrollInversion: none,
    setScrollInversion: args([z.boolean()]),
    getHoldOverIndicators: none,
    setHoldOverIndicators: args([z.boolean()]),
    getZoom: none,
    stepZoom: args([z.union([z.literal(-1), z.literal(0), z.literal(1)])]),
    getUpdateChannel: none,
    setUpdateChannel: args([updateChannel]),
    getAutoUpdateCheck: none,
    setAutoUpdateCheck: args([z.boolean()]),
  },
  devicesState: {
    persistState: args([deviceStateList]),
    persistStatePart: args([recordIndex, recordIndex, deviceStateList]),
    recallState: none,
  },
  workspace: {
    writeClipboard: args([z.string().max(MAX_CLIPBOARD_CHARS)]),
    getRecent: none,
    setRecent: args([z.array(z.object({ id: z.string().min(1).max(40), name: z.string().min(1).max(255) })).max(MAX_RECENT_WORKSPACES)]),
  },
  remote: {
    getState: none,
    setEnabled: args([z.boolean()]),
    setInterfaces: args([interfaceNamesSchema]),
    startPairing: none,
    cancelPairing: none,
    setDeviceRights: args([remoteDeviceIdSchema, remoteRightsSchema]),
    renameDevice: args([remoteDeviceIdSchema, remoteDeviceNameSchema]),
    removeDevice: args([remoteDeviceIdSchema]),
    answer: args([z.int().min(0), remoteAnswerSchema]),
    publishWorkspace: args([workspaceViewSchema]),
    publishLevels: args([levelFramesSchema]),
  },
  midi: {
    getInputPorts: none,
    getOutputPorts: none,
    setBackendInputPort: args([], [midiPortId]),
    setBackendOutputPort: args([], [midiPortId]),
    sendMessage: args([midiBytes, gapMs]),
  },
} as const satisfies { [G in CallableGroup]: { [K in CallableMemberName<G>]: ArgsSchema } } & {
  /**
   * The mapped type above makes a missing member of a callable group a compile error; this half
   * does the same for an entry under a group that pages cannot call.
   */
  [G in Exclude<BridgeGroup, CallableGroup>]?: never;
};

/**
 * null passes but an empty string does not, so a missing label has a single form.
 */
const editLabel = z.string().min(1).max(MAX_EDIT_LABEL).nullable();

/** Schemas of the window layer's own calls. */
export const SHELL_ARGS = {
  menuAction: args([z.string().min(1).max(64)]),
  messageBoxAnswer: args([z.int().min(0), z.int().min(-1)]),
  ready: none,
  windowBlurred: none,
  windowFocused: none,
  editState: args([editLabel, editLabel]),
} as const satisfies { [K in ShellMemberName]: ArgsSchema };

const MAX_ISSUES_SHOWN = 3;

/**
 * Zero is handled first, or an exact count of 0 would read "0 arguments". Limits 1 and 1 give "1
 * argument", 0 and 1 give "at most 1 argument", and 1 and 2 give "1 to 2 arguments".
 */
function countText(min: number, max: number): string {
  const n = (k: number) => `${k} argument${k === 1 ? '' : 's'}`;
  if (max === 0) return 'no arguments';
  if (min === max) return n(max);
  return min === 0 ? `at most ${n(max)}` : `${min} to ${n(max)}`;
}

/**
 * The first key is the argument's position and is shown counting from 1; later indices stay
 * zero-based. The path [0, 3, 'id'] becomes "argument 1[3].id: ".
 */
function where(path: readonly PropertyKey[]): string {
  if (path.length === 0) return '';
  const [first, ...rest] = path;
  let text = typeof first === 'number' ? `argument ${first + 1}` : String(first);
  for (const key of rest) text += typeof key === 'number' ? `[${key}]` : `.${String(key)}`;
  return `${text}: `;
}

export type ArgsCheck = { ok: true; args: unknown[] } | { ok: false; summary: string };

/** Checks a call's arguments; on success gives the parsed arguments (byte lists become Uint8Array). */
export function checkArgs(spec: ArgsSchema, input: unknown[]): ArgsCheck {
  // An explicit undefined counts towards the length, so it can fill an optional place but still
  // exceeds a member that takes no arguments.
  if (input.length < spec.min || input.length > spec.max) {
    return { ok: false, summary: `expected ${countText(spec.min, spec.max)}, got ${input.length}` };
  }
  const result = spec.schema.safeParse(input);
  // Handlers must be given this data and not the input, which still holds unconverted byte lists
  // and unknown object keys.
  if (result.success) return { ok: true, args: result.data };
  const issues = result.error.issues;
  const shown = issues.slice(0, MAX_ISSUES_SHOWN).map((issue) => `${where(issue.path)}${issue.message}`);
  // Five issues give three descriptions and "and 2 more", which keeps the summary short for badly
  // formed input.
  if (issues.length > MAX_ISSUES_SHOWN) shown.push(`and ${issues.length - MAX_ISSUES_SHOWN} more`);
  return { ok: false, summary: shown.join('; ') };
}
