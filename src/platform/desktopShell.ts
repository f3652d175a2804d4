import { SingleInstanceLock } from './singleInstanceLock.js';

/**
 * The desktop shell the host runs in: a ready event, the single-instance lock,
 * command-line switches and quitting. This service never opens a window, so a
 * headless shell serves on every platform; the tray lives in tray.ts.
 */
export interface DesktopShell {
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(handler: () => void): void;
  appendSwitch(name: string): void;
  quit(code?: number): void;
}

export class HeadlessShell implements DesktopShell {
  readonly switches: string[] = [];

  constructor(private readonly lock: SingleInstanceLock) {}

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire();
  }

  whenReady(handler: () => void): void {
    setImmediate(handler);
  }

  appendSwitch(name: string): void {
    this.switches.push(name);
  }

  quit(code = 0): void {
    this.lock.release();
    process.exit(code);
  }
}
