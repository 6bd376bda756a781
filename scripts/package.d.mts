// Types of package.mjs for the TypeScript callers (its test).
export const APP_ID: string;
export const DEB_DEPENDS: string;
export const BUILD_TOOLS: string[];
export function debianVersion(version: string): string;
export function debianArch(arch?: string): string;
export function artefactNames(version?: string, arch?: string): { deb: string; portableDir: string; portable: string };
export function runtimePackages(): string[];
/**
 * Deletes `dest` before filling it, so pass a folder that holds nothing else of value.
 */
export function stageApp(dest: string, kind: 'deb' | 'portable'): void;
export function layOutDeb(tree: string): void;
export function layOutPortable(dir: string): void;
/**
 * Returns the paths of the two files made under `out`; throws when dist/ is missing or stale.
 */
export function makePackages(out: string): { deb: string; portable: string };
