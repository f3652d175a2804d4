import { requireCashbox } from '../strategies/receiptBody.js';

// Built-in cloud addresses used when the environment keys are unset or empty.
export const DEFAULT_API_PROD_URL = 'https://api.velmora.uz';
export const DEFAULT_API_STAGING_URL = 'https://api-staging.velmora.uz';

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
  const cashbox = requireCashbox();
  const staging = cashbox.type === 'staging' || cashbox.type === 'demo';
  const base = staging ? process.env.API_STAGING_URL || DEFAULT_API_STAGING_URL : process.env.API_PROD_URL || DEFAULT_API_PROD_URL;
  return base + prefix;
}
