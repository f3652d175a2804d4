import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How a fake peer fails its next requests. */
export type FakeFailure =
  | { kind: 'refused' }
  | { kind: 'http'; status?: number; body?: unknown }
  | { kind: 'noreply' }
  | { kind: 'rpc'; code?: number; message?: string; data?: unknown }
  | { kind: 'reason'; reason: string; status?: number };

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: string;
  /** JSON bodies parsed, form bodies as ordered [key, value] pairs, else the raw text. */
  body: unknown;
  form?: Array<[string, string]>;
}

export type Handler = (req: SeenRequest) => { status?: number; body: unknown; text?: boolean } | 'noreply';

/** A small real HTTP server on 127.0.0.1 with an ephemeral port; it keeps its port across a refusal. */
export class FakeHttpServer {
  readonly requests: SeenRequest[] = [];
  private server: http.Server | undefined;
  private port = 0;

  constructor(private readonly handler: Handler) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const type = String(req.headers['content-type'] ?? '');
        const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, raw, body: raw };
        if (type.includes('application/json') && raw) seen.body = JSON.parse(raw);
        if (type.includes('x-www-form-urlencoded')) {
          seen.form = [...new URLSearchParams(raw).entries()];
          seen.body = Object.fromEntries(seen.form);
        }
        this.requests.push(seen);
        const answer = this.handler(seen);
        if (answer === 'noreply') {
          req.socket.destroy();
          return;
        }
        const text = answer.text ? String(answer.body) : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, { 'Content-Type': answer.text ? 'text/plain' : 'application/json' });
        res.end(text);
      });
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  /** Stops listening so that connections are refused; `start` listens again on the same port. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** What both fake fiscal-drive services share: the server, its request log and the failure switch. */
export abstract class FakeFiscalPeer {
  failure: FakeFailure | null = null;
  /** With a failure: only requests whose path starts with it fail (all when unset). */
  failurePath: string | undefined;
  protected readonly http = new FakeHttpServer((req) => this.handle(req));

  protected abstract handle(req: SeenRequest): ReturnType<Handler>;

  get url(): string {
    return this.http.url;
  }

  get requests(): SeenRequest[] {
    return this.http.requests;
  }

  start(): Promise<this> {
    return this.http.start().then(() => this);
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  /** Sets the failure of the following requests until cleared; "refused" stops listening on the port. */
  async fail(failure: FakeFailure | null, path?: string): Promise<void> {
    if (failure?.kind === 'refused') await this.http.stop();
    else if (this.failure?.kind === 'refused') await this.http.start();
    this.failure = failure;
    this.failurePath = path;
  }

  /** The failure that applies to a request, if any. */
  protected failureFor(req: SeenRequest): FakeFailure | null {
    return this.failure && (!this.failurePath || req.path.startsWith(this.failurePath)) ? this.failure : null;
  }
}

/** Shift state both fake ledgers keep. */
export interface FakeShiftLedger {
  terminalId: string;
  appletVersion: string;
  /** Current Z-report number; 0 before the first opening. */
  number: number;
  openTime: string;
  closeTime: string;
  receiptSeq: number;
  firstReceiptSeq: number;
  saleCount: number;
  refundCount: number;
}

export function freshShiftLedger(terminalId: string, appletVersion: string): FakeShiftLedger {
  return { terminalId, appletVersion, number: 0, openTime: '', closeTime: '', receiptSeq: 0, firstReceiptSeq: 0, saleCount: 0, refundCount: 0 };
}

/** The Z-report members both services give alike. */
export function zReportCommon(l: FakeShiftLedger) {
  return {
    TerminalID: l.terminalId,
    Number: l.number,
    Count: l.saleCount + l.refundCount,
    OpenTime: l.openTime,
    CloseTime: l.closeTime,
    FirstReceiptSeq: String(l.firstReceiptSeq),
    LastReceiptSeq: String(l.receiptSeq),
    TotalSaleCount: l.saleCount,
    TotalRefundCount: l.refundCount,
  };
}
