import http from 'node:http';
import type { Request, Response, NextFunction, RequestHandler } from 'express';
import axios from 'axios';
import type { LocalDB } from '../services/LocalDB/LocalDB.js';
import { isStoreFailure } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { localDB } from '../services/LocalDB/index.js';
import { printing } from '../services/Printing.js';
import { DEVICE_LOCAL_FIELDS, settingsLang } from '../services/deviceSettings.js';
import { relayHostOf } from '../services/LocalDB/cashboxRules.js';
import { OPERATION_PRINT_KINDS } from '../services/receipt/reprintData.js';
import { createLogger } from '../../common/log.js';
import { hostUrl } from '../../common/hostUrl.js';

/** The main instance listens on this port under /api/v1; no setting moves it. */
export const RELAY_PORT = 8080;

/** Paths the relay never forwards, in this order. */
export const localRoutes: readonly string[] = ['/printeronline', '/printer_list', '/printReceipt'];

const log = createLogger('RemoteServerRelay');

const PROXY_FAILED = { success: false, message: 'Проблема с прокси-сервером' };
const REPLY_FAILED = { success: false, message: 'Ошибка обработки прокси-ответа' };

type Printer = (data: Record<string, unknown>, kind: string) => unknown;

function relayHost(store: LocalDB): string | null {
  return relayHostOf(store.findCashbox());
}

function mainUrl(host: string, pathAndQuery: string): string {
  return hostUrl(host, RELAY_PORT) + pathAndQuery;
}

// The settings route's own spellings: a flag posted as a boolean cannot be bound
// as it stands, and a failed local write would send the device settings away.
function localValue(field: string, value: unknown): unknown {
  if (typeof value === 'boolean') return String(value);
  return field === 'lang' ? settingsLang(value) : value;
}

/** A member of an object reply; undefined for anything else. */
function memberOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** The route the router runs for a method and a path below /api/v1, or null. */
export type RouteMatcher = (method: string, path: string) => { controller: string; handler: string } | null;

// The router's own matcher, handed in when it is built: the relay stands below the routes.
let matchRoute: RouteMatcher = () => null;

export function setRouteMatcher(match: RouteMatcher): void {
  matchRoute = match;
}

/** Whether the router runs the settings route for this method and path below /api/v1. */
function isSettingsWrite(method: string, path: string): boolean {
  const route = matchRoute(method, path);
  return route?.controller === 'CashboxController' && route.handler === 'setCashbox';
}

export class HandleRequestBody {
  constructor(private readonly store: LocalDB) {}

  /**
   * Splits the device settings off every request the router hands to the
   * settings route, whatever its spelling. `path` is the path below /api/v1 as
   * the router parsed it.
   */
  handeleRequestBody(path: string, body: unknown, method: string): unknown {
    if (isSettingsWrite(method, path)) return this.modifyCashboxRequestBody(body);
    return body;
  }

  modifyCashboxRequestBody(body: unknown): unknown {
    try {
      if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
      const record = body as Record<string, unknown>;
      const host = record.remote_server_host;
      if (typeof host === 'string' && host !== '') void this.copyRemoteServerSettings(host);
      const local: Record<string, unknown> = {};
      const forwarded: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(record)) {
        if ((DEVICE_LOCAL_FIELDS as readonly string[]).includes(k)) local[k] = localValue(k, v);
        else forwarded[k] = v;
      }
      const stored = this.store.getCashbox();
      if (isStoreFailure(stored)) throw new Error('cashbox settings could not be read');
      const written = this.store.setCashbox({ ...(stored ?? {}), ...local });
      if (isStoreFailure(written)) throw new Error('cashbox settings could not be written');
      return forwarded;
    } catch (e) {
      log.error('Relay: local settings not split:', errorMessage(e));
      return body;
    }
  }

  async copyRemoteServerSettings(host: string): Promise<void> {
    try {
      const reply = await axios.get(mainUrl(host, '/api/v1/cashbox'));
      const data = reply.data?.data;
      if (!data) return;
      const stored = this.store.findCashbox();
      if (!stored) return;
      this.store.setCashbox({ ...stored, new_module_version: data.new_module_version });
    } catch {
      // The main instance's choice stays unknown; the stored one stands.
    }
  }
}

export class HandleRemoteResponses {
  private printer: Printer | null = null;

  constructor(private readonly store: LocalDB) {}

  /** Printing of relayed receipts goes through this entry. */
  setPrinter(printer: Printer | null): void {
    this.printer = printer;
  }

  handleResponses(fullUrl: string, data: unknown): unknown {
    if (fullUrl === '/api/v1/operations') {
      const id = memberOf(data, 'receipt_id') ?? memberOf(memberOf(data, 'shiftData'), 'receipt_id');
      void this.printReceipt(id);
      return data;
    }
    if (fullUrl === '/api/v1/cashbox') return this.modifyCashboxObj(data);
    return data;
  }

  modifyCashboxObj(data: unknown): unknown {
    const out: Record<string, unknown> = { ...(data as Record<string, unknown>) };
    for (const f of DEVICE_LOCAL_FIELDS) delete out[f];
    const stored = this.store.getCashbox();
    if (isStoreFailure(stored)) throw new Error('cashbox settings could not be read');
    for (const f of DEVICE_LOCAL_FIELDS) out[f] = stored?.[f] ?? null;
    return out;
  }

