import fs from 'node:fs';
import type { NextFunction, Request, Response } from 'express';
import { FILE_MODE } from '../../platform/dataFolder.js';
import { accessLogPath, formatStamp } from '../services/accessLog.js';
import { isSecretField, maskSecrets, MASK } from '../../common/secretFields.js';
import { errorMessage } from '../../common/failureText.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('accessLog');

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

const SUCCESS_OPENING = '{"success":true';

/** A reply that JSON.stringify opened with success true is one (its keys are unique): a large one need not be parsed. */
function opensAsSuccess(body: string | Buffer): boolean {
  return typeof body === 'string' ? body.startsWith(SUCCESS_OPENING) : body.subarray(0, SUCCESS_OPENING.length).toString('latin1') === SUCCESS_OPENING;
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
      const reply = opensAsSuccess(body) ? undefined : parseReply(body);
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
