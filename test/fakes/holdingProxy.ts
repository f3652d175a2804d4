import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A pass-through HTTP server on 127.0.0.1 in front of a fake peer. Requests
 * whose body matches the hold test wait until `release()`, so a test can have
 * an operation stop at exactly that call.
 */
export class HoldingProxy {
  url = '';
  private server: http.Server | undefined;
  private holdTest: ((body: string) => boolean) | undefined;
  private waiting: Array<() => void> = [];
  private onHeld: Array<() => void> = [];

  constructor(private readonly target: () => string) {}

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.forward(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Holds every following request whose body the test matches. */
  hold(test: (body: string) => boolean): void {
    this.holdTest = test;
  }

  /** Lets the held requests go on and holds nothing more. */
  release(): void {
    this.holdTest = undefined;
    for (const go of this.waiting.splice(0)) go();
  }

  /** Resolves once a request is being held. */
  whenHeld(): Promise<void> {
    if (this.waiting.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.onHeld.push(resolve));
  }

  async stop(): Promise<void> {
    this.release();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async forward(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    if (this.holdTest?.(body.toString('utf8'))) {
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        for (const told of this.onHeld.splice(0)) told();
      });
    }
    try {
      const headers: Record<string, string> = {};
      if (req.headers['content-type']) headers['content-type'] = String(req.headers['content-type']);
      const reply = await fetch(this.target() + (req.url ?? '/'), {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
      });
      const text = Buffer.from(await reply.arrayBuffer());
      res.writeHead(reply.status, { 'Content-Type': reply.headers.get('content-type') ?? 'application/json' });
      res.end(text);
    } catch {
      req.socket.destroy();
    }
  }
}
