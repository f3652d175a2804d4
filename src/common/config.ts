import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';

/**
 * The service's settings from the environment, read once. `LOCAL` comes from
 * the process environment only; every other key from the process environment,
 * else from `.env` in the working folder. Code asks `config()`; nothing else
 * reads `process.env` for a setting.
 */

/** `number`: a whole number of 0 and more (a count, milliseconds). */
type Kind = 'text' | 'port' | 'number' | 'list';

interface KeyDef {
  kind: Kind;
  /** Used when the key is unset or empty. */
  fallback?: string;
  /** Smallest valid `number`; a smaller one is a bad value like text. */
  min?: number;
}

const KEYS = {
  PORT: { kind: 'port', fallback: '8080' },
  USB_MONITORING_PORT: { kind: 'port', fallback: '8181' },
  TERMINAL_RELAY_PORT: { kind: 'port', fallback: '3000' },
  OFD_MODE: { kind: 'text' },
  RESPONSE_SERVICE_TYPE: { kind: 'text' },
  // No fallback here: the front end and the classifier archive each have their own.
  ProgramFiles: { kind: 'text' },
  GNK_URL: { kind: 'text', fallback: 'http://127.0.0.1:3448' },
  FISCAL_SERVICE_URL: { kind: 'text', fallback: 'http://127.0.0.1:3449' },
  // The longest wait for the card's answer to a receipt; the module's next receipt waits no longer.
  FISCAL_SIGN_TIMEOUT_MS: { kind: 'text', fallback: '60000' },
  API_PROD_URL: { kind: 'text', fallback: 'https://api.velmora.uz' },
  API_STAGING_URL: { kind: 'text', fallback: 'https://api-staging.velmora.uz' },
  AUTH_PROD_URL: { kind: 'text' },
  AUTH_STAGING_URL: { kind: 'text' },
  CLIENT_ID: { kind: 'text' },
  CLIENT_SECRET: { kind: 'text' },
  APP_KEY: { kind: 'text' },
  TIME_SYNC_URL: { kind: 'text' },
  IPINFO_URL: { kind: 'text', fallback: 'https://ipinfo.io/json' },
  IPINFO_TOKENS: { kind: 'list' },
  OFD_SERVER_HOSTS: { kind: 'list' },
  // Relay instances on the shop's network whose requests count as the front end's own.
  TRUSTED_RELAY_ADDRESSES: { kind: 'list' },
  // Host names this machine is reached by besides loopback names, IP literals and its own host name.
  TRUSTED_HOST_NAMES: { kind: 'list' },
  // Origins of the front end's pages besides loopback ones; "file://" is a desktop shell's local page.
  FRONT_END_ORIGINS: { kind: 'list', fallback: 'file://' },
  TOOLS_DIR: { kind: 'text' },
  PRINTER_TOOL_PATH: { kind: 'text' },
  SERIAL_PORT_MAP: { kind: 'list' },
  PRINTER_STATUS_URL: { kind: 'text', fallback: 'http://192.168.1.100' },
  SCALES_PASSWORD: { kind: 'text', fallback: '0000' },
  API_DOCS_URL: { kind: 'text', fallback: 'https://docs.velmora.uz/api' },
  SUPPORT_CHAT_URL: { kind: 'text', fallback: 'https://t.me/velmora_support' },
  RECEIPT_TAG_SALT: { kind: 'text', fallback: 'qd7Vx2Lm9R' },
  DEMO_QR_URL: { kind: 'text', fallback: 'https://ofd.soliq.uz/check?t=DEMO&r=0&c=0&s=0' },
  DEFAULT_RECEIPT_PHONE: { kind: 'text', fallback: '998000000000' },
  DEVICE_STATUS_URL: { kind: 'text', fallback: 'http://192.168.1.100' },
  // Always bounded, so an unreachable device cannot hold the request.
  DEVICE_STATUS_TIMEOUT_MS: { kind: 'number', fallback: '10000', min: 1 },
  TAX_NOTICE_URL: { kind: 'text' },
  TAX_NOTICE_CREDENTIAL: { kind: 'text' },
  // Payment systems: staging addresses serve only cashboxes of type "staging".
  // Click merchant API of the older Click Pass routes, the same for every cashbox type.
  CLICK_API_URL: { kind: 'text', fallback: 'https://api.click.uz/v2/merchant' },
  CLICK_STAGING_URL: { kind: 'text' },
  CLICK_PROD_URL: { kind: 'text' },
  PAYME_STAGING_URL: { kind: 'text' },
  PAYME_PROD_URL: { kind: 'text' },
  UZUM_STAGING_URL: { kind: 'text' },
  UZUM_PROD_URL: { kind: 'text' },
  KORVANA_STAGING_URL: { kind: 'text' },
  KORVANA_PROD_URL: { kind: 'text' },
  ANOR_STAGING_URL: { kind: 'text' },
  ANOR_PROD_URL: { kind: 'text' },
  KORVANA_APP_STAGING_ID: { kind: 'text' },
  KORVANA_STAGING_SECRET: { kind: 'text' },
  KORVANA_APP_PROD_ID: { kind: 'text' },
  KORVANA_PROD_SECRET: { kind: 'text' },
  // Cashbox codes the Click and Uzum one-time-code payments carry.
  CLICK_CASHBOX_CODE: { kind: 'text', fallback: 'ZMCCY-3' },
  UZUM_CASHBOX_CODE: { kind: 'text', fallback: 'WvwmSgqu#35' },
  PAYME_CHECKOUT_URL: { kind: 'text', fallback: 'https://checkout.paycom.uz/checkout/' },
} satisfies Record<string, KeyDef>;

