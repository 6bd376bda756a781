/** The fourth byte of a record that sets every field of its parameter. */
export const WHOLE_PARAMETER_MASK = 0x7f;
/** Corvid parameter 19 (25): preset command; its records are never merged. */
export const CONVERTER_PRESET_PARAMETER = 0x19;
/** Corvid parameter 1A (26): relative gain change of one gain group. */
export const GROUP_GAIN_PARAMETER = 0x1a;
/** First value byte of a group-gain record meaning "no change". */
export const GROUP_GAIN_ZERO = 64;
export const GROUP_GAIN_MIN_CHANGE = -64;
export const GROUP_GAIN_MAX_CHANGE = 63;
export const GAIN_GROUP_COUNT = 4;

/** One field value pair: (first value byte, second value byte). */
export type ValueBytes = readonly [number, number];

/** A parameter write that the interface manager batches per device. */
export interface RegisterWrite {
  readonly mergeable: boolean;
  /** Field mask (or, for the group gain, the group number) -> value bytes, in the order first set. */
  readonly data: ReadonlyMap<number, ValueBytes>;
  parIndex(): number;
  /** Takes in the entries of a later write of the same parameter; returns this write. */
  merge(other: RegisterWrite): this;
  /** Wire records: 4 bytes each. */
  bytes(): number[];
  /** An independent copy, so that merging a batch leaves the caller's write untouched. */
  copy(): this;
}

function checkByte(value: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value > 0x7f) {
    throw new Error(`${what} must be 0x00 to 0x7f, but is: ${value}`);
  }
}

/** True for the masks a Corvid write may carry: none, one field, or the whole parameter. */
export function isValidFieldMask(mask: number): boolean {
  return mask === 0 || mask === WHOLE_PARAMETER_MASK || (Number.isInteger(mask) && mask > 0 && (mask & (mask - 1)) === 0);
}

function checkSameParameter(a: RegisterWrite, b: RegisterWrite): void {
  if (a.parIndex() !== b.parIndex()) {
    throw new Error(`Cannot merge writes of parameters ${a.parIndex()} and ${b.parIndex()}`);
  }
}

/** Overlays field entries: a mask written again keeps its place with the later value. */
function overlay(into: Map<number, ValueBytes>, from: ReadonlyMap<number, ValueBytes>): void {
  for (const [mask, value] of from) into.set(mask, value);
}

/** The general record: OR of all value bytes and all masks. */
function orRecord(par: number, data: ReadonlyMap<number, ValueBytes>): number[] {
  let first = 0;
  let second = 0;
  let masks = 0;
  for (const [mask, [a, b]] of data) {
    first |= a;
    second |= b;
    masks |= mask;
  }
  return [par, first, second, masks];
}

/** Register write of the Kestrel, Kestrel Dante and Pipit. */
export class PreampRegisterWrite implements RegisterWrite {
  readonly par: number;
  readonly mergeable: boolean;
  readonly data: Map<number, ValueBytes>;

  constructor(par: number, first: number, second: number, mask: number, mergeable: boolean) {
    checkByte(par, 'Parameter index');
    checkByte(first, 'First value byte');
    checkByte(second, 'Second value byte');
    checkByte(mask, 'Field mask');
    this.par = par;
    this.mergeable = mergeable;
    this.data = new Map([[mask, [first, second]]]);
  }

  parIndex(): number {
    return this.par;
  }

  merge(other: RegisterWrite): this {
    checkSameParameter(this, other);
    overlay(this.data, other.data);
    return this;
  }

  bytes(): number[] {
    return orRecord(this.par, this.data);
  }

  copy(): this {
    const clone = Object.create(PreampRegisterWrite.prototype) as this;
    Object.assign(clone, { par: this.par, mergeable: this.mergeable, data: new Map(this.data) });
    return clone;
  }
}

/**
 * Register write of the Corvid. For the group gain (parameter 1A) the key is the group number and
 * the first value byte is the change + 64; merged changes of a group add up and are kept exact
 * until bytes(), which clamps a sum beyond -64..+63 dB (see there).
 */
export class ConverterRegisterWrite implements RegisterWrite {
  readonly par: number;
  readonly mergeable: boolean;
  readonly data: Map<number, ValueBytes>;
  /** Groups whose clamped change was already logged, so repeated bytes() calls log once. */
  private readonly clampLogged = new Set<number>();

