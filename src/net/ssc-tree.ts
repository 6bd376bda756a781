// Checking, walking and building the JSON trees of network devices, and the errors they report.
import type { core } from 'zod/mini';
import { sscTreeSchema, type SscErrorEntry, type SscTree } from './ssc-schema';

export const SSC_ERROR_NAME = 'SSC Error';
// The device-facing wording, misspelling included, is what users and logs already know.
export const SSC_ERROR_MESSAGE_PREFIX = 'Errors occurred when trying to exectue an SSC command: ';
export const REFUSED_TREE_PREFIX = 'Refused SSC tree: ';

/** One failure that a device reported under `osc.errors`. */
export class SscError extends Error {
  override readonly name = SSC_ERROR_NAME;
  readonly path: readonly string[];
  readonly code: number;
  readonly desc: string;
  readonly debugInfo: string;

  constructor(path: readonly string[], code: number, desc: string) {
    super(SSC_ERROR_MESSAGE_PREFIX + desc);
    this.path = path;
    this.code = code;
    this.desc = desc;
    this.debugInfo = `Path: /${path.join('/')}, Code: ${code}`;
  }
}

/** Raised by the strict check; `reason` is the same text the lenient check returns. */
export class SscTreeRefusedError extends Error {
  override readonly name = 'SscTreeRefusedError';
  constructor(readonly reason: string) {
    super(REFUSED_TREE_PREFIX + reason);
  }
}

export type LenientCheck = { ok: true; tree: SscTree } | { ok: false; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeIssue(issue: core.$ZodIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return `expected ${issue.expected}`;
    case 'invalid_value':
      return `expected one of ${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
    case 'too_small':
      return `expected at least ${issue.minimum} items`;
    case 'too_big':
      return `expected at most ${issue.maximum} items`;
    case 'unrecognized_keys':
      return `unknown keys ${issue.keys.map((k) => JSON.stringify(k)).join(', ')}`;
    case 'invalid_union':
      return 'matches none of the accepted forms';
    default:
      return issue.message;
  }
}

/** A short text naming each failing path and why, for the console. */
export function describeIssues(issues: readonly core.$ZodIssue[]): string {
  return issues.map((issue) => `/${issue.path.map(String).join('/')}: ${describeIssue(issue)}`).join('; ');
}

/**
 * The lenient check, for trees mapped onto device state: accepts or refuses the tree as a whole and
 * never throws, whatever the device sent.
 */
export function checkTreeLenient(value: unknown): LenientCheck {
  try {
    const result = sscTreeSchema.safeParse(value);
    return result.success ? { ok: true, tree: result.data } : { ok: false, reason: describeIssues(result.error.issues) };
  } catch (error) {
    return { ok: false, reason: String(error) };
  }
}

/** The strict check, for answers to requests: the accepted tree, or `SscTreeRefusedError`. */
export function checkTreeStrict(value: unknown): SscTree {
  const result = checkTreeLenient(value);
  if (!result.ok) throw new SscTreeRefusedError(result.reason);
  return result.tree;
}

/** The tree that holds `value` at `path` and nothing else; an empty path gives the value itself. */
export function treeFromPath<T>(path: readonly [], value: T): T;
export function treeFromPath(path: readonly [string, ...string[]], value: unknown): Record<string, unknown>;
export function treeFromPath(path: readonly string[], value: unknown): unknown;
export function treeFromPath(path: readonly string[], value: unknown): unknown {
  let node = value;
  // A computed key makes an own member even for "__proto__".
  for (let i = path.length - 1; i >= 0; i--) node = { [path[i]!]: node };
  return node;
}

/** The node at `path` from the root of `tree`, or `fallback` where a step finds no such member. */
export function valueAtPath(path: readonly string[], tree: unknown, fallback: unknown): unknown {
  let node = tree;
  for (const key of path) {
    if (!isRecord(node) || !Object.hasOwn(node, key)) return fallback;
    node = node[key];
  }
  return node;
}

function isErrorPair(value: unknown): value is [number, { desc: string }] {
  return (
    Array.isArray(value) &&
    typeof value[0] === 'number' &&
    isRecord(value[1]) &&
    Object.hasOwn(value[1], 'desc') &&
    typeof value[1].desc === 'string'
  );
}

/** Follows the first key of each level down to the [code, {desc}] pair that ends one error entry. */
export function sscErrorFromEntry(entry: unknown): SscError {
  const path: string[] = [];
  let node = entry;
  while (isRecord(node)) {
    const key = Object.keys(node)[0];
    if (key === undefined) break;
    const value = node[key];
    path.push(key);
    if (isErrorPair(value)) return new SscError(path, value[0], value[1].desc);
    node = value;
  }
  return new SscError(path, 0, '');
}

/** One `SscError` per entry of an accepted tree's `osc.errors`; none when it has no errors. */
export function sscErrorsFromTree(tree: SscTree): SscError[] {
  const entries: readonly SscErrorEntry[] = tree.osc?.errors ?? [];
  return entries.map(sscErrorFromEntry);
}
