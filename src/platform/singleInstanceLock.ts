import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * Machine-wide single-instance lock held by listening on a named pipe (Windows)
 * or a Unix socket in the data folder. The operating system frees it when the
 * holder dies, so a crashed copy never blocks the next start.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;

  constructor(private readonly address: string) {}

  static forFolder(folder: string, name = 'cash-register'): SingleInstanceLock {
    const address = process.platform === 'win32' ? `\\\\.\\pipe\\${name}-instance` : path.join(folder, `${name}.lock`);
    return new SingleInstanceLock(address);
  }

  /** Resolves true when this process now holds the lock, false when another copy holds it. */
  async acquire(): Promise<boolean> {
    if (this.server) return true;
    if (await this.tryListen()) return true;
    if (await this.holderAnswers()) return false;
    // A socket file left by a copy that died: nobody answers on it.
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(this.address);
      } catch {}
    }
    return this.tryListen();
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => socket.end());
      server.once('error', () => resolve(false));
      server.listen(this.address, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private holderAnswers(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }
}
