import { runProcess } from './processRunner.js';
import path from 'node:path';
import { config } from '../common/config.js';

// The folder the process was started in, taken once at load.
const WORKING_FOLDER = process.cwd();

/** One finished run of an outside tool. */
export interface ToolOutput {
  /** Exit code; 127 when the tool could not be started at all. */
  code: number;
  stdout: string;
  stderr: string;
  /** The command line, for messages only: the tool is never run through a shell. */
  cmd: string;
}

/** A failed tool run: non-zero exit or a tool that did not start. */
export class ToolRunFailure {
  readonly code: number;
  readonly cmd: string;
  readonly message: string;

  constructor(output: ToolOutput) {
    this.code = output.code;
    this.cmd = output.cmd;
    this.message = `Command failed: ${output.cmd}${output.stderr ? `\n${output.stderr}` : ''}`;
  }
}

/** The tools folder (service manager): `TOOLS_DIR` when set, else `tools` under the working folder. */
export function toolsFolder(): string {
  return config().TOOLS_DIR || path.join(WORKING_FOLDER, 'tools');
}

export function serviceManagerPath(): string {
  return path.join(toolsFolder(), 'nssm.exe');
}

/** A relative tool path is taken under the working folder; an absolute one (or one naming "C:/") as it is. */
export function resolveToolPath(exe: string): string {
  const clean = exe.replace(/[\r\n]/g, '');
  if (clean.includes('C:/') || path.isAbsolute(clean) || path.win32.isAbsolute(clean)) return clean;
  return path.join(WORKING_FOLDER, clean);
}

/** UTF-16 output of plain ASCII reads as text with a NUL after each character: the NULs go. */
export function cleanToolOutput(text: string): string {
  return text.length >= 2 && text[1] === '\0' ? text.replace(/\0/g, '') : text;
}

/** The folder of a service's executable from "get <service> Application": up to the last separator. */
export function executableFolder(applicationOutput: string): string {
  const cut = Math.max(applicationOutput.lastIndexOf('\\'), applicationOutput.lastIndexOf('/'));
  return (cut >= 0 ? applicationOutput.slice(0, cut) : '').replace(/\\/g, '/');
}

/** The old driver's folder from "get FiscalDriveApi AppDirectory". */
export function appDirectory(output: string): string {
  return output.replace(/[\r\n]/g, '').replace(/\\/g, '/');
}

/**
 * Runs a tool by path with an argument list, optionally in a folder; never through a
 * command shell, so no argument is ever read as a command. Never rejects.
 */
export async function runTool(file: string, args: readonly string[], cwd?: string): Promise<ToolOutput> {
  const cmd = [`"${file}"`, ...args].join(' ');
  try {
    const out = await runProcess(file, args, { cwd });
    return { code: out.code ?? 1, stdout: out.stdout, stderr: out.stderr, cmd };
  } catch (e) {
    // The program could not be started (missing, not executable).
    return { code: 127, stdout: '', stderr: e instanceof Error ? e.message : String(e), cmd };
  }
}

/** A fixed argument text ("status FiscalDriveApi") as its list; a list passes unchanged. */
export function argumentList(arg: string | readonly string[]): string[] {
  return typeof arg === 'string' ? arg.split(/\s+/).filter(Boolean) : [...arg];
}
