import type { StoreCore, Row } from './storeTypes.js';
import { storeFailure, type StoreFailure } from './storeFailure.js';
import { errorText, errorMessage } from '../../../common/failureText.js';
import { bindable, bindableRow } from './bind.js';
import { isFilled } from '../../../common/values.js';
import { createLogger } from '../../../common/log.js';

const log = createLogger('paymentSettings');

/** A row of `payment_system_settings`; `payment_provider_data` is JSON text (decrypted). */
export interface PaymentSystemConfigRow {
  id: string;
  provider_code: string;
  payment_provider_data: string;
  created_at: string | null;
  updated_at: string | null;
  provider_id: string;
}

/** A settings record as the callers hand it over, `payment_provider_data` as an object. */
export interface PaymentSystemConfig {
  id?: string;
  provider_code?: string;
  payment_provider_data?: unknown;
  created_at?: string | null;
  updated_at?: string | null;
  provider_id?: string;
  [field: string]: unknown;
}

/** An entry of the cloud's provider catalogue; `provider_params_scheme` parsed when read. */
export interface PaymentProvider {
  provider_id: string;
  provider_code: string | null;
  provider_tax_id: number | null;
  provider_name: string | null;
  provider_logo: string | null;
  provider_description: string | null;
  provider_params_scheme: unknown;
  created_at: string | null;
  updated_at: string | null;
}

export type TerminalType = 'HUMO' | 'UZCARD';

/** One bank terminal's settings, one row per terminal type. */
export interface TerminalSettingsRow {
  id: string;
  terminal_type: TerminalType;
  terminal_mark: string | null;
  com_port: number | string | null;
  ip: string | null;
  port: string | null;
}

export interface TerminalSettingsInput {
  terminal_type?: string;
  terminal_mark?: string | null;
  com_port?: number | string | null;
  ip?: string | null;
  port?: string | number | null;
}

export interface EpsConfigRow {
  pay_system: string;
  service_id: string | null;
  merchand_id: string | null;
}

export interface ClickPassConfigRow {
  merchant_id: string | null;
  service_id: string | null;
  merchant_user_id: string | null;
  secret_key: string | null;
}

export interface UzumConfigRow {
  merchant_id: string | null;
  merchant_service_id: string | null;
  merchant_service_user_id: string | null;
  merchant_secret_key: string | null;
}

const CREATE = {
  payment_system_settings:
    'CREATE TABLE IF NOT EXISTS payment_system_settings (id TEXT NOT NULL UNIQUE, provider_code TEXT NOT NULL UNIQUE, ' +
    'payment_provider_data TEXT NOT NULL, created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP, ' +
    'provider_id TEXT NOT NULL)',
  payment_providers:
    'CREATE TABLE IF NOT EXISTS payment_providers (provider_id TEXT PRIMARY KEY, provider_code TEXT, provider_tax_id INTEGER, ' +
    'provider_name TEXT, provider_logo TEXT, provider_description TEXT, provider_params_scheme TEXT, created_at TEXT, updated_at TEXT)',
  terminal_settings:
    'CREATE TABLE IF NOT EXISTS terminal_settings (id TEXT NOT NULL, terminal_type TEXT, terminal_mark TEXT, com_port number, ip TEXT, port TEXT)',
  eps_configs: 'CREATE TABLE IF NOT EXISTS eps_configs (pay_system TEXT NOT NULL, service_id text, merchand_id text)',
  clickpass_configs: 'CREATE TABLE IF NOT EXISTS clickpass_configs (merchant_id text, service_id text, merchant_user_id text, secret_key text)',
  uzum_configs: 'CREATE TABLE IF NOT EXISTS uzum_configs (merchant_id text, merchant_service_id text, merchant_service_user_id text, merchant_secret_key text)',
} as const;

const SETTINGS_COLUMNS = ['id', 'provider_code', 'payment_provider_data', 'created_at', 'updated_at', 'provider_id'] as const;
const PROVIDER_COLUMNS = [
  'provider_id',
  'provider_code',
  'provider_tax_id',
  'provider_name',
  'provider_logo',
  'provider_description',
  'provider_params_scheme',
  'created_at',
  'updated_at',
] as const;
const CLICKPASS_COLUMNS = ['merchant_id', 'service_id', 'merchant_user_id', 'secret_key'] as const;
const UZUM_COLUMNS = ['merchant_id', 'merchant_service_id', 'merchant_service_user_id', 'merchant_secret_key'] as const;
const PROVIDER_DATA = ['payment_provider_data'] as const;
const CLICKPASS_SECRETS = ['secret_key'] as const;
const UZUM_SECRETS = ['merchant_secret_key'] as const;

const TERMINAL_TYPES: readonly string[] = ['HUMO', 'UZCARD'];
const NO_TERMINAL_DATA = 'Данные для обновления терминалов не переданы или нет terminal_type';
const NO_TERMINAL_TYPE = 'Не передан terminal_type для удаления';
const badTerminalType = (type: string): string => `Неверный terminal_type: ${type}. Разрешены только HUMO или UZCARD`;

