// Keeps the dependency direction of the source tree: Node only in the host, pages never reach
// into the host, device state never into the link layers or the pages, and no test code in the
// product.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { basename, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this script's own address, so the scan covers the same tree whatever folder the
 * tests are started in.
 */
const src = fileURLToPath(new URL('../src', import.meta.url));

/** Tests are `*.test.ts`; their helpers and fixtures are `test-*.ts`. */
const isTestCode = (name: string) => /\.test\.ts$/.test(name) || /^test-/.test(name);

/**
 * Walks the tree depth first and returns full paths of `.ts` and `.svelte` files. Test code is
 * dropped here, so tests may import across layers.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.(ts|svelte)$/.test(e.name) && !isTestCode(e.name) ? [full] : [];
  });
}

/**
 * Finds imports by pattern, not by parsing: static imports and re-exports, `import('x')` with a
 * literal name, and bare `import 'x'`. An `import type` counts like any other import.
 */
function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(
    /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g,
  )) {
    // Each alternative of the pattern has its own group, so one of the three holds the specifier.
    found.push((m[1] ?? m[2] ?? m[3])!);
  }
  return found;
}

const nodeBuiltins = new Set(builtinModules);
/**
 * Catches built-ins written without the prefix too; a subpath is judged by its first part, so
 * `fs/promises` counts as `fs`.
 */
const isNode = (spec: string) => spec.startsWith('node:') || nodeBuiltins.has(spec.split('/')[0]!);

/** The top folder under src/ that an import from `file` lands in, or undefined for packages. */
function targetLayer(file: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  // The `..` takes off the file name: `../../host/x` in `src/ui/a/b.ts` becomes `src/host/x`,
  // which gives `host`.
  const resolved = relative(src, join(file, '..', spec));
  return resolved.startsWith('..') ? 'outside' : resolved.split(sep)[0];
}

/**
 * Keyed by the importing layer, with the layers it must not reach. A layer without an entry is
 * held only to staying inside src/. The rule for pages and the link layers has its own test,
 * because one page file is exempt.
 */
const forbidden: Record<string, string[]> = {
  ui: ['host', 'emulator'],
  state: ['host', 'ui', 'midi', 'net', 'emulator'],
  midi: ['host', 'ui'],
  net: ['host', 'ui'],
  bridge: ['host', 'ui', 'state', 'midi', 'net'],
  shared: ['host', 'ui', 'state', 'midi', 'net', 'bridge'],
  emulator: ['ui', 'host'],
};

describe('layers', () => {
  const files = sources(src).map((f) => ({ file: f, layer: relative(src, f).split(sep)[0]! }));

  it('uses Node built-ins only in the host', () => {
    const offenders = files
      .filter((f) => f.layer !== 'host')
      .flatMap((f) =>
        imports(f.file)
          .filter(isNode)
          .map((spec) => `${relative(src, f.file)} imports ${spec}`),
      );
    // Comparing the list, not its length, makes a failure name the offending files.
    expect(offenders).toEqual([]);
  });

  it('imports no test helper or fixture into the product', () => {
    const offenders = files.flatMap((f) =>
      imports(f.file)
        .filter((spec) => spec.startsWith('.') && isTestCode(basename(spec)))
        .map((spec) => `${relative(src, f.file)} imports ${spec}`),
    );
    expect(offenders).toEqual([]);
  });

  it('reaches the link layers from the pages only in the page root', () => {
    // Built with `join` so that it matches the separators `relative` returns.
    const pageRoot = join('ui', 'shell', 'page-root.ts');
    const offenders = files
      .filter((f) => f.layer === 'ui' && relative(src, f.file) !== pageRoot)
      .flatMap((f) =>
        imports(f.file)
          .filter((spec) => ['midi', 'net'].includes(targetLayer(f.file, spec) ?? ''))
          .map((spec) => `${relative(src, f.file)} imports ${spec}`),
      );
    expect(offenders).toEqual([]);
  });

  it('imports only in the allowed direction', () => {
    const offenders = files.flatMap((f) =>
      imports(f.file)
        .map((spec) => [spec, targetLayer(f.file, spec)] as const)
        .filter(([, layer]) => layer === 'outside' || (layer && forbidden[f.layer]?.includes(layer)))
        .map(([spec]) => `${relative(src, f.file)} imports ${spec}`),
    );
    expect(offenders).toEqual([]);
  });
});
