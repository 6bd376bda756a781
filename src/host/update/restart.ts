// Starting the freshly installed host once this one has quit.
import { spawn } from 'node:child_process';

export interface RestartCommand {
  /** The Node executable. */
  execPath: string;
  args: string[];
  cwd: string;
}

/** This process's own command line: the same node, its flags, the script and its arguments. */
export function currentProcessCommand(proc: Pick<NodeJS.Process, 'execPath' | 'execArgv' | 'argv' | 'cwd'> = process): RestartCommand {
  return { execPath: proc.execPath, args: [...proc.execArgv, ...proc.argv.slice(1)], cwd: proc.cwd() };
}

/** Starts `command` on its own, outliving this process; resolves with its pid once it runs. */
export function spawnDetached(command: RestartCommand, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.execPath, command.args, { cwd: command.cwd, env, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid!);
    });
  });
}
