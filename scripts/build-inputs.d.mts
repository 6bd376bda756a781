// Types of build-inputs.mjs for the TypeScript callers (its test).
export const BUILD_STAMP: string;
export const HOST_EXTERNALS: string[];
export function stampOf(base?: string): string;
export function buildIsStale(base?: string): boolean;
