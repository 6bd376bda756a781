// The paired phones and tablets, kept in the preferences: a name, the rights, when it was last
// seen, and the hash of its token (the token itself stays on the phone).
import { randomUUID } from 'node:crypto';
import { DEFAULT_RIGHTS, MAX_PAIRED_DEVICES, MAX_REMOTE_NAME, isRemoteRights, type RemoteRights } from '../../shared/remote';
import type { PreferencesStore, StoredRemoteDevice } from '../preferences';
import { newToken, tokenHash, tokenMatches } from './pairing';

/** A name as typed on a phone or in the settings: one line, at most 64 characters. */
export function cleanDeviceName(raw: string): string {
  const text = raw
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [...text].slice(0, MAX_REMOTE_NAME).join('') || 'Phone or tablet';
}

function isStored(value: unknown): value is StoredRemoteDevice {
  if (typeof value !== 'object' || value === null) return false;
  const d = value as Record<string, unknown>;
  return (
    typeof d.id === 'string' &&
    typeof d.name === 'string' &&
    isRemoteRights(d.rights) &&
    typeof d.tokenHash === 'string' &&
    /^[0-9a-f]{64}$/.test(d.tokenHash) &&
    typeof d.pairedAt === 'number' &&
    (d.lastSeen === null || typeof d.lastSeen === 'number')
  );
}

export class PairedDevices {
  constructor(
    private readonly prefs: Pick<PreferencesStore, 'get' | 'set'>,
    private readonly now: () => number,
  ) {}

  /** The stored devices; a damaged entry is left out (and dropped at the next change). */
  list(): StoredRemoteDevice[] {
    const stored = this.prefs.get('remoteDevices');
    return Array.isArray(stored) ? stored.filter(isStored).slice(0, MAX_PAIRED_DEVICES) : [];
  }

  get(id: string): StoredRemoteDevice | undefined {
    return this.list().find((d) => d.id === id);
  }

  /** The device a token belongs to. */
  byToken(token: string): StoredRemoteDevice | undefined {
    return this.list().find((d) => tokenMatches(token, d.tokenHash));
  }

  /** Pairs a new device; its token is handed out once, here. */
  add(name: string): { device: StoredRemoteDevice; token: string } {
    const list = this.list();
    if (list.length >= MAX_PAIRED_DEVICES)
      throw new Error(`At most ${MAX_PAIRED_DEVICES} phones and tablets can be paired; remove one in Calyra first.`);
    const token = newToken();
    const device: StoredRemoteDevice = {
      id: randomUUID(),
      name: cleanDeviceName(name),
      rights: DEFAULT_RIGHTS,
      tokenHash: tokenHash(token),
      pairedAt: this.now(),
      lastSeen: this.now(),
    };
    this.store([...list, device]);
    return { device, token };
  }

  private update(id: string, change: (d: StoredRemoteDevice) => StoredRemoteDevice): StoredRemoteDevice | undefined {
    const list = this.list();
    const at = list.findIndex((d) => d.id === id);
    if (at < 0) return undefined;
    list[at] = change(list[at]!);
    this.store(list);
    return list[at];
  }

  setRights(id: string, rights: RemoteRights): StoredRemoteDevice | undefined {
    return this.update(id, (d) => ({ ...d, rights }));
  }

  rename(id: string, name: string): StoredRemoteDevice | undefined {
    return this.update(id, (d) => ({ ...d, name: cleanDeviceName(name) }));
  }

  seen(id: string): void {
    this.update(id, (d) => ({ ...d, lastSeen: this.now() }));
  }

  remove(id: string): boolean {
    const list = this.list();
    const rest = list.filter((d) => d.id !== id);
    if (rest.length === list.length) return false;
    this.store(rest);
    return true;
  }

  private store(list: StoredRemoteDevice[]): void {
    this.prefs.set('remoteDevices', list);
  }
}
