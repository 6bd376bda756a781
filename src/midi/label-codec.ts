// Channel labels over MIDI: UTF-8 text as Base64 (standard alphabet, "=" padding), one ASCII byte
// per Base64 character. Shared by the preamp protocol and the emulated devices.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** The Base64 text of a label as bytes (ASCII codes). */
export function encodeLabel(text: string): number[] {
  const utf8 = utf8Encoder.encode(text);
  let binary = '';
  for (const byte of utf8) binary += String.fromCharCode(byte);
  const base64 = btoa(binary);
  const bytes: number[] = [];
  for (let i = 0; i < base64.length; i++) bytes.push(base64.charCodeAt(i));
  return bytes;
}

/**
 * The label carried by Base64 bytes, or absent when they are not Base64 or do not decode to UTF-8.
 * Missing padding is tolerated; any other deviation is refused.
 */
export function decodeLabel(bytes: ArrayLike<number>): string | undefined {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  if (!BASE64.test(text)) return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const utf8 = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) utf8[i] = binary.charCodeAt(i);
  try {
    return utf8Decoder.decode(utf8);
  } catch {
    return undefined;
  }
}
