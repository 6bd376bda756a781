// Every field of the application's register tables against the emulators' own register maps:
// a value written through the application's field lands, read back by the application, where
// the emulated device keeps it, and leaves every other field of the register as it was.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ClockField,
  InputField,
  MadiField,
  PhonesField,
  RATES,
  applyWrite as applyCorvidWrite,
  balanceOf,
  corvidFields,
  gainOfCode,
  unpack,
  volumeOf,
} from '../emulator/converter-registers';
import { applyWrite as applyPreampWrite, registerKind, writableFields } from '../emulator/preamp-registers';
import { CONVERTER_CONTROLS, controlScope, type ConverterControl, type ConverterControlKey } from '../state/converter-controls';
import { CONVERTER_RATES } from '../state/converter-enums';
import { controlRegister, converterRegisterFields, decodeControl, encodeControl, rowField } from './converter-parameters';
import { registerFields } from './preamp-parameters';
import { fieldBytes, readField, type RegisterField } from './register-field';

/**
 * Takes the register's two bytes and a 4-byte write record and gives the bytes the device then
 * holds, so one round trip can run against both the emulated preamp and the emulated Corvid.
 */
type Apply = (current: readonly [number, number], record: number[]) => [number, number];

/**
 * Counts the bits of both masks together. The first mask moves up by 8 so that it cannot overlap
 * the 7-bit second one, and `b &= b - 1` clears one set bit per turn. Masks 0x7f and 0x01 give 8,
 * so such a field takes values 0 to 255.
 */
function width(f: RegisterField): number {
  let n = 0;
  for (let b = (f.first << 8) | f.second; b; b &= b - 1) n++;
  return n;
}

/** Round trip of every field of one register through the device's own handling of a write. */
function roundTripRegister(par: number, appFields: readonly RegisterField[], apply: Apply): void {
  const byte = fc.integer({ min: 0, max: 0x7f });
  for (const f of appFields) {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** width(f) - 1 }), byte, byte, (value, first, second) => {
        // The value stays below 2 to the power of the width because `fieldBytes` cuts higher bits,
        // and a cut value could not read back equal.
        const [a, b] = fieldBytes(f, value);
        // The starting bytes are random, so a write that spills past its mask changes bits that
        // another field is then seen to lose.
        const after = apply([first, second], [par, a, b, f.mask]);
        expect(readField(f, ...after), `field with mask ${f.mask} of register ${par}`).toBe(value);
        for (const other of appFields) {
          if (other !== f) expect(readField(other, ...after)).toBe(readField(other, first, second));
        }
      }),
      { numRuns: 60 },
    );
  }
}

/**
 * Tries every 7-bit parameter number and keeps those for which the application's table has at
 * least one field.
 */
function writableRegisters(fieldsOf: (par: number) => readonly RegisterField[]): number[] {
  return Array.from({ length: 0x80 }, (_, par) => par).filter((par) => fieldsOf(par).length > 0);
}

describe('register fields against the emulated devices', () => {
  it('every preamp field round-trips through the emulated preamp', () => {
    const pars = writableRegisters(registerFields);
    // A lower bound on the count, since the loop below would pass without checking anything if the
    // list came out empty.
    expect(pars.length).toBeGreaterThan(15);
    for (const par of pars) {
      // The Pipit's map is asked only for a register the Kestrel's map does not have.
      const kind = registerKind('Kestrel', par) ?? registerKind('Pipit', par);
      expect(kind, `register ${par}`).toBeDefined();
      const emulated = writableFields(kind!, par);
      // Table order does not matter, so both sides are sorted. The default sort compares as text
      // (16 comes before 2), which is harmless here because both lists are sorted the same way.
      expect(emulated.map((f) => f.mask).sort(), `masks of register ${par}`).toEqual(
        registerFields(par)
          .map((f) => f.mask)
          .sort(),
      );
      roundTripRegister(par, registerFields(par), (current, record) => applyPreampWrite(emulated, current, record));
    }
  });

  it('every Corvid field round-trips through the emulated Corvid', () => {
    const pars = writableRegisters(converterRegisterFields);
    // Fields exist for 0x00 to 0x18 exactly. The preset command 0x19 and the group gain 0x1a are
    // commands, not registers with fields.
    expect(pars).toEqual(Array.from({ length: 0x19 }, (_, par) => par));
    for (const par of pars) {
      const emulated = corvidFields(par)!;
      expect(emulated.map((f) => f.mask).sort(), `masks of register ${par}`).toEqual(
        converterRegisterFields(par)
          .map((f) => f.mask)
          .sort(),
      );
      roundTripRegister(par, converterRegisterFields(par), (current, record) => applyCorvidWrite(emulated, current, record));
    }
  });

  it('every Corvid setting round-trips through the writer, the emulated Corvid and the reader', () => {
    const byte = fc.integer({ min: 0, max: 0x7f });
    for (const row of CONVERTER_CONTROLS) {
      const key = row.key as ConverterControlKey;
      const field = rowField(row);
      // Input settings exist once per input and headphone settings once per output; `i` picks the
      // entry whose register is tested.
      const entries = controlScope(key) === 'input' ? 8 : controlScope(key) === 'phones' ? 2 : 1;
      fc.assert(
        fc.property(fc.integer({ min: 0, max: entries - 1 }), wireValues(row), byte, byte, (i, value, first, second) => {
          const par = controlRegister(row, i);
          const [a, b] = encodeControl(row, field, value);
          const after = applyCorvidWrite(corvidFields(par)!, [first, second], [par, a, b, field.mask]);
          // The emulator's own reading is checked before the application's, because a mistake made
          // alike in `encodeControl` and `decodeControl` would cancel out in the second check.
          expect(EMULATED_VALUE[key](after), `${key} in register ${par}, as the emulator reads it`).toEqual(value);
          expect(row.accept(decodeControl(row, field, ...after)), `${key} read back`).toEqual(value);
        }),
        { numRuns: 60 },
      );
    }
  });
});

