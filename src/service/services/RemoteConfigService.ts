/*
 * Fetches a map of remote environments, takes the entry named by APP_KEY and applies it to this
 * installation. The entry is checked and stored first; then each cloud address that differs from
 * the configured one must be https and answer a probe before it is written to the environment file
 * and to the running configuration. Failures are logged and answered with false rather than
 * raised.
 */
import dns from 'node:dns/promises';
import fs from 'node:fs';
import path from 'node:path';
import axios from 'axios';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { config, setConfigValue } from '../../common/config.js';
import { localDB } from './LocalDB/index.js';
import { isStoreFailure } from './LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { createLogger } from '../../common/log.js';
import { nestedError } from './response/ServiceError.js';
import type { Rec } from '../../common/values.js';

const log = createLogger('RemoteConfigService');

const PROBE_PATH = '/api/fiscal/tsc/cashbox_state';
const PROBE_TIMEOUT_MS = 5000;

/** An address without scheme, surrounding blanks and trailing slashes. */
export function normalizeUrl(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/\/+$/, '');
}

/** The environment file the host loads at start: `.env` in the working folder. */
export function envFilePath(): string {
  return path.join(process.cwd(), '.env');
}

/**
 * Pairs the member of the remote entry with its configuration key. The order is the order of
 * moving: a refused production address ends the run before staging is looked at.
 */
const ADDRESSES = [
  { member: 'api_prod_url', key: 'API_PROD_URL' },
  { member: 'api_staging_url', key: 'API_STAGING_URL' },
] as const;

/** This build's entry of the cloud's remote environment: stored, and the cloud addresses moved when it names new ones. */
export class RemoteConfigService {
  readonly client = new VelmoraApiClient('cashbox_tsc');

  /**
   * False does not mean that nothing changed: the entry may already be stored, and the production
   * address already moved, when a later step fails.
   */
  async validateAndRewriteApiUrls(): Promise<boolean> {
    let entry: Rec;
    try {
      const map = await this.fetchRemoteConfigUrls();
      const key = config().APP_KEY;
      if (!key) throw new Error('APP_KEY is not set');
      entry = map[key] as Rec;
      if (!entry || typeof entry !== 'object') throw new Error(`no remote environment entry for ${key}`);
      // Tests only that the members exist; a null address passes here and is treated as empty text
      // further down.
      for (const m of ['api_prod_url', 'api_staging_url', 'enable']) if (!(m in entry)) throw new Error(`remote environment entry lacks ${m}`);
      if (entry.enable !== true) throw new Error('remote environment entry is not enabled');
    } catch (e) {
      log.error('Remote environment not applied:', errorMessage(e));
      return false;
    }
    try {
      const stored = localDB.setAppEnvironment(entry);
      if (isStoreFailure(stored)) throw stored.error;
      for (const { member, key } of ADDRESSES) {
        const next = String(entry[member] ?? '');
        const current = normalizeUrl(config()[key]);
        if (normalizeUrl(next) === current) continue;
        // The token goes along with every cloud call: the cloud moves only to verified addresses.
        if (!/^https:\/\//i.test(next.trim())) {
          log.error(`Remote environment: ${key} not moved, the address is not https`);
          return false;
        }
        // A line break would spread the value over several lines of the environment file, so it is
        // ruled out before the probe is even sent.
        if (/[\r\n]/.test(next) || !(await this.checkUrlReachable(next))) {
          log.error(`Remote environment: ${key} not moved, the address is not reachable`);
          return false;
        }
        // The file serves the next start, the configuration the running process. If writing the
        // file throws, the running address stays as it was.
        this.updateEnvVariable(key, next);
        setConfigValue(key, next);
        log.info(`Remote environment: ${key} moved`);
      }
      return true;
    } catch (e) {
      log.error('Remote environment not applied:', errorMessage(e));
      return false;
    }
  }

  /**
   * Raises one kind of error for a failed request and for a malformed reply alike, with the cause
   * in details.
   */
  async fetchRemoteConfigUrls(): Promise<Rec> {
    try {
      const reply = (await this.client.sendGetRequest('/get_app_env')) as Rec | null;
      if (!reply || reply.success !== true || !reply.data || typeof reply.data !== 'object') throw new Error('the reply holds no environment map');
      return reply.data as Rec;
    } catch (e) {
      throw nestedError({ message: 'Ошибка при загрузке конфигурации окружения', details: errorMessage(e), code: 500 });
    }
  }

  async checkUrlReachable(base: string): Promise<boolean> {
    try {
      const row = localDB.findCashbox();
      const url = new URL(base.trim());
      // URL keeps the brackets of an IPv6 host, as in [::1], while the lookup needs the bare ::1.
      // A name that does not resolve ends the probe before the token is sent.
      await dns.lookup(url.hostname.replace(/^\[|\]$/g, ''));
      const reply = await axios.get(base.trim().replace(/\/+$/, '') + PROBE_PATH, {
        params: { module_gnk_id: row?.module_gnk_id ?? undefined, warehouse_mode: row?.use_warehouse || false },
        headers: { Authorization: `Bearer ${row?.token ?? ''}` },
        timeout: PROBE_TIMEOUT_MS,
        // Redirects are not followed, so a 302 arrives here as the answer itself and counts as
        // reachable.
        validateStatus: (s) => s >= 200 && s < 400,
        maxRedirects: 0,
      });
      return reply.status >= 200 && reply.status < 400;
    } catch (e) {
      log.error('Remote environment: address probe failed:', errorMessage(e));
      return false;
    }
  }

  updateEnvVariable(key: string, value: string): void {
    const file = envFilePath();
    const line = `${key}=${value}`;
    if (!fs.existsSync(file)) {
      fs.writeFileSync(file, line, 'utf8');
      return;
    }
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // The equals sign belongs to the match, so a longer key with the same beginning is not taken
    // for this one. Only the first matching line is replaced.
    const at = lines.findIndex((l) => l.startsWith(`${key}=`));
    if (at >= 0) {
      // Splitting at line feeds leaves the carriage return of a Windows line ending on the old
      // line; it is put back so the file keeps its line endings.
      lines[at] = line + (lines[at].endsWith('\r') ? '\r' : '');
      fs.writeFileSync(file, lines.join('\n'), 'utf8');
    } else {
      fs.writeFileSync(file, lines.join('\n') + '\n' + line, 'utf8');
    }
  }
}

export const remoteConfigService = new RemoteConfigService();
