// The device state as the panels see it: every setter a user reaches runs through the history,
// named for the Edit menu ("Gain of Mic 3 on Stage A"). Changes a device reports reach the
// stores through its decoder, never through these setters, so they are never steps.
import { get, type Readable } from 'svelte/store';
import { inOneStep, type History } from '../../../state/history';
import { pageHistory } from '../../common/history-context';
import { SWITCHES, type SwitchKey } from '../strips/strip-controls';

/** What a recorded setter's first argument names. */
type Scope = 'input' | 'phones' | 'line' | 'group' | 'preset' | 'route' | 'section' | 'device';

interface Row {
  title: string;
  scope: Scope;
  /** Wheel, key and drag steps of one gesture join one step. */
  continuous?: true;
  /** Setters that move the same control share one name, so a burst mixing them is one step. */
  control?: string;
  /** A value kept outside the snapshot: the Readable member that shows it. */
  value?: string;
  /** Changes the page only: undone even while the device is offline. */
  local?: true;
  /** Its changes arrive later from the device: undo puts back what was before, redo repeats it. */
  replay?: true;
}

const sw = (key: SwitchKey): Row => ({ title: SWITCHES[key].label, scope: 'input' });
const option = (title: string, value: string): Row => ({ title, scope: 'device', value });

/** Every setter the panels call, by method name. */
export const RECORDED: Readonly<Record<string, Row>> = {
  setGain: { title: 'Gain', scope: 'input', continuous: true, control: 'gain' },
  setGroupGain: { title: 'Gain', scope: 'input', continuous: true, control: 'gain' },
  setAutoSet: sw('autoSet'),
  setPhase: sw('phase'),
  setPhantom: sw('p48'),
  setTrs: sw('trs'),
  setHighZ: sw('highZ'),
  setMute: sw('mute'),
  setPad: sw('pad'),
  setInst: sw('inst'),
  setGroup: { title: 'Group', scope: 'input' },
  createGroup: { title: 'Group Stored', scope: 'device' },
  unsetGroup: { title: 'Group Cleared', scope: 'input' },
  setGroupEnabled: { title: 'Enabled', scope: 'group' },
  setGroupAutoSet: { title: 'Auto Set', scope: 'group' },
  setChannelLabel: { title: 'Label', scope: 'input' },
  setPhonesVolume: { title: 'Volume', scope: 'phones', continuous: true },
  setPhonesBalance: { title: 'Balance', scope: 'phones', continuous: true },
  setPhonesMute: { title: 'Mute', scope: 'phones' },
  setPhonesMode: { title: 'Phones Mode', scope: 'device' },
  setPhonesRouting: { title: 'Source', scope: 'phones' },
  setPhonesPhase: { title: 'Phase', scope: 'phones' },
  setPhonesRefLevel: { title: 'Reference Level', scope: 'phones' },
  setAnalogOutVolume: { title: 'Volume', scope: 'line', continuous: true },
  setAnalogOutMute: { title: 'Mute', scope: 'line' },
  setAnalogOutMode: { title: 'Line Output Mode', scope: 'device' },
  setAnalogOutRefLevel: { title: 'Reference Level', scope: 'device' },
  setRouting: { title: 'Routing', scope: 'route' },
  setMidiRouting: { title: 'MIDI Routing', scope: 'route' },
  setClockSource: { title: 'Clock Source', scope: 'device' },
  setClockRate: { title: 'Sample Rate', scope: 'device' },
  setWordClockSingle: { title: 'Word Clock Single Speed', scope: 'device' },
  setWordClockTermination: { title: 'Word Clock Termination', scope: 'device' },
  setDantePreferredLeader: { title: 'Preferred Leader', scope: 'device' },
  setDanteSyncToExternal: { title: 'Sync to External', scope: 'device' },
  setMadiDelayCompensationMode: { title: 'MADI Delay Compensation', scope: 'device' },
  setMadiDelayCompensationId: { title: 'MADI Delay Compensation ID', scope: 'device' },
  setMadiFormat: { title: 'MADI Format', scope: 'device' },
  setMadiFrame: { title: 'MADI Frame', scope: 'device' },
  setPresetLabel: { title: 'Name', scope: 'preset' },
  loadPreset: { title: 'Loaded', scope: 'preset', replay: true },
  setLayout: { title: 'Strip Size', scope: 'section', local: true },
  setPsuRedundancyAlert: option('Power Supply Alert', 'psuRedundancyAlert'),
  setDisplayOff: option('Display', 'displayOff'),
  setPowerLedOff: option('Power LED', 'powerLedOff'),
  setLevelmeterLedsBrightness: option('Meter LED Brightness', 'levelmeterLedsBrightness'),
  setLevelmeterMode: option('Meter Mode', 'levelmeterMode'),
  setPeakHold: option('Peak Hold', 'peakHold'),
};

/** Setters that are no settings of the device: they pass through unrecorded. */
export const NOT_RECORDED: ReadonlySet<string> = new Set([
  'setIdentify',
  'setDeviceName',
  'savePreset',
  'resetPeaks',
  'setInView',
  'setMetersWatched',
]);

