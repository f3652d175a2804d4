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

export type Answer = { status?: number; body: unknown; text?: boolean } | 'noreply';

export type Handler = (req: SeenRequest) => Answer | Promise<Answer>;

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
        void Promise.resolve(this.handler(seen)).then((answer) => {
          if (answer === 'noreply') {
            req.socket.destroy();
            return;
          }
          const text = answer.text ? String(answer.body) : JSON.stringify(answer.body);
          res.writeHead(answer.status ?? 200, { 'Content-Type': answer.text ? 'text/plain' : 'application/json' });
          res.end(text);
        });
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

/** How long the card takes to sign a receipt: a pick in [minMs, maxMs] from a seeded sequence. */
export interface SigningTime {
  minMs: number;
  maxMs: number;
  /** A real card signs one receipt at a time; without it overlapping requests are signed as their times run out. */
  oneAtATime?: boolean;
  seed?: number;
}

/** A small seeded generator (mulberry32), so that a run's timings repeat. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What both fake fiscal-drive services share: the server, its request log, the failure switch and the signing time. */
export abstract class FakeFiscalPeer {
  failure: FakeFailure | null = null;
  private signingTime: SigningTime | null = null;
  private random: () => number = Math.random;
  private cardFree: Promise<unknown> = Promise.resolve();
  /** Signatures started and not yet given; above 1 only when requests overlap at the card. */
  signing = 0;
  /** The most signatures that were under way at once. */
  mostAtOnce = 0;
  /** With a failure: only requests whose path starts with it fail (all when unset). */
  failurePath: string | undefined;
  /** With a failure: only requests it picks fail (all when unset). */
  failureTest: ((req: SeenRequest) => boolean) | undefined;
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

  /** Every following signature takes this long (null: at once); signatures under way keep theirs. */
  setSigningTime(time: SigningTime | null): void {
    this.signingTime = time;
    this.random = seededRandom(time?.seed ?? 1);
  }

  /** Runs a signature after the signing time; the ledger changes only when it is given, so overlapping requests are signed out of order. */
  protected sign(run: () => Answer): Answer | Promise<Answer> {
    const time = this.signingTime;
    if (!time) return run();
    const ms = time.minMs + Math.floor(this.random() * (time.maxMs - time.minMs + 1));
    const start = (): Promise<Answer> => {
      this.signing++;
      this.mostAtOnce = Math.max(this.mostAtOnce, this.signing);
      return new Promise<void>((r) => setTimeout(r, ms)).then(() => {
        this.signing--;
        return run();
      });
    };
    if (!time.oneAtATime) return start();
    const done = this.cardFree.then(start);
    this.cardFree = done;
    return done;
  }

  /** A card signing one receipt at a time has one channel: any other call to it waits for the signature under way. */
  protected onCard(run: () => Answer): Answer | Promise<Answer> {
    if (!this.signingTime?.oneAtATime) return run();
    const done = this.cardFree.then(run);
    this.cardFree = done;
    return done;
  }

  /** The failure that applies to a request, if any. */
  protected failureFor(req: SeenRequest): FakeFailure | null {
    if (!this.failure || (this.failurePath && !req.path.startsWith(this.failurePath))) return null;
    return !this.failureTest || this.failureTest(req) ? this.failure : null;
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
