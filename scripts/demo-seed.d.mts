// Types of demo-seed.mjs for the TypeScript callers (the benchmarks).
export function demoPreferences(): Record<string, unknown> & { devicesState: Array<Record<string, unknown>> };
export function seedDemo(dataDir: string): void;
