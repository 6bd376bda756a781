// Whether dist/ is older than what it is built from. Loads no build tool.
import { readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Written after every complete build: its time is the last build's. */
export const stampOf = (base = root) => join(base, 'dist', '.build-stamp');
export const BUILD_STAMP = stampOf();

/** Packages shipped beside the host bundle rather than inside it: all the host loads at run time. */
export const HOST_EXTERNALS = ['playwright-core', '@julusian/midi'];

/** Folders and files whose change needs a new build. */
const INPUTS = [
  'src',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
  'scripts/build.mjs',
  'scripts/build-inputs.mjs',
  'scripts/licences.mjs',
];

function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** The newest input is newer than the last build, or there is none. */
export function buildIsStale(base = root) {
  let built;
  try {
    built = statSync(stampOf(base)).mtimeMs;
  } catch {
    return true;
  }
  return INPUTS.some((input) => newest(join(base, input)) > built);
}
