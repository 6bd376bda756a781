// One field of a MIDI register: the mask bit that names it in a write and the bits it occupies in
// the two 7-bit value bytes. A value wider than its bits in the first byte goes on in the second
// (the 8-bit volume code, the headphone source), so one description serves reading and writing.

export interface RegisterField {
  /** The field's bit in the fourth byte of a register write. */
  readonly mask: number;
  /** Bits of the first value byte, low part of the value. */
  readonly first: number;
  /** Bits of the second value byte, the rest of the value. */
  readonly second: number;
  readonly firstShift: number;
  readonly firstWidth: number;
  readonly secondShift: number;
}

function lowestBit(bits: number): number {
  return bits === 0 ? 0 : 31 - Math.clz32(bits & -bits);
}
function bitCount(bits: number): number {
  let n = 0;
  for (let b = bits; b; b &= b - 1) n++;
  return n;
}

export function registerField(mask: number, first: number, second: number): RegisterField {
  return { mask, first, second, firstShift: lowestBit(first), firstWidth: bitCount(first), secondShift: lowestBit(second) };
}

/** The field's value from the two value bytes. */
export function readField(f: RegisterField, first: number, second: number): number {
  return ((first & f.first) >> f.firstShift) | (((second & f.second) >> f.secondShift) << f.firstWidth);
}

export function readFlag(f: RegisterField, first: number, second: number): boolean {
  return ((first & f.first) | (second & f.second)) !== 0;
}

/** The two value bytes that carry `value` in this field and nothing else; bits beyond it are cut. */
export function fieldBytes(f: RegisterField, value: number): [number, number] {
  return [(value << f.firstShift) & f.first, ((value >> f.firstWidth) << f.secondShift) & f.second];
}

export function flagBytes(f: RegisterField, on: boolean): [number, number] {
  return on ? [f.first, f.second] : [0, 0];
}

/** The value bytes of several fields of one register, each from `fieldBytes`. */
export function combineFields(...parts: readonly [number, number][]): [number, number] {
  let first = 0;
  let second = 0;
  for (const [a, b] of parts) {
    first |= a;
    second |= b;
  }
  return [first, second];
}

/** The register after one write record: each field its mask names comes from the record. */
export function applyFields(
  fields: readonly RegisterField[],
  [first, second]: readonly [number, number],
  record: ArrayLike<number>,
): [number, number] {
  const mask = record[3]!;
  for (const f of fields) {
    if ((mask & f.mask) !== f.mask) continue;
    first = (first & ~f.first) | (record[1]! & f.first);
    second = (second & ~f.second) | (record[2]! & f.second);
  }
  return [first, second];
}

/** The register bytes that hold these field values (flags as 0 or 1). */
export function packFields(...values: readonly [RegisterField, number | boolean][]): [number, number] {
  return combineFields(...values.map(([f, v]) => fieldBytes(f, +v)));
}

/** `readField` of a register held as its two value bytes. */
export function unpackField(f: RegisterField, [first, second]: readonly [number, number]): number {
  return readField(f, first, second);
}

/**
 * The value bytes after one 4-byte register write record: for every mask bit the record names,
 * that field's bits (per `bitsOf`) come from the record, the others stay; mask bits the register
 * does not have are left out.
 */
export function mergeRegisterWrite(
  current: readonly [number, number],
  record: ArrayLike<number>,
  bitsOf: (maskBit: number) => readonly [number, number] | undefined,
): [number, number] {
  const mask = record[3]!;
  let [first, second] = current;
  for (let bit = 1; bit <= 0x40; bit <<= 1) {
    if (!(mask & bit)) continue;
    const bits = bitsOf(bit);
    if (!bits) continue;
    first = (first & ~bits[0]) | (record[1]! & bits[0]);
    second = (second & ~bits[1]) | (record[2]! & bits[1]);
  }
  return [first, second];
}
