import { execFileSync, spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';

/**
 * The one place that starts outside programs: always an argument list, never a
 * command interpreter, never a window.
 */

export interface StartOptions {
  /** The child's whole environment; this process's own when left out. */
  env?: NodeJS.ProcessEnv;
  /** Values laid over that environment: how a fixed script receives its inputs. */
  addEnv?: Record<string, string>;
  cwd?: string;
  /** A program of its own process group (ending the group ends what it started). */
  detached?: boolean;
}

function childEnv(options: StartOptions): NodeJS.ProcessEnv {
  const base = options.env ?? process.env;
  return options.addEnv ? { ...base, ...options.addEnv } : base;
}

/** Starts a program and hands back the child, for callers that talk to it or wait for it themselves. */
export function startProcess(command: string, args: readonly string[], options: StartOptions & { stdio: 'pipe' }): ChildProcessWithoutNullStreams;
export function startProcess(command: string, args: readonly string[], options: StartOptions & { stdio: 'ignore' }): ChildProcess;
export function startProcess(command: string, args: readonly string[], options: StartOptions & { stdio: 'pipe' | 'ignore' }): ChildProcess {
  return spawn(command, [...args], {
    shell: false,
    windowsHide: true,
    stdio: options.stdio,
    detached: options.detached ?? false,
    env: childEnv(options),
    cwd: options.cwd,
  });
}

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions extends Omit<StartOptions, 'detached'> {
  input?: Uint8Array;
  timeoutMs?: number;
}

/** Full result of a run: exit status and the signal that stopped it. */
interface Ended extends ProcessResult {
  signal: NodeJS.Signals | null;
}

function runToEnd(command: string, args: readonly string[], options: RunOptions): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const child = startProcess(command, args, { stdio: 'pipe', env: options.env, addEnv: options.addEnv, cwd: options.cwd });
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
    child.on('close', (code, signal) => settle(() => resolve({ code, signal, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() })));
    // A program that exits without reading stdin must not crash us with EPIPE.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ? Buffer.from(options.input) : undefined);
  });
}

/** Runs a program to its end, feeding stdin, killed when the time-out passes; any exit code resolves. */
export async function runProcess(command: string, args: readonly string[], options: RunOptions = {}): Promise<ProcessResult> {
  const { code, stdout, stderr } = await runToEnd(command, args, options);
  return { code, stdout, stderr };
}

export interface ProgramFailure extends Error {
  code?: number | string | null;
  killed?: boolean;
  signal?: NodeJS.Signals | null;
  cmd?: string;
  stdout?: string;
  stderr?: string;
}

/**
 * Runs a program and resolves with its output only when it exits with 0.
 * Otherwise it fails as Node's execFile does ("Command failed: <command line>\n<stderr>",
 * or the start failure itself), carrying the command line, stdout and stderr.
 */
export async function runChecked(command: string, args: readonly string[], options: Omit<RunOptions, 'input' | 'timeoutMs'> = {}): Promise<string> {
  const cmd = [command, ...args].join(' ');
  let ended: Ended;
  try {
    ended = await runToEnd(command, args, options);
  } catch (e) {
    throw Object.assign(e as ProgramFailure, { cmd, stdout: '', stderr: '' });
  }
  const { code, signal, stdout, stderr } = ended;
  if (code === 0 && signal === null) return stdout;
  const failure: ProgramFailure = Object.assign(new Error(`Command failed: ${cmd}\n${stderr}`), { code, killed: false, signal, cmd, stdout, stderr });
  throw failure;
}

/** Runs a program and waits for it, blocking; throws as Node's execFileSync does. */
export function runProcessSync(command: string, args: readonly string[], options: Omit<StartOptions, 'detached'> = {}): string {
  return execFileSync(command, [...args], {
    shell: false,
    windowsHide: true,
    encoding: 'utf8',
    env: childEnv(options),
    cwd: options.cwd,
  });
}
