/** MIDI IDs a device can be given; several devices share one port pair by these. */
export const MIN_DEVICE_ID = 0;
export const MAX_DEVICE_ID = 15;

export function isDeviceId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_DEVICE_ID && value <= MAX_DEVICE_ID;
}

/**
 * A device ID from stored or typed input: a number, or text read from its leading decimal digits.
 * Anything that is no ID 0-15 ("99", "-3", "x", 2.5) gives absent, so no such byte can reach a frame.
 */
export function normalizeDeviceId(value: unknown): number | undefined {
  if (typeof value === 'number') return isDeviceId(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const digits = /^\d+/.exec(value);
  if (!digits) return undefined;
  const id = Number(digits[0]);
  return isDeviceId(id) ? id : undefined;
}
