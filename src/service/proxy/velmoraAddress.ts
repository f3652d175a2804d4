import { localDB } from '../services/LocalDB/index.js';
import { isDemoType } from '../services/LocalDB/cashboxRules.js';
import { config } from '../../common/config.js';

const PREFIXES: Readonly<Record<string, string>> = {
  cashbox: '/api/fiscal',
  cashbox_tsc: '/api/fiscal/tsc',
  references: '/api/references/v1',
  accounting: '/api/accounting/v1',
  nomenclature: '/api/nomenclature/v1',
  fiscal_v2: '/api/fiscal/v2',
  integration: '/api/fiscal/integration',
  counterparties: '/api/my_counterparties/v1',
  profiles: '/api/profiles/v1',
};

/** The path prefix of one cloud service; the empty text for the root and unknown names. */
export function servicePrefix(serviceName: string): string {
  return Object.prototype.hasOwnProperty.call(PREFIXES, serviceName) ? PREFIXES[serviceName] : '';
}

/** The cloud address of the cashbox's environment (staging and demo cashboxes use staging) with the prefix. */
export function velmoraBaseUrl(prefix: string): string {
  const cashbox = localDB.requireCashbox();
  const staging = cashbox.type === 'staging' || isDemoType(cashbox);
  const base = staging ? config().API_STAGING_URL : config().API_PROD_URL;
  return base + prefix;
}
