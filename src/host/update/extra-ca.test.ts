/*
 * Starts a local HTTPS server with a freshly made self-signed certificate and fetches from it with
 * `fetchBytes`, with and without that certificate named in the environment. The variable is
 * process-wide and the file read is remembered per path, so each case sets or deletes the variable
 * first and the failing case uses a path of its own. Needs the `openssl` command.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFERRED_CA_ENV } from './extra-ca';
import { fetchBytes } from './fetch';

let dir: string;
let server: Server;
let url: URL;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'calyra-extra-ca-'));
  // A certificate of its own, as a company's proxy or a private feed has.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_req, res) =>
    res.end('feed'),
  );
  // Port 0 lets the system pick a free port, so the URL can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = new URL(`https://127.0.0.1:${(server.address() as { port: number }).port}/latest.yml`);
});

afterAll(() => {
  server.close();
  delete process.env[DEFERRED_CA_ENV];
  rmSync(dir, { recursive: true, force: true });
});

describe('certificates handed over by the start script', () => {
  it('are trusted by the feed requests as Node would trust NODE_EXTRA_CA_CERTS, and only when named', async () => {
    delete process.env[DEFERRED_CA_ENV];
    await expect(fetchBytes(url, { maxBytes: 100 })).rejects.toThrow(/self-signed|self signed/);
    process.env[DEFERRED_CA_ENV] = join(dir, 'cert.pem');
    // The earlier request ran without a path and so stored nothing; the file is read now and added
    // to Node's own roots.
    expect((await fetchBytes(url, { maxBytes: 100 })).toString()).toBe('feed');
  });

  it('are warned about and ignored when the file cannot be read', async () => {
    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    process.env[DEFERRED_CA_ENV] = join(dir, 'missing.pem');
    await expect(fetchBytes(url, { maxBytes: 100 })).rejects.toThrow(/self-signed|self signed/);
    // The second request finds the failed read remembered under the same path, so it neither tries
    // the file again nor repeats the warning.
    await expect(fetchBytes(url, { maxBytes: 100 })).rejects.toThrow(/self-signed|self signed/);
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0]![0])).toContain(`Ignoring extra certs from \`${join(dir, 'missing.pem')}\``);
    warn.mockRestore();
  });
});
