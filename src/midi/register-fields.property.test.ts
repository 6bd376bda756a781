// Every field of the application's register tables against the emulators' own register maps:
// a value written through the application's field lands, read back by the application, where
// the emulated device keeps it, and leaves every other field of the register as it was.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyWrite as applyCorvidWrite, corvidFields } from '../emulator/converter-registers';
import { applyWrite as applyPreampWrite, registerKind, writableFields } from '../emulator/preamp-registers';
import { converterRegisterFields } from './converter-parameters';
import { registerFields } from './preamp-parameters';
import { fieldBytes, readField, type RegisterField } from './register-field';

type Apply = (current: readonly [number, number], record: number[]) => [number, number];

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
        const [a, b] = fieldBytes(f, value);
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

function writableRegisters(fieldsOf: (par: number) => readonly RegisterField[]): number[] {
  return Array.from({ length: 0x80 }, (_, par) => par).filter((par) => fieldsOf(par).length > 0);
}

describe('register fields against the emulated devices', () => {
  it('every preamp field round-trips through the emulated preamp', () => {
    const pars = writableRegisters(registerFields);
    expect(pars.length).toBeGreaterThan(15);
    for (const par of pars) {
      const kind = registerKind('Kestrel', par) ?? registerKind('Pipit', par);
      expect(kind, `register ${par}`).toBeDefined();
      const emulated = writableFields(kind!, par);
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
});
