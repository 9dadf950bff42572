import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';

const CLI = join(REPO_ROOT, 'server/src/import/cli.ts');

export interface ImportRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `npm run import` on `args` with `env` added, without blocking this process meanwhile. A
 * test whose server runs in it, or that keeps a connection alive to one, must not stall through an
 * import: the server would close the idle connection unseen, and the next request on it would fail.
 */
export function runImport(args: readonly string[], env: Record<string, string>): Promise<ImportRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => {
    stdout += s;
  });
  child.stderr.setEncoding('utf8').on('data', (s: string) => {
    stderr += s;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}
