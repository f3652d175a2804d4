import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Where a kill falls: the registration request held before it reaches the card, or the card's answer held on the way back. */
export type KillMode = 'pass' | 'before-sign' | 'after-sign';

/**
 * Forwards to a fiscal-drive fake; a request that registers a receipt can be
 * stopped before it reaches the card, or after the card answered, at which
 * moment the test kills the service. `skip` lets that many registrations pass first.
 */
export class KillSwitch {
  url = '';
  private server!: http.Server;
  mode: KillMode = 'pass';
  skip = 0;
  onKillPoint: () => void = () => undefined;

  constructor(
    private readonly target: () => string,
    private readonly registers: (path: string, body: string) => boolean,
  ) {}

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.forward(req, res));
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Arms the switch: the registration after `skip` others is where the service dies. */
  arm(mode: Exclude<KillMode, 'pass'>, skip = 0): Promise<void> {
    this.skip = skip;
    return new Promise<void>((resolve) => {
      this.onKillPoint = resolve;
      this.mode = mode;
    });
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  private async forward(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    let hit = false;
    if (this.mode !== 'pass' && this.registers(req.url ?? '', body.toString('utf8'))) {
      if (this.skip > 0) this.skip--;
      else hit = true;
    }
    const mode = this.mode;
    if (hit) this.mode = 'pass';
    if (hit && mode === 'before-sign') {
      this.onKillPoint();
      return;
    }
    const headers: Record<string, string> = {};
    if (req.headers['content-type']) headers['content-type'] = String(req.headers['content-type']);
    let reply: Response;
    let text: Buffer;
    try {
      reply = await fetch(this.target() + (req.url ?? '/'), { method: req.method, headers, body: req.method === 'GET' ? undefined : body });
      text = Buffer.from(await reply.arrayBuffer());
    } catch {
      req.socket.destroy();
      return;
    }
    if (hit) {
      // Signed on the card; the answer never reaches the service.
      this.onKillPoint();
      return;
    }
    res.writeHead(reply.status, { 'Content-Type': reply.headers.get('content-type') ?? 'application/json' });
    res.end(text);
  }
}