/** Setters whose first argument names the control: each call is recorded as that control's own setter. */
export const KEYED: ReadonlySet<string> = new Set(['setControl', 'setInputSwitch']);

/** The named setter of a control key ("phantom" → `setPhantom`), and its row. */
function keyedRow(key: unknown): { method: string; row: Row } {
  const name = String(key);
  const method = `set${name.charAt(0).toUpperCase()}${name.slice(1)}`;
  return { method, row: RECORDED[method] ?? { title: name, scope: 'device' } };
}

interface Named {
  readonly deviceName: Readable<string>;
  channelLabel?(i: number): Readable<string>;
  presetLabel?(i: number): Readable<string>;
}

function subject(scope: Scope, model: Named, arg: unknown): string {
  const n = typeof arg === 'number' ? arg + 1 : 0;
  switch (scope) {
    case 'input':
      return model.channelLabel && typeof arg === 'number' ? get(model.channelLabel(arg)) : `Input ${n}`;
    case 'phones':
      return `Phones ${n}`;
    case 'line':
      return `Line Output ${n}`;
    case 'group':
      return `Group ${n}`;
    case 'preset':
      return (model.presetLabel && typeof arg === 'number' && get(model.presetLabel(arg))) || `Preset ${n}`;
    case 'route':
      return `Output ${String(arg)}`;
    case 'section':
      return arg === 'AnalogOutputs' ? 'Outputs' : 'Inputs';
    case 'device':
      return '';
  }
}

/** "Gain of Mic 3 on Stage A", "Clock Source on Stage A", "Preset 2 Loaded on Stage A". */
export function stepLabel(method: string, model: Named, args: readonly unknown[]): string {
  const row = RECORDED[method];
  const name = get(model.deviceName);
  if (!row) return `${method} on ${name}`;
  const what = subject(row.scope, model, args[0]);
  if (row.scope === 'preset' && row.replay) return `${what} ${row.title} on ${name}`;
  return what ? `${row.title} of ${what} on ${name}` : `${row.title} on ${name}`;
}

/**
 * `model` with each setter of `RECORDED` running through `history` as a step of the device
 * `uuid`; everything else is the model's own member.
 */
export function recordedDevice<T extends object>(model: T, uuid: string, history: History): T {
  const wrapped = new Map<string, unknown>();
  return new Proxy(model, {
    get(target, prop) {
      const member: unknown = Reflect.get(target, prop, target);
      if (typeof prop !== 'string' || typeof member !== 'function') return member;
      let fn = wrapped.get(prop);
      if (fn) return fn;
      const own = member as (...args: unknown[]) => unknown;
      const row = RECORDED[prop];
      if (KEYED.has(prop)) fn = keyedSetter(target, uuid, history, own);
      else fn = row ? recordedSetter(target, uuid, history, prop, row, own) : own.bind(target);
      wrapped.set(prop, fn);
      return fn;
    },
  });
}

function recordedSetter(
  target: object,
  uuid: string,
  history: History,
  method: string,
  row: Row,
  own: (...args: unknown[]) => unknown,
): (...args: unknown[]) => void {
  return (...args) => {
    const run = () => void own.apply(target, args);
    const label = stepLabel(method, target as Named, args);
    // Undo and redo reach the device as it is then: one brought back is a new object.
    if (row.replay) return history.replay(uuid, label, (device) => void own.apply(device ?? target, args));
    const store = row.value ? (target as Record<string, unknown>)[row.value] : undefined;
    const value = isReadable(store)
      ? { read: () => get(store), write: (v: unknown, device: object) => void own.call(device, v) }
      : undefined;
    const control = `${row.control ?? method}:${JSON.stringify(args[0] ?? null)}`;
    history.change(
      {
        device: uuid,
        label,
        control,
        ...(row.continuous ? { continuous: true } : {}),
        ...(row.local ? { local: true } : {}),
        ...(value ? { value } : {}),
      },
      run,
    );
  };
}

function keyedSetter(target: object, uuid: string, history: History, own: (...args: unknown[]) => unknown): (...args: unknown[]) => void {
  return (key, ...args) => {
    const { method, row } = keyedRow(key);
    recordedSetter(target, uuid, history, method, row, function (this: object, ...rest: unknown[]) {
      return own.call(this, key, ...rest);
    })(...args);
  };
}

function isReadable(v: unknown): v is Readable<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as Readable<unknown>).subscribe === 'function';
}

/** Runs the changes of one action as one step: "Ungroup on Stage A". */
export function deviceGesture(entry: {
  readonly uuid: string;
  readonly deviceName: Readable<string>;
}): (title: string, run: () => void) => void {
  const history = pageHistory();
  return (title, run) => inOneStep(history, `${title} on ${get(entry.deviceName)}`, entry.uuid, run);
}

/** The device state a panel hands its controls: recorded where the window keeps a history. */
export function panelModel<T>(entry: { readonly uuid: string; readonly model: object }): T {
  const history = pageHistory();
  return (history ? recordedDevice(entry.model, entry.uuid, history) : entry.model) as T;
}
