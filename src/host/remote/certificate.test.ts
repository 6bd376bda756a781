/*
 * Runs `ensureCertificate` against real temporary folders and checks both what it returns and what
 * it leaves on disk. The later cases first let one call fill an empty folder, then change the
 * addresses asked for or what stands at the key's name, and call again. Every folder comes from
 * `dataDir`, which notes it in `dirs` so that the hook after each test can remove it.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../log';
import { makeFifo } from '../test-fifo';
import { certificatePaths, ensureCertificate } from './certificate';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-cert-'));
  dirs.push(dir);
  return dir;
}

describe('the remote control certificate', () => {
  it('is made on first use: ECDSA P-256, ten years, naming the addresses; the key owner-only', async () => {
    const dir = dataDir();
    // A fixed clock makes the end year exact: 2026 plus ten years is 2036.
    const now = new Date('2026-03-01T12:00:00Z');
    const made = await ensureCertificate(dir, ['192.0.2.20', '127.0.0.1'], memoryLog(), now);
    const cert = new X509Certificate(made.cert);
    expect(cert.publicKey.asymmetricKeyDetails).toMatchObject({ namedCurve: 'prime256v1' });
    expect(cert.subjectAltName).toContain('IP Address:192.0.2.20');
    expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(new Date(cert.validTo).getUTCFullYear()).toBe(2036);
    expect(cert.ca).toBe(false);
    expect(cert.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    expect(made.fingerprint).toBe(cert.fingerprint256);
    expect(statSync(certificatePaths(dir).key).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'remote')).mode & 0o777).toBe(0o700);
  });

  it('is kept across starts, and made again with the same key for an address it does not name', async () => {
    const dir = dataDir();
    const log = memoryLog();
    const first = await ensureCertificate(dir, ['127.0.0.1'], log);
    expect((await ensureCertificate(dir, ['127.0.0.1'], log)).fingerprint).toBe(first.fingerprint);
    const moved = await ensureCertificate(dir, ['127.0.0.1', '192.0.2.30'], log);
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    expect(moved.key).toBe(first.key);
    expect(log.lines.some((l) => /does not name 192\.0\.2\.30/.test(l))).toBe(true);
  });

  it('makes a key that others could read owner-only, and refuses a key that is a link', async () => {
    const dir = dataDir();
    const paths = certificatePaths(dir);
    await ensureCertificate(dir, ['127.0.0.1'], memoryLog());
    // 0o644 & 0o077 leaves 0o044, not zero, so the next read narrows the mode to 0o644 & 0o700 =
    // 0o600.
    chmodSync(paths.key, 0o644);
    await ensureCertificate(dir, ['127.0.0.1'], memoryLog());
    expect(statSync(paths.key).mode & 0o777).toBe(0o600);

    // The link leads to the same valid key, so only the link itself can cause the refusal.
    const elsewhere = join(dir, 'elsewhere.pem');
    writeFileSync(elsewhere, readFileSync(paths.key));
    unlinkSync(paths.key);
    symlinkSync(elsewhere, paths.key);
    await expect(ensureCertificate(dir, ['127.0.0.1'], memoryLog())).rejects.toThrow(/is a link/);
  });

  // The last row is 65537 bytes, one past the limit.
  it.each([
    ['a named pipe', (path: string) => makeFifo(path), /is a named pipe, not a file/],
    ['a folder', (path: string) => mkdirSync(path), /is a folder, not a file/],
    ['a file over 64 KiB', (path: string) => writeFileSync(path, 'x'.repeat(64 * 1024 + 1)), /is larger than 65536 bytes/],
  ])('refuses %s at the key’s name without waiting on it or reading it whole', async (_what, put, message) => {
    const dir = dataDir();
    const paths = certificatePaths(dir);
    await ensureCertificate(dir, ['127.0.0.1'], memoryLog());
    // The name must be free first, as `mkdirSync` fails on an existing one.
    unlinkSync(paths.key);
    put(paths.key);
    await expect(ensureCertificate(dir, ['127.0.0.1'], memoryLog())).rejects.toThrow(message);
  });
});
