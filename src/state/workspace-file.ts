// The workspace file: the ordered device records as the preferences store them, under a header
// that names the format and its version. Checked whole before anything uses it: the header, then
// each device against its model's control rows, then the devices against each other. A long
// file is read a device at a time (`readWorkspaceHead`, `readWorkspaceDevice`,
// `duplicateProblem`), so the page can do its other work between them; `decodeWorkspace` does
// it all at once.
import { errorMessage } from '../shared/error-message';
import { MAX_DEVICE_RECORDS } from '../bridge/members';
import { MODELS } from '../shared/models';
import { MAX_NETWORK_ID } from '../shared/limits';
import { isDeviceModel } from '../shared/types';
import {
  MAX_MIDI_DEVICE_ID,
  MIN_MIDI_DEVICE_ID,
  isPlainObject,
  parseDeviceRecord,
  serializeDeviceRecord,
  type DeviceRecordData,
  type KnownDeviceModel,
  type StoredDeviceRecord,
} from './device-record';
import { quoted, settingsProblem } from './settings-check';
import { snapshotLetter, snapshotSlotOfKey } from './snapshots';

export const WORKSPACE_FORMAT = 'calyra-workspace';
export const WORKSPACE_VERSION = 1;
/** What the file dialogs offer and add to a name: the browser takes only letters, digits, "+" and "." there. */
export const WORKSPACE_EXTENSION = '.calyra';
/** What earlier versions named their files; such files open as any other. */
export const EARLIER_WORKSPACE_EXTENSION = '.calyra-workspace';
/** A workspace of 1024 devices with every snapshot is about 14 MiB; far more is no workspace. */
export const MAX_WORKSPACE_BYTES = 16 * 1024 * 1024;
/** Longest name and network ID a device record may hold. */
export const MAX_DEVICE_NAME = 1024;

/**
 * A refusal: `error` is a sentence that names the problem. `part` says what was wrong: the text
 * as a whole (no workspace, damaged, too big) or one of its devices.
 */
export interface WorkspaceRefusal {
  error: string;
  part: 'file' | 'device';
}

export type WorkspaceRead = { devices: DeviceRecordData[] } | WorkspaceRefusal;

const FILE_MEMBERS = new Set(['format', 'version', 'devices']);
const DEVICE_MEMBERS = new Set(['deviceId', 'deviceName', 'apiType', 'currentSettings', 'deviceModel', 'snapshots']);

/** The devices part of a file, one device a line group deeper than `JSON.stringify(file, null, 1)` puts it. */
function deviceText(device: StoredDeviceRecord): string {
  // JSON texts hold no raw line breaks, so every one of them is one of the layout's own.
  return JSON.stringify(device, null, 1).replace(/\n/g, '\n  ');
}

/** The file's text for these devices, in their order. */
export function encodeWorkspace(devices: readonly DeviceRecordData[]): string {
  return joinWorkspace(devices.map((device) => deviceText(serializeDeviceRecord(device))));
}

/** One device's part of a file, made apart so a long workspace is written a device at a time. */
export function encodeWorkspaceDevice(device: DeviceRecordData): string {
  return deviceText(serializeDeviceRecord(device));
}

/** The file from the parts of `encodeWorkspaceDevice`: the same text `encodeWorkspace` gives. */
export function joinWorkspace(parts: readonly string[]): string {
  const head = `{\n "format": ${JSON.stringify(WORKSPACE_FORMAT)},\n "version": ${WORKSPACE_VERSION},\n "devices": `;
  return `${head}${parts.length === 0 ? '[]' : `[\n  ${parts.join(',\n  ')}\n ]`}\n}`;
}

const grouped = (n: number) => n.toLocaleString('en-US');

