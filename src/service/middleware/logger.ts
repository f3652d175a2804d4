import fs from 'node:fs';
import type { NextFunction, Request, Response } from 'express';
import { dataFile, FILE_MODE, getDataFolder, ownerOnly } from '../../platform/dataFolder.js';
import { isSecretField, maskSecrets, MASK } from '../../common/secretFields.js';
import { dayFirstDateTimeText } from '../../common/values.js';
import { errorMessage } from '../services/LocalDB/storeFailure.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('accessLog');

export const ACCESS_LOG_NAME = 'access.log';
export const LOG_MAX_AGE_MS = 48 * 60 * 60 * 1000;

const STAMP = /\[(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2}):(\d{2})\]/;

export function accessLogPath(): string {
  return dataFile(ACCESS_LOG_NAME);
}

/** Local time as [dd.mm.yyyy hh:mm:ss]. */
export function formatStamp(d: Date): string {
  return `[${dayFirstDateTimeText(d)}]`;
}

/** The header stamp (first non-empty line) as a local date, or null. */
export function getCreationDateFromLog(): Date | null {
  const file = accessLogPath();
  if (!fs.existsSync(file)) return null;
  try {
    const first = fs.readFileSync(file, 'utf8').trim().split('\n')[0];
    const m = STAMP.exec(first);
    if (!m) return null;
    const [, d, mo, y, h, mi, s] = m.map(Number);
    return new Date(y, mo - 1, d, h, mi, s);
  } catch (e) {
    log.error('Error reading log file:', errorMessage(e));
    return null;
  }
}

/** At start: a log whose header is more than 48 hours old, or that has none, is begun anew. */
export function createOrUpdateLogFile(now: Date = new Date()): void {
  try {
    const file = accessLogPath();
    const created = getCreationDateFromLog();
    if (created && now.getTime() - created.getTime() <= LOG_MAX_AGE_MS) return;
    if (created) fs.rmSync(file, { force: true });
    fs.writeFileSync(file, '\n\n' + formatStamp(now), { encoding: 'utf8', mode: FILE_MODE });
    ownerOnly(file);
  } catch (e) {
    log.error('Cannot prepare the access log:', errorMessage(e));
  }
}

/** One free-text line of the cash operations, stamped; never fails its caller. */
export function logAccessError(message: string): void {
  try {
    fs.mkdirSync(getDataFolder(), { recursive: true });
    fs.appendFileSync(accessLogPath(), `\n${formatStamp(new Date())} ${message}`, { encoding: 'utf8', mode: FILE_MODE });
  } catch (e) {
    log.error('[logAccessError] Failed to write to access.log:', errorMessage(e));
  }
}

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The URL as received, with the values of secret query keys masked (bracket keys too). */
export function maskUrlQuery(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && isSecretField(decodeKey(rawKey)) ? `${rawKey}=${MASK}` : pair;
    });
  return url.slice(0, q + 1) + pairs.join('&');
}

function parseReply(body: string | Buffer): unknown {
  try {
    return JSON.parse(typeof body === 'string' ? body : body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function entry(req: Request, stamp: string, status: number, reply: unknown): string {
  const body = req.body === undefined || req.body === null ? {} : req.body;
  return (
    '\n\n' +
    stamp +
    ' ' +
    '\n' +
    `"${req.method} ${maskUrlQuery(req.originalUrl)}" ${status}` +
    '\n----Отправляем----' +
    '\n ' +
    JSON.stringify(maskSecrets(body)) +
    ',' +
    JSON.stringify(maskSecrets({ ...(req.query ?? {}) })) +
    '\n----Принимаем----' +
    '\n ' +
    JSON.stringify(maskSecrets(reply))
  );
}

/** Records every reply whose JSON body has `success` false; hands the request on at once. */
export function loggerMiddleware(req: Request, res: Response, next: NextFunction): void {
  const stamp = formatStamp(new Date());
  const send = res.send;
  let seen = false;
  res.send = function (this: Response, body?: unknown) {
    // res.json and res.send(object) come back here with the JSON text.
    if (!seen && (typeof body === 'string' || Buffer.isBuffer(body))) {
      seen = true;
      const reply = parseReply(body);
      if (reply && typeof reply === 'object' && !Array.isArray(reply) && (reply as { success?: unknown }).success === false) {
        try {
          fs.appendFileSync(accessLogPath(), entry(req, stamp, this.statusCode, reply), { encoding: 'utf8', mode: FILE_MODE });
        } catch (e) {
          log.error('Cannot write the access log:', errorMessage(e));
        }
      }
    }
    return send.call(this, body);
  } as Response['send'];
  next();
}
