// Types of licences.mjs for the TypeScript callers (its test).

export interface LicenceRecord {
  name: string;
  version: string;
  /** SPDX expression from the manifest, when it names one. */
  license?: string;
  /** The package's licence file, line ends normalised; absent when it ships none. */
  licenseText?: string;
  repository?: string;
}

export type LicenceTable = Record<string, LicenceRecord>;

export function packageDirOf(modulePath: string, base?: string): string | undefined;
export function resolveDependencyDir(fromDir: string, name: string): string | undefined;
export function licenceName(manifest: Record<string, unknown>): string | undefined;
export function licenceFileOf(dir: string): string | undefined;
export function readPackageRecord(dir: string): { record: LicenceRecord; dependencies: string[]; optional: string[] };
export function collectLicences(options: {
  root: string;
  modulePaths?: string[];
  externals?: string[];
  exclude?: string[];
  base?: string;
}): LicenceTable;
export function moduleGraphPlugin(sink: string[]): {
  name: string;
  apply: 'build';
  buildEnd(this: { getModuleIds(): Iterable<string> }): void;
};
export function rollupModulePaths(result: unknown): string[];
export function metafileModulePaths(metafile: { inputs: Record<string, unknown> } | undefined, base?: string): string[];
export function writeLicences(file: string, table: LicenceTable): void;
