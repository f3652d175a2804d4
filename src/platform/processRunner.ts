import { spawn } from 'node:child_process';

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The one runner of outside programs: an argument list (no shell), optionally
 * in a folder and feeding stdin, killed when the time-out passes.
 */
export function runProcess(
  command: string,
  args: readonly string[],
  options: { input?: Uint8Array; timeoutMs?: number; env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, windowsHide: true, env: options.env ?? process.env, cwd: options.cwd });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    // Answer at the time-out itself: a grandchild may keep the pipes open after the kill.
    const timer = options.timeoutMs
      ? setTimeout(() => {
          child.kill('SIGKILL');
          settle(() => reject(new Error(`${command} timed out after ${options.timeoutMs} ms`)));
        }, options.timeoutMs)
      : undefined;
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', (e) => settle(() => reject(e)));
    child.on('close', (code) =>
      settle(() => resolve({ code, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() })),
    );
    // A program that exits without reading stdin must not crash us with EPIPE.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ? Buffer.from(options.input) : undefined);
  });
}
