// Types of test-stages.mjs for the TypeScript callers (its test).
export function testStages(args: string[], root: string): { unit: string[]; e2e: string[]; options: string[]; whole: boolean };
