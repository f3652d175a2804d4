import path from 'node:path';
import { runChecked, startProcess } from './processRunner.js';

/** Listing, starting and ending outside programs; always argument lists, never a shell. */
export interface ProcessControl {
  /** Image names of the running processes, as the system lists them. */
  listTasks(): Promise<string[]>;
  /** Starts a program with elevation (Windows prompts the user); resolves once it was launched. */
  startElevated(file: string, requestName: string): Promise<void>;
  /** Asks every process of this image name to close (not forced); resolves with the command output. */
  endByImageName(imageName: string, requestName: string): Promise<string>;
  /** Opens an address in the default browser. */
  openUrl(url: string): Promise<void>;
}

/** Resolves with stdout on exit 0; fails with the command line, stdout and stderr otherwise. */
function run(file: string, args: string[], addEnv?: Record<string, string>): Promise<string> {
  return runChecked(file, args, { addEnv });
}

/** Runs a fixed PowerShell script; values reach it through the environment, never through its text. */
function powershell(script: string, values: Record<string, string>): Promise<string> {
  return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], values);
}

export class WindowsProcessControl implements ProcessControl {
  async listTasks(): Promise<string[]> {
    const out = await run('tasklist', ['/fo', 'csv', '/nh']);
    return out
      .split(/\r?\n/)
      .map((line) => /^"([^"]*)"/.exec(line)?.[1] ?? '')
      .filter(Boolean);
  }

  async startElevated(file: string, _requestName: string): Promise<void> {
    await powershell('Start-Process -FilePath $env:CR_START_FILE -Verb RunAs', { CR_START_FILE: file });
  }

  async endByImageName(imageName: string, _requestName: string): Promise<string> {
    return powershell(
      "$p = Start-Process -FilePath 'taskkill' -ArgumentList @('/im', $env:CR_IMAGE) -Verb RunAs -Wait -PassThru; if ($p.ExitCode -ne 0) { throw ('taskkill exit ' + $p.ExitCode) }",
      { CR_IMAGE: imageName },
    );
  }

  async openUrl(url: string): Promise<void> {
    await run('rundll32', ['url.dll,FileProtocolHandler', url]);
  }
}

/** Elsewhere: the same calls through ps, a detached start and pkill. */
export class PosixProcessControl implements ProcessControl {
  async listTasks(): Promise<string[]> {
    const out = await run('ps', ['-A', '-o', 'comm=']);
    return out
      .split('\n')
      .map((l) => path.basename(l.trim()))
      .filter(Boolean);
  }

  startElevated(file: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = startProcess(file, [], { detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  endByImageName(imageName: string): Promise<string> {
    return run('pkill', ['-x', '--', imageName]);
  }

  async openUrl(url: string): Promise<void> {
    await run('xdg-open', [url]);
  }
}

let current: ProcessControl = process.platform === 'win32' ? new WindowsProcessControl() : new PosixProcessControl();

export function processControl(): ProcessControl {
  return current;
}

/** Replaces the process layer (tests use a recording one). */
export function setProcessControl(control: ProcessControl): void {
  current = control;
}
