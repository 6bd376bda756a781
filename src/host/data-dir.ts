// Makes sure the data folder exists and can be written before anything else touches it.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { DATA_DIR_ENV, DATA_DIR_FLAG } from './paths';

const REASONS: Record<string, string> = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
  ENOENT: 'it cannot be created there',
  ENOSPC: 'the disk is full',
};

/**
 * Creates `dir` level by level and checks that it is writable; returns the message for the user
 * when it is not. Node's recursive mkdir spins forever under /proc, so each level is made alone.
 */
export function prepareDataDir(dir: string): string | undefined {
  try {
    const missing: string[] = [];
    let at = dir;
    for (;;) {
      try {
        if (!statSync(at).isDirectory()) throw Object.assign(new Error('not a folder'), { code: at === dir ? 'EEXIST' : 'ENOTDIR' });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) throw error;
        missing.unshift(at);
        at = dirname(at);
      }
    }
    for (const level of missing) mkdirSync(level);
    accessSync(dir, constants.W_OK);
    return undefined;
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const reason = (code && REASONS[code]) || message;
    return `Calyra cannot keep its data in "${dir}": ${reason}. Start it with ${DATA_DIR_FLAG}=PATH (or set ${DATA_DIR_ENV}) to a folder you can write to.`;
  }
}