/** Values each setting can hold on the wire, from the row's own values. */
function wireValues(row: ConverterControl): fc.Arbitrary<unknown> {
  // Boolean rows are settled by their initial value, before the codec is looked at.
  if (typeof row.initial === 'boolean') return fc.boolean();
  switch (row.midi.codec) {
    case 'gain':
      // Gain is either 0 or 10 to 65; 1 to 9 are not generated.
      return fc.oneof(fc.constant(0), fc.integer({ min: 10, max: 65 }));
    case 'rate':
      return fc.constantFrom(...CONVERTER_RATES.keys());
    case 'phonesVolume':
      // Drawn as whole tenths and then divided, so -105 becomes exactly the -10.5 a reader should
      // return.
      return fc.integer({ min: -650, max: 60 }).map((tenths) => tenths / 10);
    case 'phonesBalance':
      return fc.integer({ min: -100, max: 100 });
  }
  const f = rowField(row);
  // A field may have room for more codes than the setting takes, so only values that `accept`
  // returns unchanged are kept.
  return fc.integer({ min: 0, max: 2 ** width(f) - 1 }).filter((v) => row.accept(v) === v);
}

/** Each setting as the emulated Corvid reads it from the register, by its own map and codes. */
const EMULATED_VALUE: Record<ConverterControlKey, (register: [number, number]) => unknown> = {
  // The record type demands an entry for each control key, so a new setting does not compile until
  // its emulator reading is added here.
  gain: (r) => gainOfCode(unpack(InputField.gainCode, r)),
  phase: (r) => unpack(InputField.phase, r) === 1,
  mute: (r) => unpack(InputField.mute, r) === 1,
  autoSet: (r) => unpack(InputField.autoSet, r) === 1,
  phantom: (r) => unpack(InputField.phantom, r) === 1,
  padInst: (r) => unpack(InputField.padInst, r) === 1,
  group: (r) => unpack(InputField.group, r),
  phonesVolume: (r) => volumeOf(r),
  phonesBalance: (r) => balanceOf(r),
  phonesRouting: (r) => unpack(PhonesField.source, r),
  phonesMute: (r) => unpack(PhonesField.mute, r) === 1,
  phonesPhase: (r) => unpack(PhonesField.phase, r),
  phonesRefLevel: (r) => unpack(PhonesField.refLevel, r),
  clockSource: (r) => unpack(ClockField.source, r),
  wordClockSingle: (r) => unpack(ClockField.wordClockSingle, r) === 1,
  wordClockTermination: (r) => unpack(ClockField.wordClockTermination, r) === 1,
  clockRate: (r) => RATES[unpack(ClockField.rateIndex, r)],
  madiDelayCompMode: (r) => unpack(MadiField.delayCompMode, r),
  madiFormat: (r) => unpack(MadiField.format, r),
  madiFrame: (r) => unpack(MadiField.frame, r),
  madiDelayCompId: (r) => unpack(MadiField.delayCompId, r),
};
