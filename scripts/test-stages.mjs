// Which stage runs which of the files named on `npm test -- ...`.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

const E2E_DIR = join('tests', 'e2e');
/** Vitest options whose value is the next argument. */
const VALUE_OPTIONS = new Set(['-t', '--testNamePattern', '--reporter', '--outputFile', '--shard', '--retry', '--bail', '--testTimeout']);

/**
 * Splits the arguments into the stage each file belongs to: a file under tests/e2e/ runs end to
 * end, any other as a unit test; options go to both. No file at all: every stage (`whole`).
 */
export function testStages(args, root) {
  const files = [];
  const options = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('-')) files.push(arg);
    else {
      options.push(arg);
      if (VALUE_OPTIONS.has(arg) && i + 1 < args.length) options.push(args[++i]);
    }
  }
  const isE2e = (file) => {
    const path = relative(root, isAbsolute(file) ? file : resolve(root, file));
    return (path + sep).startsWith(E2E_DIR + sep);
  };
  return { unit: files.filter((f) => !isE2e(f)), e2e: files.filter(isE2e), options, whole: files.length === 0 };
}
