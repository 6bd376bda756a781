import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { BINDING_NAME, DELIVER_NAME } from './members';
import type { HostBridge } from './host-bridge';

const ORIGIN = 'http://calyra.localhost';
const config = { origin: ORIGIN, constants: { environment: 'production', arch: 'x64', platform: 'win32' } };

// The script as the window layer ships it: bundled to one IIFE, with the config in front.
let script = '';
beforeAll(async () => {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./init-script.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    write: false,
  });
  script = `globalThis.__calyraInit=${JSON.stringify(config)};\n${out.outputFiles[0]!.text}`;
});

/** A fresh page global, as Chromium gives the script before the page's own code runs. */
function runInPage(origin: string, binding: unknown = async (c: unknown) => ({ echoed: c })) {
  const page: Record<string, unknown> = { origin, [BINDING_NAME]: binding };
  page.self = page;
  page.addEventListener = () => undefined;
  runInNewContext(script, page);
  return page;
}

describe('init script', () => {
  it('installs the bridge on our origin, with the binding kept private', async () => {
    const page = runInPage(ORIGIN);
    const bridge = page.hostBridge as HostBridge;
    expect(bridge.browser.platform).toBe('win32');
    await expect(bridge.about.getVersion()).resolves.toEqual({ echoed: { m: 'about.getVersion', a: [] } });
    expect(typeof page[DELIVER_NAME]).toBe('function');
    expect(BINDING_NAME in page).toBe(false);
    expect('__calyraInit' in page).toBe(false);
  });

  it.each(['null', 'http://calyra.localhost:8080', 'https://calyra.localhost', 'http://evil.example'])(
    'leaves a page of origin %s alone, apart from removing the config',
    (origin) => {
      const page = runInPage(origin);
      expect('hostBridge' in page).toBe(false);
      expect(DELIVER_NAME in page).toBe(false);
      expect('__calyraInit' in page).toBe(false);
      expect(BINDING_NAME in page).toBe(true);
    },
  );

  it('installs nothing when the host binding is missing', () => {
    const page = runInPage(ORIGIN, null);
    expect('hostBridge' in page).toBe(false);
  });
});