function mib(bytes: number, digits: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(digits)} MiB`;
}

/** A size over the limit, as the message that refuses it; undefined when it is within. */
export function workspaceSizeProblem(bytes: number): string | undefined {
  if (bytes <= MAX_WORKSPACE_BYTES) return undefined;
  // Sizes that round to the same figure are given in bytes, so the message never contradicts itself.
  return mib(bytes, 1) === mib(MAX_WORKSPACE_BYTES, 1)
    ? `The file holds ${grouped(bytes)} bytes, over the limit of ${grouped(MAX_WORKSPACE_BYTES)} bytes (${mib(MAX_WORKSPACE_BYTES, 0)}).`
    : `The file holds ${mib(bytes, 1)}, over the limit of ${mib(MAX_WORKSPACE_BYTES, 0)}.`;
}

const refuse = (error: string, part: WorkspaceRefusal['part'] = 'file'): WorkspaceRefusal => ({ error, part });

/**
 * The header of a workspace text, checked: its device records, not yet looked at. A damaged,
 * foreign, newer or oversized text is refused; the sentence starts with `subject` ("The text"
 * where it came from the clipboard).
 */
export function readWorkspaceHead(text: string, subject = 'The file'): { devices: unknown[] } | WorkspaceRefusal {
  const head = readHead(text);
  return 'error' in head ? { ...head, error: head.error.replace(/^The file/, subject) } : head;
}

function readHead(text: string): { devices: unknown[] } | WorkspaceRefusal {
  // Characters, not bytes: a text of more characters than the limit holds more bytes still.
  const size = workspaceSizeProblem(text.length);
  if (size) return refuse(size);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    return refuse(`The file is damaged: it is not complete JSON (${errorMessage(e)}).`);
  }
  if (!isPlainObject(json)) return refuse('The file is not a Calyra workspace: it holds no workspace record.');
  const { format, version, devices } = json;
  if (format !== WORKSPACE_FORMAT) {
    return refuse(
      format === undefined
        ? 'The file is not a Calyra workspace: it names no format.'
        : `The file is not a Calyra workspace: its format is ${quoted(format)}.`,
    );
  }
  if (version !== WORKSPACE_VERSION) {
    return refuse(
      typeof version === 'number' && Number.isInteger(version) && version > WORKSPACE_VERSION
        ? `The file is a workspace of version ${version}, made by a newer Calyra; this one reads version ${WORKSPACE_VERSION}.`
        : `The file is damaged: its version ${version === undefined ? 'is missing' : `${quoted(version)} is no workspace version`}.`,
    );
  }
  const extra = Object.keys(json).find((key) => !FILE_MEMBERS.has(key));
  if (extra !== undefined) return refuse(`The file is damaged: it holds the unknown member ${JSON.stringify(extra)}.`);
  if (!Array.isArray(devices)) return refuse(`The file is damaged: its devices are ${quoted(devices)}, not a list.`);
  if (devices.length > MAX_DEVICE_RECORDS) {
    return refuse(`The file holds ${grouped(devices.length)} devices, over the limit of ${grouped(MAX_DEVICE_RECORDS)}.`);
  }
  return { devices };
}

/** Longest stretch of a device's name a message gives. */
const NAME_SHOWN = 40;

/** "Device 2 (Stage B)", or "Device 2" while the record holds no usable name. */
function deviceLabel(raw: unknown, i: number): string {
  const name = isPlainObject(raw) ? raw.deviceName : undefined;
  if (typeof name !== 'string' || name === '' || name.length > MAX_DEVICE_NAME) return `Device ${i + 1}`;
  return `Device ${i + 1} (${name.length > NAME_SHOWN ? `${name.slice(0, NAME_SHOWN - 1)}…` : name})`;
}

/** The ID as the list writes it: "0" to "15", no sign, no leading zero. */
function isMidiIdText(value: unknown): boolean {
  if (typeof value !== 'string' || !/^(?:0|[1-9]\d?)$/.test(value)) return false;
  const id = Number(value);
  return id >= MIN_MIDI_DEVICE_ID && id <= MAX_MIDI_DEVICE_ID;
}

/** The problem of a record's own members (not its settings); undefined when they are sound. */
function recordProblem(raw: Record<string, unknown>, model: KnownDeviceModel): string | undefined {
  const extra = Object.keys(raw).find((key) => !DEVICE_MEMBERS.has(key));
  if (extra !== undefined) return `the record holds the unknown member ${JSON.stringify(extra)}`;
  const { deviceName, apiType, deviceId } = raw;
  if (typeof deviceName !== 'string' || deviceName.length > MAX_DEVICE_NAME) {
    return `deviceName is ${quoted(deviceName)}, not a text of at most ${MAX_DEVICE_NAME} characters`;
  }
  const links = MODELS[model].transports;
  if (!(links as readonly unknown[]).includes(apiType)) {
    return `apiType is ${quoted(apiType)}, not ${links.map((t) => JSON.stringify(t)).join(' or ')}: a ${model} is controlled ${
      links.length === 1 ? 'over MIDI only' : 'over MIDI or the network'
    }`;
  }
  if (deviceId === null) return undefined;
  if (apiType === 'midi' && !isMidiIdText(deviceId)) {
    return `deviceId is ${quoted(deviceId)}, not null or a MIDI ID from "${MIN_MIDI_DEVICE_ID}" to "${MAX_MIDI_DEVICE_ID}"`;
  }
  if (apiType === 'web' && (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > MAX_NETWORK_ID)) {
    return `deviceId is ${quoted(deviceId)}, not null or the text of a network device's ID`;
  }
  return undefined;
}

