import type { ChildProcess } from 'node:child_process';
import { runChecked, startProcess } from './processRunner.js';

/** How a started program ended: its exit status, the signal that stopped it, or why it never ran. */
export interface ProgramEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  error: Error | null;
}

/** A program started with an argument list; `ended` settles once, never rejects. */
export interface RunningProgram {
  readonly pid: number | undefined;
  readonly ended: Promise<ProgramEnd>;
  /** Ends the program and every process it started. */
  endTree(): Promise<void>;
}

async function taskkill(pid: number): Promise<void> {
  await runChecked('taskkill', ['/F', '/T', '/PID', String(pid)]);
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  try {
    // The program leads its own process group: the negative id reaches its children too.
    if (child.pid !== undefined) process.kill(-child.pid, signal);
    else return child.kill(signal);
    return true;
  } catch {
    return child.kill(signal);
  }
}

/**
 * Starts a program with separate arguments, no command interpreter and no
 * window. Elsewhere than on Windows it gets a process group of its own, so
 * ending it ends what it started as well.
 */
export function startProgram(file: string, args: readonly string[]): RunningProgram {
  const windows = process.platform === 'win32';
  const child = startProcess(file, args, { stdio: 'ignore', detached: !windows });
  let settled = false;
  const ended = new Promise<ProgramEnd>((resolve) => {
    const settle = (end: ProgramEnd): void => {
      if (settled) return;
      settled = true;
      resolve(end);
    };
    child.once('error', (error) => settle({ code: null, signal: null, error }));
    child.once('exit', (code, signal) => settle({ code, signal, error: null }));
  });
  return {
    pid: child.pid,
    ended,
    async endTree(): Promise<void> {
      if (settled) return;
      if (windows) {
        if (child.pid !== undefined) {
          try {
            await taskkill(child.pid);
            return;
          } catch {
            // fall through to ending the program itself
          }
        }
        child.kill();
        return;
      }
      if (!signalGroup(child, 'SIGTERM')) signalGroup(child, 'SIGKILL');
    },
  };
}