  async printReceipt(receiptId: unknown): Promise<void> {
    if (receiptId === undefined || receiptId === null || receiptId === '') return;
    try {
      const host = relayHost(this.store);
      if (!host) return;
      const reply = await axios.get(mainUrl(host, '/api/v1/receipt_by_id'), { params: { receipt_id: receiptId } });
      const record = reply.data?.data?.localReceipt;
      if (!record) return;
      const kind = OPERATION_PRINT_KINDS[String(record.module_operation_type)] ?? '';
      const items: Array<Record<string, unknown>> = record.items ? JSON.parse(record.items) : [];
      let vatTotal = 0;
      let discountTotal = 0;
      for (const item of items) {
        vatTotal += Number(item.vat) || 0;
        discountTotal += Number(item.product_discount) || 0;
      }
      for (const item of items) item.vat = Math.trunc(Number(item.vat) || 0) / 100;
      const cash = Number(record.receipt_gnk_receivedcash) || 0;
      const card = Number(record.receipt_gnk_receivedcard) || 0;
      const data = {
        ...record,
        items: JSON.stringify(items),
        receipt_sum: (Number(record.receipt_sum) || 0) / 100,
        receipt_gnk_receivedcash: cash / 100,
        receipt_gnk_receivedcard: card / 100,
        total_pay: cash / 100 + card / 100,
        receipt_total_vat: vatTotal / 100,
        receipt_total_discount: String(discountTotal),
        force_to_print: true,
      };
      if (!this.printer) {
        log.error('Relay: printing is not available');
        return;
      }
      void this.printer(data, kind);
    } catch (e) {
      log.error('Relay: receipt not printed:', errorMessage(e));
    }
  }
}

type RawBodyRequest = Request & { rawBody?: Buffer };

function hasBody(req: Request): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** A flat record as a URL-encoded form; a value that is no text goes as its JSON text. */
function formText(body: unknown): string {
  const form = new URLSearchParams();
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [k, v] of Object.entries(body)) form.append(k, typeof v === 'string' ? v : JSON.stringify(v));
  }
  return form.toString();
}

/**
 * What goes to the main instance as the body; null means "pipe the untouched
 * stream". The settings route is told by the router's own parse of the path
 * (`req.path`, below /api/v1): it reads past a fragment and folds a backslash
 * before one, which the raw URL does not show.
 */
function relayedBody(req: RawBodyRequest, requestBody: HandleRequestBody): Buffer | null {
  if (!hasBody(req)) return Buffer.from('{}');
  if (req.is('application/json')) return Buffer.from(JSON.stringify(requestBody.handeleRequestBody(req.path, req.body, req.method)));
  // Forms were read by the form parser: send the bytes as they came, but for
  // the settings route, whose device settings stay here.
  if (req.rawBody) {
    if (!isSettingsWrite(req.method, req.path)) return req.rawBody;
    return Buffer.from(formText(requestBody.modifyCashboxRequestBody(req.body)));
  }
  // Uploads and other bodies were not read: pass the stream through.
  return null;
}

/** The relay middleware; the process-wide objects and `localRoutes` unless others are given. */
export function createDynamicProxy(
  store: LocalDB = localDB,
  responses: HandleRemoteResponses = handleRemoteResponses,
  requestBody: HandleRequestBody = handleRequestBody,
  local: readonly string[] = localRoutes,
): RequestHandler {
  return function dynamicProxy(req: Request, res: Response, next: NextFunction): void {
    const host = relayHost(store);
    if (!host || local.some((p) => req.path.startsWith(p))) {
      next();
      return;
    }
    const fullUrl = req.originalUrl;
    const headers: http.OutgoingHttpHeaders = { ...req.headers };
    let body: Buffer | null;
    if (req.method === 'GET' || req.method === 'HEAD') {
      body = Buffer.alloc(0);
      delete headers['content-length'];
      delete headers['transfer-encoding'];
    } else {
      body = relayedBody(req as RawBodyRequest, requestBody);
      if (body) {
        delete headers['transfer-encoding'];
        headers['content-length'] = String(body.length);
      }
    }
    const target = new URL(mainUrl(host, fullUrl));
    const outgoing = http.request(
      { hostname: target.hostname.replace(/^\[|\]$/g, ''), port: RELAY_PORT, method: req.method, path: fullUrl, headers },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('error', () => fail(PROXY_FAILED));
        reply.on('end', () => {
          let out: Buffer;
          try {
            const text = Buffer.concat(chunks);
            let parsed: unknown;
            try {
              parsed = JSON.parse(text.toString('utf8'));
            } catch {
              parsed = undefined;
            }
            const body = parsed as Record<string, unknown> | undefined;
            if (body && typeof body === 'object' && body.data) {
              body.data = responses.handleResponses(fullUrl, body.data);
              out = Buffer.from(JSON.stringify(parsed));
            } else {
              out = text;
            }
          } catch (e) {
            log.error('Relay: reply not handled:', errorMessage(e));
            fail(REPLY_FAILED);
            return;
          }
          const replyHeaders = { ...reply.headers };
          delete replyHeaders['content-length'];
          delete replyHeaders['transfer-encoding'];
          res.writeHead(reply.statusCode ?? 502, { ...replyHeaders, 'content-length': String(out.length) });
          res.end(out);
        });
      },
    );
    const fail = (body: object) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.status(500).json(body);
    };
    outgoing.on('error', (e) => {
      log.error('Relay: main instance not reached:', e.message);
      fail(PROXY_FAILED);
    });
    if (body === null) req.pipe(outgoing);
    else outgoing.end(body);
  };
}

const handleRequestBody = new HandleRequestBody(localDB);
const handleRemoteResponses = new HandleRemoteResponses(localDB);
handleRemoteResponses.setPrinter((data, kind) => printing.print(data as never, kind));

/** Prints a receipt of the main instance's journal here, without waiting; never fails its caller. */
export function printRelayedReceipt(receiptId: unknown): void {
  void handleRemoteResponses.printReceipt(receiptId);
}