function parseScheme(text: unknown): unknown {
  return typeof text === 'string' && text !== '' ? JSON.parse(text) : {};
}

type Store = StoreCore & PaymentSettingsTable;

export class PaymentSettingsTable {
  InitPaymentSystemConfigs(this: Store): void {
    this.ensureTable('payment_system_settings', CREATE.payment_system_settings);
  }

  getPaymentSystemConfigs(this: Store): PaymentSystemConfigRow[] {
    this.InitPaymentSystemConfigs();
    const rows = this.prepare('SELECT * FROM payment_system_settings').all() as Row[];
    return rows.map((r) => this.openFields(r, PROVIDER_DATA) as unknown as PaymentSystemConfigRow);
  }

  getPaymentSystemConfigsByCode(this: Store, provider_code: unknown): PaymentSystemConfigRow[] {
    this.InitPaymentSystemConfigs();
    const rows = this.prepare('SELECT * FROM payment_system_settings WHERE provider_code = ?').all(bindable(provider_code)) as Row[];
    return rows.map((r) => this.openFields(r, PROVIDER_DATA) as unknown as PaymentSystemConfigRow);
  }

  setPaymentSystemConfigs(this: Store, list: PaymentSystemConfig[]): true {
    this.InitPaymentSystemConfigs();
    if (!Array.isArray(list)) throw new TypeError('payment system settings: the list is missing');
    const rows = list.map((e) => bindableRow(this.sealFields({ ...e, payment_provider_data: JSON.stringify(e?.payment_provider_data) }, PROVIDER_DATA)));
    this.replaceRows('payment_system_settings', SETTINGS_COLUMNS, rows);
    return true;
  }

  updatePaymentSystemConfig(this: Store, provider_id: unknown, record: PaymentSystemConfig): Row | false {
    this.InitPaymentSystemConfigs();
    const now = new Date().toISOString();
    const data = this.secrets.seal(JSON.stringify(record?.payment_provider_data ?? {}));
    const info = this.db
      .prepare('UPDATE payment_system_settings SET payment_provider_data = ?, updated_at = ? WHERE provider_id = ?')
      .run(data, now, bindable(provider_id));
    if (info.changes === 0) return false;
    const row = this.prepare('SELECT id, created_at FROM payment_system_settings WHERE provider_id = ? LIMIT 1').get(bindable(provider_id)) as {
      id: string;
      created_at: string | null;
    };
    return { id: row.id, ...record, created_at: row.created_at ?? now, updated_at: now };
  }

  deletePaymentSystem(this: Store, provider_id: unknown): true {
    this.InitPaymentSystemConfigs();
    this.prepare('DELETE FROM payment_system_settings WHERE provider_id = ?').run(bindable(provider_id));
    return true;
  }

  InitPaymentProviders(this: Store): void {
    this.ensureTable('payment_providers', CREATE.payment_providers);
  }

  setPaymentProviders(this: Store, list: unknown): boolean | StoreFailure {
    try {
      this.InitPaymentProviders();
      if (!Array.isArray(list) || list.length === 0) {
        log.info('Нет payment providers для сохранения');
        return false;
      }
      const updates = PROVIDER_COLUMNS.filter((c) => c !== 'provider_id').map((c) => `"${c}" = excluded."${c}"`);
      const upsert = this.prepare(`${this.insertSql('payment_providers', PROVIDER_COLUMNS)} ON CONFLICT (provider_id) DO UPDATE SET ${updates.join(', ')}`);
      this.db.transaction(() => {
        for (const entry of list as Row[]) {
          const row: Row = { ...entry, provider_params_scheme: JSON.stringify(entry?.provider_params_scheme ?? {}) };
          upsert.run(PROVIDER_COLUMNS.map((c) => bindable(row[c])));
        }
      })();
      log.info(`Сохранено payment providers: ${list.length}`);
      return true;
    } catch (e) {
      log.error('LocalDB.setPaymentProviders failed:', errorText(e));
      return storeFailure(e);
    }
  }

  getPaymentProviders(this: Store): PaymentProvider[] {
    try {
      this.InitPaymentProviders();
      const rows = this.prepare('SELECT * FROM payment_providers ORDER BY provider_name COLLATE BINARY').all() as PaymentProvider[];
      return rows.map((r) => ({ ...r, provider_params_scheme: parseScheme(r.provider_params_scheme) }));
    } catch (e) {
      log.error('LocalDB.getPaymentProviders failed:', errorText(e));
      return [];
    }
  }

  initTerminalSettings(this: Store): void {
    this.ensureTable('terminal_settings', CREATE.terminal_settings);
  }

  getTerminalSettings(this: Store): TerminalSettingsRow[] | { success: false; error: string } {
    try {
      this.initTerminalSettings();
      return this.prepare('SELECT * FROM terminal_settings').all() as TerminalSettingsRow[];
    } catch (e) {
      log.error('LocalDB.getTerminalSettings failed:', errorText(e));
      return { success: false, error: errorMessage(e) };
    }
  }

