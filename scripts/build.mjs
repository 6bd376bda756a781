// Builds the pages (Vite) and the host bundle (esbuild) into dist/.
import { build as esbuild } from 'esbuild';
import { readFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(`${root}/package.json`, 'utf8'));

export async function buildAll({ quiet = false } = {}) {
  const { build: vite } = await import('vite');
  await vite({ configFile: `${root}/vite.config.ts`, logLevel: quiet ? 'warn' : 'info' });
  mkdirSync(`${root}/dist/host`, { recursive: true });
  await esbuild({
    entryPoints: [`${root}/src/host/main.ts`],
    outfile: `${root}/dist/host/main.mjs`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // The driver ships its own assets and is loaded at run time; native addons stay outside too.
    external: ['playwright-core', '@julusian/midi', 'v8-compile-cache'],
    define: { __CALYRA_VERSION__: JSON.stringify(pkg.version) },
    banner: { js: "import { createRequire as __calyraRequire } from 'node:module'; const require = __calyraRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  await esbuild({
    entryPoints: [`${root}/src/bridge/init-script.ts`],
    outfile: `${root}/dist/host/bridge-init.js`,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll();
}
