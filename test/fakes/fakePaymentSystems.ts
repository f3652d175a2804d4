import crypto from 'node:crypto';
import { FakeHttpServer, type SeenRequest } from './fakeHttp.js';

/**
 * Small stand-ins for the five payment systems on loopback. Each checks the
 * auth header of every request by recomputing it from the shared secret
 * (independently of the service's own signing code) and answers 401 when it
 * does not match; scripted replies answer by method and path.
 */

export type ProviderCode = 'click' | 'payme' | 'uzum' | 'korvana' | 'anor';

export interface ProviderReply {
  status?: number;
  body: unknown;
  /** Send the body as it stands, as plain text. */
  text?: boolean;
}

export interface PaymentRequest extends SeenRequest {
  /** The auth header matched the shared secret. */
  signed: boolean;
}

/** Merchant settings rows as the settings screen saves them. */
export const PROVIDER_SETTINGS: Record<ProviderCode, Record<string, string>> = {
  click: { service_id: '12345', merchant_id: 'm-777', merchant_user_id: 'click-user', secret_key: 'click-secret' },
  payme: { merchant_id: 'payme-merchant', secret_key: 'payme-key' },
  uzum: { merchant_service_id: '4321', merchant_service_user_id: 'uzum-user', merchant_secret_key: 'uzum-secret' },
  korvana: { store_uuid: 'store-1' },
  anor: { branch_id: 'branch-9', secret_key: 'anor-secret' },
};

export const KORVANA_APP = { application_id: 'korvana-app', secret: 'korvana-app-secret' };

const hex = (algorithm: string, text: string): string => crypto.createHash(algorithm).update(text).digest('hex');

/** Checks "<user>:<digest of time + secret>:<time>" with the time near the fake's clock. */
function timedHeaderOk(value: unknown, user: string, secret: string, algorithm: 'sha1' | 'sha256', unitMs: number): boolean {
  const parts = String(value ?? '').split(':');
  if (parts.length !== 3 || parts[0] !== user || !/^\d+$/.test(parts[2])) return false;
  const time = Number(parts[2]);
  if (Math.abs(time * unitMs - Date.now()) > 60_000) return false;
  return parts[1] === hex(algorithm, parts[2] + secret) && parts[1].length === (algorithm === 'sha1' ? 40 : 64);
}

export class FakePaymentSystem {
  readonly requests: PaymentRequest[] = [];
  /** Tokens handed out by Korvana's /auth, in order. */
  readonly issuedTokens: string[] = [];
  private readonly scripted = new Map<string, ProviderReply>();
  private readonly server: FakeHttpServer;

  constructor(readonly code: ProviderCode) {
    this.server = new FakeHttpServer((req) => this.handle(req));
  }

  get url(): string {
    return this.server.url;
  }

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Answers "METHOD /path" (query left out) with this reply until reset. */
  on(method: string, path: string, reply: ProviderReply): this {
    this.scripted.set(`${method} ${path}`, reply);
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.issuedTokens.length = 0;
    this.scripted.clear();
  }

  /** The requests of the calls themselves (Korvana's token requests left out). */
  get calls(): PaymentRequest[] {
    return this.requests.filter((r) => !(this.code === 'korvana' && r.path === '/auth'));
  }

  private signed(req: SeenRequest): boolean {
    const s = PROVIDER_SETTINGS[this.code];
    const h = req.headers;
    switch (this.code) {
      case 'click':
        return timedHeaderOk(h.auth, s.merchant_user_id, s.secret_key, 'sha1', 1);
      case 'uzum':
        return timedHeaderOk(h.authorization, s.merchant_service_user_id, s.merchant_secret_key, 'sha1', 1);
      case 'anor':
        return timedHeaderOk(h.auth, s.branch_id, s.secret_key, 'sha256', 1000);
      case 'payme':
        return h['x-auth'] === `${s.merchant_id}:${s.secret_key}`;
      case 'korvana': {
        if (req.path === '/auth') {
          const b = req.body as Record<string, unknown>;
          return b?.application_id === KORVANA_APP.application_id && b?.secret === KORVANA_APP.secret && h.authorization === undefined;
        }
        return this.issuedTokens.some((t) => h.authorization === `Bearer ${t}`);
      }
    }
  }

  private handle(req: SeenRequest): ProviderReply {
    const signed = this.signed(req);
    this.requests.push({ ...req, signed });
    if (!signed) return { status: 401, body: { error: 'bad signature' } };
    const path = req.path.split('?')[0];
    const scripted = this.scripted.get(`${req.method} ${path}`);
    if (scripted) return scripted;
    if (this.code === 'korvana' && path === '/auth') {
      const token = `tok-${this.issuedTokens.length + 1}`;
      this.issuedTokens.push(token);
      return { body: { token } };
    }
    return { body: this.defaultReply(req) };
  }

  private defaultReply(req: SeenRequest): unknown {
    const echo = { provider: this.code, method: req.method, path: req.path };
    if (this.code === 'korvana') return { data: echo };
    if (this.code === 'payme') return { jsonrpc: '2.0', id: (req.body as { id?: unknown })?.id, result: echo };
    return echo;
  }
}

/** All five fakes, started; `env` maps each production-address key to its fake. */
export async function startPaymentSystems(): Promise<Record<ProviderCode, FakePaymentSystem>> {
  const codes: ProviderCode[] = ['click', 'payme', 'uzum', 'korvana', 'anor'];
  const fakes = await Promise.all(codes.map((c) => new FakePaymentSystem(c).start()));
  return Object.fromEntries(fakes.map((f) => [f.code, f])) as Record<ProviderCode, FakePaymentSystem>;
}

/** Points the production (or staging) keys of every provider at its fake. */
export function paymentEnv(fakes: Record<ProviderCode, FakePaymentSystem>, kind: 'PROD' | 'STAGING' = 'PROD'): Record<string, string> {
  return {
    [`CLICK_${kind}_URL`]: fakes.click.url,
    [`PAYME_${kind}_URL`]: fakes.payme.url,
    [`UZUM_${kind}_URL`]: fakes.uzum.url,
    [`KORVANA_${kind}_URL`]: fakes.korvana.url,
    [`ANOR_${kind}_URL`]: fakes.anor.url,
    [kind === 'PROD' ? 'KORVANA_APP_PROD_ID' : 'KORVANA_APP_STAGING_ID']: KORVANA_APP.application_id,
    [kind === 'PROD' ? 'KORVANA_PROD_SECRET' : 'KORVANA_STAGING_SECRET']: KORVANA_APP.secret,
  };
}