/**
 * Checks device record `i` of a file whole, its settings and snapshots against the control rows of
 * its model, and gives it as the device list takes it; any problem refuses the file, in a
 * sentence that names the device, the member and the value.
 */
export function readWorkspaceDevice(raw: unknown, i: number): { record: DeviceRecordData } | WorkspaceRefusal {
  const label = deviceLabel(raw, i);
  const problem = (text: string) => refuse(`${label}: ${text}.`, 'device');
  if (!isPlainObject(raw)) return problem(`the record is ${quoted(raw)}, not a record`);
  if (!isDeviceModel(raw.deviceModel)) return refuse(`Device ${i + 1} has the unknown model ${quoted(raw.deviceModel)}.`, 'device');
  const model = raw.deviceModel;
  const own = recordProblem(raw, model);
  if (own) return problem(own);
  const current = settingsProblem(model, raw.currentSettings);
  if (current) return problem(current);
  if (!isPlainObject(raw.snapshots)) return problem(`snapshots is ${quoted(raw.snapshots)}, not a record of snapshot slots`);
  for (const [key, snapshot] of Object.entries(raw.snapshots)) {
    const slot = snapshotSlotOfKey(key);
    if (slot === undefined) return problem(`snapshots holds the slot ${JSON.stringify(key)}, which is none of "0" (A) to "5" (F)`);
    const inSlot = settingsProblem(model, snapshot);
    if (inSlot) return problem(`snapshot ${snapshotLetter(slot)}: ${inSlot}`);
  }
  const parsed = parseDeviceRecord(raw);
  // The checks above leave the reader nothing to refuse.
  if ('error' in parsed) return problem(parsed.error);
  return { record: parsed.record };
}

/** What binds a device: its model and MIDI ID, or the network device it stands for. */
function bindingOf(record: DeviceRecordData): string | undefined {
  if (record.deviceId === null) return undefined;
  // Network IDs are host names, which compare without regard to case.
  return record.apiType === 'midi' ? `midi ${record.deviceModel} ${record.deviceId}` : `web ${record.deviceId.toLowerCase()}`;
}

/** Two records that would bind one device, named both; undefined when every binding is the file's only one. */
export function duplicateProblem(records: readonly DeviceRecordData[], raws: readonly unknown[]): string | undefined {
  const first = new Map<string, number>();
  for (const [i, record] of records.entries()) {
    const binding = bindingOf(record);
    if (binding === undefined) continue;
    const j = first.get(binding);
    if (j === undefined) {
      first.set(binding, i);
      continue;
    }
    const both = `${deviceLabel(raws[j], j)} and ${deviceLabel(raws[i], i).replace(/^Device/, 'device')}`;
    return record.apiType === 'midi'
      ? `${both} are both the ${record.deviceModel} with MIDI ID ${record.deviceId}: one ID names one device of a model.`
      : `${both} are both bound to the network device ${quoted(record.deviceId)}.`;
  }
  return undefined;
}

/**
 * Reads a workspace file's text at once. A damaged, foreign, newer or oversized text, a device
 * that is not as its model's rows allow, or two devices bound to one, is refused whole.
 */
export function decodeWorkspace(text: string, subject = 'The file'): WorkspaceRead {
  const head = readWorkspaceHead(text, subject);
  if ('error' in head) return head;
  const devices: DeviceRecordData[] = [];
  for (const [i, raw] of head.devices.entries()) {
    const read = readWorkspaceDevice(raw, i);
    if ('error' in read) return read;
    devices.push(read.record);
  }
  const twice = duplicateProblem(devices, head.devices);
  return twice ? refuse(twice, 'device') : { devices };
}
