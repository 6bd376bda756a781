// Builds the pages (Vite) and the host bundle (esbuild) into dist/; `--bench` also bundles the
// benchmark runner. Run as a process of its own, so no build tool stays loaded beside the app.
import { build as esbuild } from 'esbuild';
import { readFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BUILD_STAMP, HOST_EXTERNALS } from './build-inputs.mjs';
import { collectLicences, metafileModulePaths, moduleGraphPlugin, rollupModulePaths, writeLicences } from './licences.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(`${root}/package.json`, 'utf8'));

export async function buildAll({ quiet = false } = {}) {
  const { build: vite } = await import('vite');
  const pageModules = [];
  const pages = await vite({
    configFile: `${root}/vite.config.ts`,
    logLevel: quiet ? 'warn' : 'info',
    plugins: [moduleGraphPlugin(pageModules)],
  });
  mkdirSync(`${root}/dist/host`, { recursive: true });
  // Chunk names change with their content: the last build's must not linger.
  rmSync(`${root}/dist/host/chunks`, { recursive: true, force: true });
  const host = await esbuild({
    entryPoints: [`${root}/src/host/main.ts`],
    outdir: `${root}/dist/host`,
    outExtension: { '.js': '.mjs' },
    // The entry starts the browser before the app's modules load: they come in chunks of their own.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // The driver ships its own assets and is loaded at run time; native addons stay outside too.
    external: HOST_EXTERNALS,
    define: { __CALYRA_VERSION__: JSON.stringify(pkg.version) },
    // The bundle is the `calyra` command of an npm install, so it starts with its interpreter.
    banner: {
      js: "#!/usr/bin/env node\nimport { createRequire as __calyraRequire } from 'node:module'; const require = __calyraRequire(import.meta.url);",
    },
    metafile: true,
    logLevel: 'warning',
  });
  const bridgeInit = await esbuild({
    entryPoints: [`${root}/src/bridge/init-script.ts`],
    outfile: `${root}/dist/host/bridge-init.js`,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    metafile: true,
    logLevel: 'warning',
  });
  // The about window reads what this build contains from its own origin.
  const licences = collectLicences({
    root,
    modulePaths: [
      ...pageModules,
      ...rollupModulePaths(pages),
      ...metafileModulePaths(host.metafile),
      ...metafileModulePaths(bridgeInit.metafile),
    ],
    externals: HOST_EXTERNALS,
    exclude: [pkg.name],
  });
  writeLicences(`${root}/dist/pages/licences.json`, licences);
  writeFileSync(BUILD_STAMP, `${new Date().toISOString()}\n`);
}

export async function buildBench() {
  await esbuild({
    entryPoints: [`${root}/bench/run.ts`],
    outfile: `${root}/dist/bench/run.mjs`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  if (!args.includes('--bench-only')) await buildAll({ quiet: args.includes('--quiet') });
  if (args.includes('--bench') || args.includes('--bench-only')) await buildBench();
}
