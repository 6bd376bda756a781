// The workspace file: the ordered device records as the preferences store them, under a header
// that names the format and its version. Checked whole before anything uses it.
import { errorMessage } from '../shared/error-message';
import { z } from 'zod';
import { MAX_DEVICE_RECORDS } from '../bridge/members';
import { DEVICE_MODELS } from '../shared/models';
import { parseDeviceRecord, serializeDeviceRecord, type DeviceRecordData, type StoredDeviceRecord } from './device-record';

export const WORKSPACE_FORMAT = 'calyra-workspace';
export const WORKSPACE_VERSION = 1;
export const WORKSPACE_EXTENSION = '.calyra-workspace';
/** A workspace of 1024 devices with every snapshot is a few MiB; far more is no workspace. */
export const MAX_WORKSPACE_BYTES = 16 * 1024 * 1024;

export interface WorkspaceFile {
  format: typeof WORKSPACE_FORMAT;
  version: typeof WORKSPACE_VERSION;
  devices: StoredDeviceRecord[];
}

export type WorkspaceRead = { devices: DeviceRecordData[]; warnings: string[] } | { error: string };

const record = z.record(z.string(), z.unknown());

const header = z.object({ format: z.unknown().optional(), version: z.unknown().optional() });

const deviceSchema = z.object({
  deviceId: z.string().max(256).nullable(),
  deviceName: z.string().max(1024),
  apiType: z.enum(['midi', 'web']),
  currentSettings: record,
  deviceModel: z.string(),
  snapshots: z.partialRecord(z.enum(['0', '1', '2', '3', '4', '5']), record),
});

const bodySchema = z.object({ devices: z.array(deviceSchema).max(MAX_DEVICE_RECORDS) });

/** The file's text for these devices, in their order. */
export function encodeWorkspace(devices: readonly DeviceRecordData[]): string {
  const file: WorkspaceFile = {
    format: WORKSPACE_FORMAT,
    version: WORKSPACE_VERSION,
    devices: devices.map(serializeDeviceRecord),
  };
  return JSON.stringify(file, null, 1);
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** A size over the limit, as the message that refuses it; undefined when it is within. */
export function workspaceSizeProblem(bytes: number): string | undefined {
  return bytes > MAX_WORKSPACE_BYTES ? `The file holds ${mib(bytes)}, over the limit of ${mib(MAX_WORKSPACE_BYTES)}.` : undefined;
}

function issueText(issue: z.core.$ZodIssue): string {
  const path = issue.path.map((key) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`)).join('');
  return `${path.replace(/^\./, '')}: ${issue.message}`;
}

/**
 * Reads a workspace file's text. A damaged, foreign, newer or oversized file, or one with a model
 * this version does not know, gives `error`: a sentence that names the problem and starts with
 * `subject` ("The text" where it came from the clipboard).
 */
export function decodeWorkspace(text: string, subject = 'The file'): WorkspaceRead {
  const result = decode(text);
  return 'error' in result ? { error: result.error.replace(/^The file/, subject) } : result;
}

function decode(text: string): WorkspaceRead {
  // Characters, not bytes: a text of more characters than the limit holds more bytes still.
  const size = workspaceSizeProblem(text.length);
  if (size) return { error: size };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    return { error: `The file is damaged: it is not complete JSON (${errorMessage(e)}).` };
  }
  const head = header.safeParse(json);
  if (!head.success) return { error: 'The file is not a Calyra workspace: it holds no workspace record.' };
  const { format, version } = head.data;
  if (format !== WORKSPACE_FORMAT) {
    return {
      error:
        format === undefined
          ? 'The file is not a Calyra workspace: it names no format.'
          : `The file is not a Calyra workspace: its format is ${JSON.stringify(format)}.`,
    };
  }
  if (version !== WORKSPACE_VERSION) {
    return typeof version === 'number' && Number.isInteger(version) && version > WORKSPACE_VERSION
      ? { error: `The file is a workspace of version ${version}, made by a newer Calyra; this one reads version ${WORKSPACE_VERSION}.` }
      : { error: `The file is damaged: its version ${JSON.stringify(version) ?? 'is missing'} is no workspace version.` };
  }
  const body = bodySchema.safeParse(json);
  if (!body.success) {
    const issues = body.error.issues;
    const more = issues.length > 1 ? ` (and ${issues.length - 1} more)` : '';
    return { error: `The file is damaged: ${issueText(issues[0]!)}${more}.` };
  }
  const devices: DeviceRecordData[] = [];
  const warnings: string[] = [];
  for (const [i, raw] of body.data.devices.entries()) {
    if (!(DEVICE_MODELS as readonly string[]).includes(raw.deviceModel)) {
      return { error: `Device ${i + 1} of the file has the unknown model ${JSON.stringify(raw.deviceModel)}.` };
    }
    const parsed = parseDeviceRecord(raw);
    if ('error' in parsed) return { error: `Device ${i + 1} of the file cannot be read: ${parsed.error}.` };
    devices.push(parsed.record);
    for (const warning of parsed.warnings) warnings.push(`Device ${i + 1}: ${warning}`);
  }
  return { devices, warnings };
}