  constructor(par: number, first: number, second: number, mask: number) {
    if (par !== GROUP_GAIN_PARAMETER && !isValidFieldMask(mask)) {
      throw new Error(`Set must be one single bit or 0x7f, but is: ${mask.toString(2).padStart(8, '0')}`);
    }
    checkByte(par, 'Parameter index');
    if (par === GROUP_GAIN_PARAMETER) {
      if (!Number.isInteger(first)) throw new Error(`Group gain change must be whole dB, but is: ${first - GROUP_GAIN_ZERO}`);
      checkGroup(mask);
    } else {
      checkByte(first, 'First value byte');
      checkByte(mask, 'Field mask');
    }
    checkByte(second, 'Second value byte');
    this.par = par;
    this.mergeable = par !== CONVERTER_PRESET_PARAMETER;
    this.data = new Map([[mask, [first, second]]]);
  }

  parIndex(): number {
    return this.par;
  }

  merge(other: RegisterWrite): this {
    checkSameParameter(this, other);
    if (this.par !== GROUP_GAIN_PARAMETER) {
      overlay(this.data, other.data);
      return this;
    }
    for (const [group, [first, second]] of other.data) {
      const current = this.data.get(group)?.[0] ?? GROUP_GAIN_ZERO;
      this.data.set(group, [current + (first - GROUP_GAIN_ZERO), second]);
    }
    return this;
  }

  /**
   * For the group gain, one record per group in the order first changed. A change beyond what the
   * 7-bit byte can carry is clamped to -64 or +63 dB (logged once per write), never wrapped: the
   * group then moves less than asked, and the gains the device reports back put the display right.
   */
  bytes(): number[] {
    if (this.par !== GROUP_GAIN_PARAMETER) return orRecord(this.par, this.data);
    const records: number[] = [];
    for (const [group, [first, second]] of this.data) {
      const change = first - GROUP_GAIN_ZERO;
      const sent = Math.min(GROUP_GAIN_MAX_CHANGE, Math.max(GROUP_GAIN_MIN_CHANGE, change));
      if (sent !== change && !this.clampLogged.has(group)) {
        this.clampLogged.add(group);
        console.warn(`Group gain change out of range: ${change} dB for group ${group}, sent as ${sent} dB`);
      }
      records.push(GROUP_GAIN_PARAMETER, sent + GROUP_GAIN_ZERO, second, WHOLE_PARAMETER_MASK);
    }
    return records;
  }

  copy(): this {
    const clone = Object.create(ConverterRegisterWrite.prototype) as this;
    Object.assign(clone, {
      par: this.par,
      mergeable: this.mergeable,
      data: new Map(this.data),
      clampLogged: new Set(this.clampLogged),
    });
    return clone;
  }
}

function checkGroup(group: number): void {
  if (!Number.isInteger(group) || group < 1 || group > GAIN_GROUP_COUNT) {
    throw new Error(`Gain group must be 1 to ${GAIN_GROUP_COUNT}, but is: ${group}`);
  }
}

/** The write that moves Corvid gain group `group` (1-4) by `change` dB, rounded to whole dB. */
export function groupGainWrite(group: number, change: number): ConverterRegisterWrite {
  if (!Number.isFinite(change)) throw new Error(`Group gain change must be a number, but is: ${change}`);
  return new ConverterRegisterWrite(GROUP_GAIN_PARAMETER, Math.round(change) + GROUP_GAIN_ZERO, group, group);
}

/**
 * The body of one device's "set_value" message. `groups` holds the writes of each parameter in
 * the order made, the parameters in the order first used. A group merges when its first write is
 * mergeable; otherwise every write stays its own record. The given writes are not changed.
 */
export function combineWrites(groups: Iterable<readonly RegisterWrite[]>): number[] {
  const body: number[] = [];
  for (const writes of groups) {
    const [first, ...rest] = writes;
    if (!first) continue;
    if (first.mergeable) {
      const merged = first.copy();
      for (const write of rest) merged.merge(write);
      body.push(...merged.bytes());
    } else {
      body.push(...first.bytes());
      for (const write of rest) body.push(...write.bytes());
    }
  }
  return body;
}