  setTerminalSettings(this: Store, record?: TerminalSettingsInput | null): string {
    try {
      this.initTerminalSettings();
      if (!record || !record.terminal_type) return NO_TERMINAL_DATA;
      const type = String(record.terminal_type).toUpperCase();
      if (!TERMINAL_TYPES.includes(type)) return badTerminalType(type);
      const mark = isFilled(record.terminal_mark) ? record.terminal_mark : type === 'UZCARD' ? 'uzcard' : null;
      const values = [mark, record.com_port ?? null, record.ip ?? null, record.port ?? null].map(bindable);
      const existing = this.prepare('SELECT id FROM terminal_settings WHERE terminal_type = ? LIMIT 1').get(type);
      if (existing) {
        this.prepare('UPDATE terminal_settings SET terminal_mark = ?, com_port = ?, ip = ?, port = ? WHERE terminal_type = ?').run(...values, type);
      } else {
        this.db
          .prepare('INSERT INTO terminal_settings (id, terminal_type, terminal_mark, com_port, ip, port) VALUES (?, ?, ?, ?, ?, ?)')
          .run(`${type}_${Date.now()}`, type, ...values);
      }
      return `Настройки для терминал ${type} успешно установлены`;
    } catch (e) {
      log.error('LocalDB.setTerminalSettings failed:', errorText(e));
      return errorMessage(e);
    }
  }

  deleteTerminalSettings(this: Store, terminal_type?: unknown): string | { success: false; message: string } {
    try {
      this.initTerminalSettings();
      if (!terminal_type) return NO_TERMINAL_TYPE;
      const type = String(terminal_type).toUpperCase();
      if (!TERMINAL_TYPES.includes(type)) return badTerminalType(type);
      const info = this.prepare('DELETE FROM terminal_settings WHERE terminal_type = ?').run(type);
      if (info.changes === 0) return { success: false, message: `Терминал ${type} не найден` };
      return `Терминал ${type} успешно удалён`;
    } catch (e) {
      log.error('LocalDB.deleteTerminalSettings failed:', errorText(e));
      return errorMessage(e);
    }
  }

  InitEPSConfigs(this: Store): void {
    this.ensureTable('eps_configs', CREATE.eps_configs);
  }

  getEPSConfigs(this: Store, pay_system: unknown): EpsConfigRow | undefined {
    this.InitEPSConfigs();
    return this.prepare('SELECT * FROM eps_configs WHERE pay_system = ? LIMIT 1').get(bindable(pay_system)) as EpsConfigRow | undefined;
  }

  setEPSConfigs(this: Store, record: Row): true {
    this.InitEPSConfigs();
    const cols = ['pay_system', 'service_id', 'merchand_id'];
    this.prepare(this.insertSql('eps_configs', cols)).run(cols.map((c) => bindable(record?.[c])));
    return true;
  }

  updateEPSConfigs(this: Store, record: Row): true {
    this.InitEPSConfigs();
    this.db
      .prepare('UPDATE eps_configs SET service_id = ?, merchand_id = ? WHERE pay_system = ?')
      .run(bindable(record?.service_id), bindable(record?.merchand_id), bindable(record?.pay_system));
    return true;
  }

  InitClickPassConfigs(this: Store): void {
    this.ensureTable('clickpass_configs', CREATE.clickpass_configs);
  }

  getClickPassConfigs(this: Store): ClickPassConfigRow[] {
    this.InitClickPassConfigs();
    return (this.prepare('SELECT * FROM clickpass_configs').all() as Row[]).map((r) => this.openFields(r, CLICKPASS_SECRETS) as unknown as ClickPassConfigRow);
  }

  setClickPassConfigs(this: Store, record: Row): true {
    this.InitClickPassConfigs();
    const rows = record && isFilled(record.service_id) ? [this.sealFields(record, CLICKPASS_SECRETS)] : [];
    this.replaceRows('clickpass_configs', CLICKPASS_COLUMNS, rows.map(bindableRow));
    return true;
  }

  delClickPassConfigs(this: Store): true {
    this.InitClickPassConfigs();
    this.prepare('DELETE FROM clickpass_configs').run();
    return true;
  }

  InitUzumConfigs(this: Store): void {
    this.ensureTable('uzum_configs', CREATE.uzum_configs);
  }

  getUzumConfigs(this: Store): UzumConfigRow[] {
    this.InitUzumConfigs();
    return (this.prepare('SELECT * FROM uzum_configs').all() as Row[]).map((r) => this.openFields(r, UZUM_SECRETS) as unknown as UzumConfigRow);
  }

  setUzumConfigs(this: Store, record: Row): true {
    this.InitUzumConfigs();
    this.replaceRows('uzum_configs', UZUM_COLUMNS, [bindableRow(this.sealFields(record ?? {}, UZUM_SECRETS))]);
    return true;
  }

  delUzumConfigs(this: Store): true {
    this.InitUzumConfigs();
    this.prepare('DELETE FROM uzum_configs').run();
    return true;
  }
}
