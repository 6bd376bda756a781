// The page's undo and redo lists. A step is what one user gesture changed: for settings, the
// device's snapshot before and after it; undo and redo hand the entries that differ back to the
// device state, which applies them through the setters the user's changes use.
import { get, writable, type Readable } from 'svelte/store';
import type { Clock } from '../shared/clock';
import type { ConnectionState } from '../shared/types';
import type { SnapshotRecord } from './device-record';

export const MAX_STEPS = 500;
/** A burst of wheel or key steps on one control ends this long after its last event. */
export const BURST_END_MS = 500;

/** What the history needs of a workspace device. */
export interface HistoryDevice {
  readonly deviceName: Readable<string>;
  readonly connectionState: Readable<ConnectionState>;
  snapshot(): SnapshotRecord;
  /** Applies the members and entries a record holds, each as the user's change. */
  applySettings(record: SnapshotRecord): void;
}

export interface HistoryStep {
  /** "Gain of Mic 3 on Stage A": what the menu names after "Undo" or "Redo". */
  readonly label: string;
  /** The device's uuid when undo or redo write to it; refused while it is not online. */
  readonly device?: string;
  /** Every device a step of several writes to; refused while one of them is not online. */
  readonly devices?: readonly string[];
  undo(): void;
  redo(): void;
}

/** The labels the Edit menu shows; null when there is nothing to undo or redo. */
export interface HistoryView {
  undo: string | null;
  redo: string | null;
}

export interface HistoryOptions {
  clock: Pick<Clock, 'now'>;
  /** The device of a uuid, or undefined once it has left the workspace. */
  device: (uuid: string) => HistoryDevice | undefined;
  /** A status-line message. */
  notify: (text: string) => void;
  maxSteps?: number;
}

/** One setter call as the history records it. */
export interface SetterCall {
  /** uuid of the device the setter belongs to. */
  device: string;
  label: string;
  /** Names the control (with its channel); continuous controls merge a burst into one step. */
  control?: string;
  continuous?: boolean;
  /** Changes the page only, so its step is taken back even while the device is offline. */
  local?: boolean;
  /**
   * For a value outside the snapshot: how it is read, and how it is set back on the device as it
   * is then (a device removed and brought back is a new object under the same uuid).
   */
  value?: { read: () => unknown; write: (value: never, device: HistoryDevice) => void };
}

interface Open {
  control: string;
  /** Who made the burst: a phone's changes never join the user's own. */
  origin: string | undefined;
  at: number;
  step: SettingsStep;
}

type Json = unknown;

function same(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && same((a as Record<string, Json>)[k], (b as Record<string, Json>)[k]));
}

/**
 * The entries where `target` and `other` differ, taken from `target`: a list keeps only those
 * entries (the others are holes), a record only those members. What a step changed goes back,
 * and nothing else is written.
 */
export function changedEntries(target: SnapshotRecord, other: SnapshotRecord): SnapshotRecord {
  const out: SnapshotRecord = {};
  for (const key of Object.keys(target)) {
    const t = target[key];
    const o = other[key];
    if (same(t, o)) continue;
    if (Array.isArray(t) && Array.isArray(o)) {
      const list: Json[] = new Array<Json>(t.length);
      t.forEach((v: Json, i) => {
        if (!same(v, o[i])) list[i] = v;
      });
      out[key] = list;
    } else if (isRecord(t) && isRecord(o)) {
      out[key] = Object.fromEntries(Object.entries(t).filter(([k, v]) => !same(v, o[k])));
    } else {
      out[key] = t;
    }
  }
  return out;
}

function isRecord(v: unknown): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A change of settings on one device, kept as its two snapshots. */
class SettingsStep implements HistoryStep {
  readonly device: string | undefined;

  constructor(
    readonly label: string,
    private readonly uuid: string,
    local: boolean,
    private readonly find: HistoryOptions['device'],
    readonly before: SnapshotRecord,
    public after: SnapshotRecord,
  ) {
    this.device = local ? undefined : uuid;
  }

  get empty(): boolean {
    return same(this.before, this.after);
  }

