import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small stand-in for the Velmora cloud (back office and identity service) on
 * 127.0.0.1 with an ephemeral port. Routes answer from scripted replies; every
 * request is recorded with its headers, raw body, JSON and multipart fields.
 */
export interface CloudRequest {
  method: string;
  path: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json?: unknown;
  /** Multipart fields in the order sent. */
  form?: Array<[string, string]>;
}

export interface CloudReply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type CloudHandler = (req: CloudRequest, fake: FakeCloud) => CloudReply | Promise<CloudReply>;

/** An unsigned JWT (empty signature) with the given claims. */
export function makeToken(claims: Record<string, unknown>): string {
  const part = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/** Seconds since the epoch, `offsetMs` from now. */
export function expIn(offsetMs: number): number {
  return Math.floor((Date.now() + offsetMs) / 1000);
}

function parseMultipart(body: Buffer, contentType: string): Array<[string, string]> | undefined {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return undefined;
  const boundary = '--' + (m[1] ?? m[2]);
  const fields: Array<[string, string]> = [];
  for (const chunk of body.toString('latin1').split(boundary)) {
    const sep = chunk.indexOf('\r\n\r\n');
    if (sep < 0) continue;
    const name = /name="([^"]*)"/i.exec(chunk.slice(0, sep));
    if (!name) continue;
    const value = chunk.slice(sep + 4).replace(/\r\n$/, '');
    fields.push([name[1], Buffer.from(value, 'latin1').toString('utf8')]);
  }
  return fields;
}

export const REFRESH_PATH = '/api/profiles/v1/profile/refresh_token';
export const IDENTITY_PATH = '/api/profile';

export class FakeCloud {
  readonly requests: CloudRequest[] = [];
  /** Tokens the identity service accepts. */
  readonly acceptedTokens = new Set<string>();
  url = '';
  private readonly routes = new Map<string, CloudHandler[]>();
  private issued = 0;
  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<FakeCloud> {
    const server = http.createServer();
    const fake = new FakeCloud(server);
    server.on('request', (req, res) => void fake.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    fake.reset();
    return fake;
  }

  /** Drops scripted routes and recorded requests; restores the default routes. */
  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
    this.acceptedTokens.clear();
    this.on('POST', REFRESH_PATH, () => this.issuePair());
    this.on('GET', IDENTITY_PATH, (req) => {
      const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
      return this.acceptedTokens.has(token) ? { body: { data: { uuid: 'person-1' } } } : { status: 401, body: { message: 'Unauthenticated.' } };
    });
  }

  /** A fresh pair valid for a day. */
  issuePair(): CloudReply {
    this.issued += 1;
    return {
      body: {
        access_token: makeToken({ sub: 'renewed', exp: expIn(24 * 3600_000), n: this.issued }),
        refresh_token: `refresh-${this.issued}`,
      },
    };
  }

  /**
   * Scripts a route. A list of replies is used one per request, the last one
   * repeating; a handler is called for every request.
   */
  on(method: string, path: string, ...replies: Array<CloudReply | CloudHandler>): this {
    this.routes.set(
      `${method.toUpperCase()} ${path}`,
      replies.map((r) => (typeof r === 'function' ? r : () => r)),
    );
    return this;
  }

  requestsTo(path: string, method?: string): CloudRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections?.();
      this.server.close(() => resolve());
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const type = String(req.headers['content-type'] ?? '');
    const record: CloudRequest = { method: req.method ?? 'GET', path, url, headers: req.headers, body };
    if (type.includes('application/json') && body.length > 0) {
      try {
        record.json = JSON.parse(body.toString('utf8'));
      } catch {
        record.json = undefined;
      }
    }
    if (type.startsWith('multipart/form-data')) record.form = parseMultipart(body, type);
    this.requests.push(record);

    const queue = this.routes.get(`${record.method} ${path}`);
    let reply: CloudReply = { status: 404, body: { message: 'no such route' } };
    if (queue && queue.length > 0) {
      const handler = queue.length > 1 ? queue.shift()! : queue[0];
      reply = await handler(record, this);
    }
    // Bytes go out as they are (a large reply written once, before it is asked for).
    const raw = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
    const text = raw ? (reply.body as string | Buffer) : JSON.stringify(reply.body ?? {});
    res.writeHead(reply.status ?? 200, {
      'Content-Type': raw ? 'text/plain' : 'application/json',
      ...reply.headers,
    });
    res.end(text);
  }
}
