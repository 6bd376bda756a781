// Bridge values as JSON text, for the host's own channel to a window beside the driver's: byte
// arrays and absent values survive the trip, which plain JSON would turn into records and nulls.
// Runs in pages and in the host alike (btoa and atob are global in both).

const BYTES = '\u0000b';
const ABSENT = '\u0000u';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    // The holder's own member: a Buffer has already been through its toJSON in `v`.
    const own = this[key];
    if (own instanceof Uint8Array) return { [BYTES]: toBase64(own) };
    if (v === undefined) return { [ABSENT]: 1 };
    return v;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
    const record = v as Record<string, unknown>;
    if (typeof record[BYTES] === 'string') return fromBase64(record[BYTES]);
    if (record[ABSENT] === 1) return undefined;
    return v;
  });
}