  private apply(target: SnapshotRecord, other: SnapshotRecord): void {
    const device = this.find(this.uuid);
    device?.applySettings(changedEntries(target, other));
  }
  undo(): void {
    this.apply(this.before, this.after);
  }
  redo(): void {
    this.apply(this.after, this.before);
  }
}

export class History {
  private readonly done: HistoryStep[] = [];
  private readonly undone: HistoryStep[] = [];
  private readonly view = writable<HistoryView>({ undo: null, redo: null });
  private open: Open | undefined;
  private holds = 0;
  /** Setter calls made inside a recorded one belong to it. */
  private depth = 0;
  /** The paired phone or tablet whose changes are being made, named in each step. */
  private origin: string | undefined;
  /** Steps of a `group` being run, which become one step at its end. */
  private collecting: HistoryStep[] | undefined;
  private readonly max: number;

  constructor(private readonly options: HistoryOptions) {
    this.max = options.maxSteps ?? MAX_STEPS;
  }

  get state(): Readable<HistoryView> {
    return { subscribe: this.view.subscribe };
  }

  /** Steps that undo would take back, oldest first. */
  get undoSteps(): readonly HistoryStep[] {
    return this.done;
  }
  get redoSteps(): readonly HistoryStep[] {
    return this.undone;
  }

  private publish(): void {
    this.view.set({ undo: this.done.at(-1)?.label ?? null, redo: this.undone.at(-1)?.label ?? null });
  }

  /**
   * Runs the changes a paired phone or tablet asked for: each step they make is named for it
   * ("Gain of Mic 3 on Stage A from Anna's iPad"). Returns what `run` returned.
   */
  from<T>(origin: string, run: () => T): T {
    const outer = this.origin;
    this.origin = origin;
    try {
      return run();
    } finally {
      this.origin = outer;
    }
  }

  private named(label: string): string {
    return this.origin === undefined ? label : `${label} from ${this.origin}`;
  }

  /** Adds a step of a new gesture: the redo list is gone, and the oldest step past the cap. */
  push(step: HistoryStep): void {
    this.open = undefined;
    if (this.collecting) {
      this.collecting.push(step);
      return;
    }
    this.done.push(step);
    if (this.done.length > this.max) this.done.splice(0, this.done.length - this.max);
    this.undone.length = 0;
    this.publish();
  }

  /** Forgets every step: the workspace they changed was replaced. */
  clear(): void {
    this.open = undefined;
    this.done.length = 0;
    this.undone.length = 0;
    this.publish();
  }

  /** Ends any burst: the next change, even on the same control, is a step of its own. */
  cut(): void {
    this.open = undefined;
  }