export type ConfigKey = keyof typeof KEYS;

type ValueOf<K extends Kind> = K extends 'port' | 'number' ? number : K extends 'list' ? string[] : string;
type Defs = typeof KEYS;
/** Text keys without a fallback are undefined when unset; lists and numbers always have a value. */
export type Config = {
  readonly [K in ConfigKey]: Defs[K] extends { fallback: string } | { kind: 'list' | 'port' | 'number' }
    ? ValueOf<Defs[K]['kind']>
    : ValueOf<Defs[K]['kind']> | undefined;
} & {
  /** `OFD_MODE` is exactly "true". */
  readonly ofdMode: boolean;
  /** `LOCAL` is "Y": the main database lies in the working folder. */
  readonly local: boolean;
  /** This build's version, from package.json. */
  readonly version: string;
};

function packageVersion(): string {
  // dist/src/common or src/common: package.json is two or three folders up.
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
      if (typeof version === 'string') return version;
    }
    dir = path.dirname(dir);
  }
  return '0.0.0';
}

let cachedVersion: string | null = null;

function readFileKeys(): Record<string, string> {
  try {
    return dotenv.parse(fs.readFileSync(path.join(process.cwd(), '.env')));
  } catch {
    return {};
  }
}

/** A whole number of 0 and more as the text gives it (digits only, blanks around allowed). */
function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A port number as the text gives it; 0 asks the system for a free port (tests). */
function portNumber(text: string | undefined): number | undefined {
  const n = wholeNumber(text);
  return n !== undefined && n <= 65535 ? n : undefined;
}

export interface BadSetting {
  key: ConfigKey;
  value: string;
  fallback: string;
}

// Numeric settings whose value did not read as a number, in the order of the key list.
let badSettings: BadSetting[] = [];

function noteBadNumber(key: string, value: string, fallback: string): void {
  if (!badSettings.some((b) => b.key === key)) badSettings.push({ key: key as ConfigKey, value, fallback });
}

/** The numeric settings of the last read whose value is not a valid number; each took its default. */
export function badNumericSettings(): readonly BadSetting[] {
  config();
  return badSettings;
}

function build(): Config {
  badSettings = [];
  const file = readFileKeys();
  const raw = (key: string): string | undefined => {
    const own = process.env[key];
    if (own !== undefined) return own;
    return file[key];
  };
  const out: Record<string, unknown> = {};
  for (const [key, def] of Object.entries(KEYS) as [string, KeyDef][]) {
    const value = raw(key);
    const text = value === undefined || value === '' ? def.fallback : value;
    if (def.kind === 'port') {
      const n = portNumber(text);
      if (n === undefined) noteBadNumber(key, value ?? '', def.fallback ?? '');
      out[key] = n ?? Number(def.fallback);
    } else if (def.kind === 'number') {
      const read = wholeNumber(text);
      const n = read !== undefined && read >= (def.min ?? 0) ? read : undefined;
      if (n === undefined) noteBadNumber(key, value ?? '', def.fallback ?? '');
      out[key] = n ?? Number(def.fallback);
    } else if (def.kind === 'list')
      out[key] = (text ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
    else out[key] = text;
  }
  out.ofdMode = out.OFD_MODE === 'true';
  out.local = process.env.LOCAL === 'Y';
  cachedVersion ??= packageVersion();
  out.version = cachedVersion;
  return Object.freeze(out) as Config;
}

let current: Config | null = null;
const overrides = new Map<ConfigKey, string>();

/** The settings, read on first use. */
export function config(): Config {
  if (!current) {
    current = build();
    if (overrides.size > 0) current = Object.freeze({ ...current, ...Object.fromEntries(overrides) }) as Config;
  }
  return current;
}

/** Moves one address at run time (the cloud's remote environment); kept until the next reset. */
export function setConfigValue(key: ConfigKey, value: string): void {
  overrides.set(key, value);
  current = null;
}

/** Forgets what was read, so the next `config()` reads the environment again (tests, and after a move). */
export function resetConfig(): void {
  overrides.clear();
  current = null;
}
