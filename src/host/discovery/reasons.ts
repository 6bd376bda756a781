// Why the host does not reach a network device, as one small typed value: the log line is made
// from it, and it is what a window is told when it asks why a device is offline.

export type UnreachedReason =
  /** The SRV target is a name that no A record has answered for yet. */
  | { kind: 'no-address'; host: string }
  | { kind: 'refused'; address: string }
  | { kind: 'timed-out'; address: string; hint?: string }
  /** No route, or no neighbour answered on the link. */
  | { kind: 'unreachable'; address: string; hint?: string }
  /** A device answers there, but not the one that answered before. */
  | { kind: 'other-device'; address: string; entityId: string | null }
  /** Something answered, but not with a probe answer of a known model. */
  | { kind: 'bad-answer'; address: string; detail: string };

/** What went wrong at the address, in words a user can act on. */
export function reasonDetail(reason: UnreachedReason): string {
  switch (reason.kind) {
    case 'no-address':
      return `the name ${reason.host} has no address yet; asked for it by multicast DNS`;
    case 'refused':
      return 'connection refused';
    case 'timed-out':
      return `no answer within the time limit${reason.hint ? `; ${reason.hint}` : ''}`;
    case 'unreachable':
      return `address unreachable${reason.hint ? `; ${reason.hint}` : ''}`;
    case 'other-device':
      return `another device (${JSON.stringify(reason.entityId)}) answers there`;
    case 'bad-answer':
      return reason.detail;
  }
}

/** The reason as the log says it, with the address. */
export function reasonText(reason: UnreachedReason): string {
  if (reason.kind === 'no-address') return reasonDetail(reason);
  if (reason.kind === 'other-device') return `another device (${JSON.stringify(reason.entityId)}) answers at ${reason.address}`;
  return `no answer at ${reason.address} (${reasonDetail(reason)})`;
}

/**
 * Reads a failed probe: a timeout, a refusal, an unreachable address, or anything else as a bad
 * answer. `hint` explains an address that cannot be reached from here (a link-local one).
 */
export function probeFailureReason(address: string, error: unknown, hint?: string): UnreachedReason {
  const e = error as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  const withHint = hint ? { hint } : {};
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return { kind: 'timed-out', address, ...withHint };
  const code = e?.cause?.code;
  if (code === 'ECONNREFUSED') return { kind: 'refused', address };
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'EHOSTDOWN' || code === 'ENETDOWN') {
    return { kind: 'unreachable', address, ...withHint };
  }
  if (code) return { kind: 'bad-answer', address, detail: `${code}${e.cause?.message ? ` (${e.cause.message})` : ''}` };
  return { kind: 'bad-answer', address, detail: e?.message ?? String(error) };
}

/** A probe that failed for a known reason. */
export class Unreached extends Error {
  constructor(readonly reason: UnreachedReason) {
    super(reasonText(reason));
  }
}