  /**
   * A drag: until the returned function runs, every change of one continuous control joins one
   * step whatever the pauses.
   */
  hold(): () => void {
    this.cut();
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.cut();
    };
  }

  /** Runs a setter call and records what it changed. */
  change(call: SetterCall, run: () => void): void {
    const device = this.depth === 0 ? this.options.device(call.device) : undefined;
    if (!device) return run();
    if (call.value) return this.changeValue(call, call.value, run);
    const now = this.options.clock.now();
    const open = this.open;
    const joins =
      call.continuous === true &&
      call.control !== undefined &&
      open?.control === call.control &&
      open.origin === this.origin &&
      open.step === this.done.at(-1) &&
      (this.holds > 0 || now - open.at < BURST_END_MS);
    const before = joins ? open.step.before : device.snapshot();
    this.nested(run);
    const after = device.snapshot();
    if (joins) {
      open.step.after = after;
      open.at = now;
      if (open.step.empty) {
        // Back where the burst began: nothing left to undo.
        this.done.pop();
        this.open = undefined;
        this.publish();
      }
      return;
    }
    const step = new SettingsStep(this.named(call.label), call.device, call.local === true, this.options.device, before, after);
    if (step.empty) return;
    this.push(step);
    if (call.continuous && call.control !== undefined) this.open = { control: call.control, origin: this.origin, at: now, step };
  }

  private changeValue(call: SetterCall, value: NonNullable<SetterCall['value']>, run: () => void): void {
    const before = value.read();
    this.nested(run);
    const after = value.read();
    if (same(before, after)) return;
    const write = value.write as (v: unknown, device: HistoryDevice) => void;
    const set = (v: unknown) => {
      const device = this.options.device(call.device);
      if (device) write(v, device);
    };
    this.push({
      label: this.named(call.label),
      ...(call.local ? {} : { device: call.device }),
      undo: () => set(before),
      redo: () => set(after),
    });
  }

  /**
   * Records everything `run` changes on one device as one step: a snapshot or preset loaded, a
   * pasted record. Returns what `run` returned.
   */
  transaction<T>(label: string, device: string, run: () => T): T {
    let result!: T;
    this.change({ device, label }, () => {
      result = run();
    });
    return result;
  }

  /**
   * A change whose values arrive later from the device (a preset loaded): undo puts back every
   * value that differs from the one before, redo runs it again.
   */
  replay(device: string, label: string, run: (device: HistoryDevice | undefined) => void): void {
    const target = this.depth === 0 ? this.options.device(device) : undefined;
    if (!target) return run(this.options.device(device));
    const before = target.snapshot();
    this.nested(() => run(target));
    const find = this.options.device;
    this.push({
      label: this.named(label),
      device,
      undo: () => {
        const now = find(device);
        if (now) now.applySettings(changedEntries(before, now.snapshot()));
      },
      redo: () => {
        const now = find(device);
        if (now) run(now);
      },
    });
  }

  /**
   * Records every step `run` makes, on any number of devices, as one step: undo takes them back
   * last first, redo makes them again in order ("Send to Devices"). Returns what `run` returned.
   */
  group<T>(label: string, run: () => T): T {
    const group = this.openGroup(label);
    const result = group.add(run);
    group.end();
    return result;
  }

  /**
   * A group made over several tasks (a long send, in slices): every step the `add` parts make
   * becomes one step at `end`. Steps of other gestures made between the parts stay their own.
   */
  openGroup(label: string): { add<T>(run: () => T): T; end(): void } {
    const inner = this.collecting !== undefined || this.depth > 0;
    const named = this.named(label);
    const steps: HistoryStep[] = [];
    return {
      add: (run) => {
        if (inner) return run();
        const outer = this.collecting;
        this.collecting = steps;
        try {
          return run();
        } finally {
          this.collecting = outer;
        }
      },
      end: () => {
        if (inner || steps.length === 0) return;
        const devices = [...new Set(steps.flatMap((s) => [...(s.device === undefined ? [] : [s.device]), ...(s.devices ?? [])]))];
        this.push({
          label: named,
          devices,
          undo: () => [...steps].reverse().forEach((s) => s.undo()),
          redo: () => steps.forEach((s) => s.redo()),
        });
      },
    };
  }

  private nested(run: () => void): void {
    this.depth++;
    try {
      run();
    } finally {
      this.depth--;
    }
  }

  /** Takes back the last step; false when there is none or its device is not online. */
  undo(): boolean {
    return this.move(this.done, this.undone, 'undo');
  }
  redo(): boolean {
    return this.move(this.undone, this.done, 'redo');
  }

  private move(from: HistoryStep[], to: HistoryStep[], how: 'undo' | 'redo'): boolean {
    this.open = undefined;
    const step = from.at(-1);
    if (!step) return false;
    for (const uuid of [...(step.device === undefined ? [] : [step.device]), ...(step.devices ?? [])]) {
      const device = this.options.device(uuid);
      if (device && get(device.connectionState) !== 'online') {
        const verb = how === 'undo' ? 'Undo' : 'Redo';
        this.options.notify(`${verb} of ${step.label} is not possible: ${get(device.deviceName)} is offline.`);
        return false;
      }
    }
    try {
      this.nested(() => (how === 'undo' ? step.undo() : step.redo()));
    } catch (error) {
      // The step stays where it is, so nothing of the list is lost.
      console.error(`${how} of ${step.label} failed:`, error);
      this.options.notify(`${how === 'undo' ? 'Undo' : 'Redo'} of ${step.label} failed.`);
      return false;
    }
    from.pop();
    to.push(step);
    this.publish();
    return true;
  }
}

/** `run` as one step of `history` on the device `uuid`; simply run where the window keeps no history. */
export function inOneStep<T>(history: Pick<History, 'transaction'> | undefined, label: string, uuid: string, run: () => T): T {
  return history ? history.transaction(label, uuid, run) : run();
}
