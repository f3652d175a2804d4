/*
 * Tests how the local store keeps payment settings: provider configurations, the provider
 * catalogue, terminal settings and the older routes for single pay systems. Secrets are written
 * plain, looked up in the raw file to show they are encrypted, and read back plain through the
 * store. The groups report trouble in different ways, some by raising, some by a failure record,
 * an empty list or a message text, and the tests fix which one a caller has to expect.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { isStoreFailure } from '../../../../src/service/services/LocalDB/index.js';
import type { PaymentSystemConfig, TerminalSettingsRow } from '../../../../src/service/services/LocalDB/paymentSettings.js';
import { tempStore } from './tempStore.js';

/**
 * The secret is a long, recognisable text, so a search in the raw column cannot hit or miss it by
 * chance.
 */
const click: PaymentSystemConfig = {
  id: 'id-1',
  provider_code: 'click',
  payment_provider_data: { merchant_id: 'M', secret_key: 'click-secret-value' },
  created_at: '2025-01-01T00:00:00.000Z',
  updated_at: '2025-01-01T00:00:00.000Z',
  provider_id: 'prov-1',
};

describe('payment system settings', () => {
  it('keeps provider data encrypted at rest and answers it plain, by exact code', () => {
    const { store, file } = tempStore();
    expect(store.setPaymentSystemConfigs([click])).toBe(true);
    const raw = new Database(file).prepare('SELECT payment_provider_data FROM payment_system_settings').get() as { payment_provider_data: string };
    expect(raw.payment_provider_data).not.toContain('click-secret-value');
    const [row] = store.getPaymentSystemConfigsByCode('click');
    // The row holds provider data as JSON text even after decryption, so callers parse it
    // themselves.
    expect(JSON.parse(row.payment_provider_data)).toEqual(click.payment_provider_data);
    // The code is compared exactly, so 'Click' does not find 'click'.
    expect(store.getPaymentSystemConfigsByCode('Click')).toEqual([]);
    expect(store.getPaymentSystemConfigs()).toHaveLength(1);
  });

  it.each([
    ['an element without provider_code', [{ ...click, provider_code: undefined }]],
    ['two elements of one code', [click, { ...click, id: 'id-2', provider_id: 'prov-2' }]],
  ])('raises for %s and keeps the stored settings', (_label, list) => {
    const { store } = tempStore();
    store.setPaymentSystemConfigs([click]);
    // In the second case id and provider id differ, so the shared provider_code alone causes the
    // refusal. The error is raised, not answered as a record, and the stored settings stay.
    expect(() => store.setPaymentSystemConfigs(list)).toThrow();
    expect(store.getPaymentSystemConfigs().map((r) => r.id)).toEqual(['id-1']);
  });

  it('updates by provider id, answering the merged record, and deletes', () => {
    const { store } = tempStore();
    store.setPaymentSystemConfigs([click]);
    // An unknown provider id answers false and creates no row; updating is not a way to add a
    // system.
    expect(store.updatePaymentSystemConfig('nope', { payment_provider_data: {} })).toBe(false);
    // The answer joins the stored row with the change: id and created_at come from the row, while
    // updated_at is set anew.
    const res = store.updatePaymentSystemConfig('prov-1', { provider_code: 'click', provider_id: 'prov-1' }) as Record<string, unknown>;
    expect(res).toMatchObject({ id: 'id-1', provider_code: 'click', created_at: '2025-01-01T00:00:00.000Z' });
    expect(res.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The change above held no provider data, and the column now reads '{}'. A caller has to send
    // the data along with each update it wants to keep it through.
    expect(store.getPaymentSystemConfigs()[0].payment_provider_data).toBe('{}');
    expect(store.deletePaymentSystem('nope')).toBe(true);
    expect(store.deletePaymentSystem('prov-1')).toBe(true);
    expect(store.getPaymentSystemConfigs()).toEqual([]);
  });
});

describe('provider catalogue', () => {
  it('upserts entries, keeps earlier ones and lists them in byte order with parsed schemes', () => {
    const { store } = tempStore();
    // An empty or missing list answers false and is not taken as an order to clear the catalogue.
    expect(store.setPaymentProviders([])).toBe(false);
    expect(store.setPaymentProviders(undefined)).toBe(false);
    store.setPaymentProviders([{ provider_id: 'p3', provider_name: 'anor' }]);
    expect(
      store.setPaymentProviders([
        { provider_id: 'p1', provider_name: 'Payme', provider_params_scheme: { a: 1 } },
        { provider_id: 'p2', provider_name: 'Click' },
      ]),
    ).toBe(true);
    // Sending p1 again replaces its values as a whole: the scheme { a: 1 } is gone and reads as
    // {}, and the tax id '301' comes back as the number 301.
    store.setPaymentProviders([{ provider_id: 'p1', provider_name: 'Payme', provider_tax_id: '301' }]);
    const list = store.getPaymentProviders();
    // Byte order puts capitals before small letters, so 'anor' comes after 'Payme'. The entry p3
    // from the first call is still listed, as later lists add to the catalogue.
    expect(list.map((p) => p.provider_name)).toEqual(['Click', 'Payme', 'anor']);
    expect(list[1]).toMatchObject({ provider_tax_id: 301, provider_params_scheme: {} });
    expect(list[0].provider_params_scheme).toEqual({});
  });

  it('answers a failure record for a broken entry and an empty list for a broken table', () => {
    const { store } = tempStore();
    store.setPaymentProviders([{ provider_id: 'p1' }]);
    // A temporary trigger belongs to this connection and makes the insert fail on demand, standing
    // in for a full disk.
    store.db.exec("CREATE TEMP TRIGGER full BEFORE INSERT ON payment_providers BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(isStoreFailure(store.setPaymentProviders([{ provider_id: 'p2' }]))).toBe(true);
    store.db.exec('DROP TRIGGER full');
    // One scheme that cannot be parsed empties the whole answer, so an empty list does not prove
    // that the catalogue has no entries.
    store.db.prepare("UPDATE payment_providers SET provider_params_scheme = '{broken'").run();
    expect(store.getPaymentProviders()).toEqual([]);
  });
});

describe('terminal settings', () => {
  // Success and refusal are both plain texts here, so callers can tell them apart by wording
  // alone. The type is put in capitals before it is checked, which is why 'visa' is named VISA in
  // the message.
  it.each([
    [undefined, 'Данные для обновления терминалов не переданы или нет terminal_type'],
    [{ com_port: 3 }, 'Данные для обновления терминалов не переданы или нет terminal_type'],
    [{ terminal_type: 'visa' }, 'Неверный terminal_type: VISA. Разрешены только HUMO или UZCARD'],
    [{ terminal_type: 'humo', com_port: 4 }, 'Настройки для терминал HUMO успешно установлены'],
    [{ terminal_type: 'UZCARD' }, 'Настройки для терминал UZCARD успешно установлены'],
  ])('setTerminalSettings(%j) answers %j', (record, text) => {
    const { store } = tempStore();
    expect(store.setTerminalSettings(record)).toBe(text);
  });

  // Only HUMO is stored before each delete. UZCARD is therefore an allowed type without a row, the
  // one case that answers an object instead of a text.
  it.each([
    [undefined, 'Не передан terminal_type для удаления'],
    ['visa', 'Неверный terminal_type: VISA. Разрешены только HUMO или UZCARD'],
    ['uzcard', { success: false, message: 'Терминал UZCARD не найден' }],
    ['humo', 'Терминал HUMO успешно удалён'],
  ])('deleteTerminalSettings(%j) answers %j', (type, answer) => {
    const { store } = tempStore();
    store.setTerminalSettings({ terminal_type: 'HUMO' });
    expect(store.deleteTerminalSettings(type)).toEqual(answer);
  });

  it('keeps one row per type with its first id, and the default marks', () => {
    const { store } = tempStore();
    store.setTerminalSettings({ terminal_type: 'humo', com_port: '5' });
    store.setTerminalSettings({ terminal_type: 'uzcard', ip: '10.0.0.5', port: 8080 });
    const [humo] = store.getTerminalSettings() as TerminalSettingsRow[];
    // The id is made once, from the type and 13 digits. The later write for 'HUMO' must find this
    // row in spite of the different case and keep its id.
    expect(humo.id).toMatch(/^HUMO_\d{13}$/);
    store.setTerminalSettings({ terminal_type: 'HUMO', terminal_mark: 'Verifone', com_port: 6 });
    // The second write replaces the mark and port of the one HUMO row. The com port comes back as
    // a number and the network port as text, so 8080 reads as '8080'.
    expect(store.getTerminalSettings()).toEqual([
      { id: humo.id, terminal_type: 'HUMO', terminal_mark: 'Verifone', com_port: 6, ip: null, port: null },
      expect.objectContaining({ terminal_type: 'UZCARD', terminal_mark: 'uzcard', com_port: null, ip: '10.0.0.5', port: '8080' }),
    ]);
    // This row was read before the second write. Without a mark sent, HUMO gets null while UZCARD
    // gets 'uzcard'.
    expect(humo.terminal_mark).toBeNull();
  });

  it('answers a failed read as a record with the text', () => {
    const { store } = tempStore();
    store.db.exec('CREATE VIEW terminal_settings AS SELECT 1 AS x WHERE 0');
    store.db.exec("CREATE TEMP TRIGGER t INSTEAD OF INSERT ON terminal_settings BEGIN SELECT RAISE(ABORT, 'view'); END");
    store.db.exec('DROP VIEW terminal_settings');
    store.db.exec('CREATE TABLE terminal_settings (a)');
    store.db.exec('DROP TABLE terminal_settings');
    // SQLite accepts a view over a table that does not exist and fails only when the view is read.
    // That puts the error inside getTerminalSettings, whose record carries the text and not an
    // Error object.
    store.db.exec('CREATE VIEW terminal_settings AS SELECT * FROM missing_table');
    const res = store.getTerminalSettings();
    expect(res).toEqual({ success: false, error: expect.stringContaining('missing_table') });
  });
});

describe('older payment routes', () => {
  it('keeps one row per pay system through the callers’ get-then-set rule', () => {
    const { store } = tempStore();
    // Undefined tells the caller to insert; once a row exists it must update instead. The single
    // row per pay system rests on callers keeping to this.
    expect(store.getEPSConfigs('click')).toBeUndefined();
    store.setEPSConfigs({ pay_system: 'click', service_id: 1, merchand_id: 2 });
    store.updateEPSConfigs({ pay_system: 'click', service_id: 3, merchand_id: 4 });
    // Ids sent as numbers are read back as texts, so 3 becomes '3' and a strict comparison with a
    // number fails.
    expect(store.getEPSConfigs('click')).toEqual({ pay_system: 'click', service_id: '3', merchand_id: '4' });
    expect(() => store.setEPSConfigs({ service_id: 1 })).toThrow();
  });

  it('keeps the Click pass and Uzum keys encrypted at rest, and replaces the row', () => {
    const { store, file } = tempStore();
    expect(store.setClickPassConfigs({ merchant_id: 'm', service_id: 's', merchant_user_id: 'u', secret_key: 'cp-secret' })).toBe(true);
    expect(store.getClickPassConfigs()).toEqual([{ merchant_id: 'm', service_id: 's', merchant_user_id: 'u', secret_key: 'cp-secret' }]);
    // This record lacks the service and user ids. It is accepted and replaces the complete one,
    // but the read then answers an empty list, so a true answer does not mean there is a usable
    // configuration.
    expect(store.setClickPassConfigs({ merchant_id: 'm2', secret_key: 'k' })).toBe(true);
    expect(store.getClickPassConfigs()).toEqual([]);
    store.setUzumConfigs({ merchant_id: 'm', merchant_service_id: 's', merchant_service_user_id: 'u', merchant_secret_key: 'uz-secret' });
    // Writing the same merchant again with a new key leaves one row holding the newer key.
    store.setUzumConfigs({ merchant_id: 'm', merchant_service_id: 's', merchant_service_user_id: 'u', merchant_secret_key: 'uz-secret-2' });
    expect(store.getUzumConfigs()).toEqual([{ merchant_id: 'm', merchant_service_id: 's', merchant_service_user_id: 'u', merchant_secret_key: 'uz-secret-2' }]);
    const raw = new Database(file).prepare('SELECT merchant_secret_key FROM uzum_configs').get() as { merchant_secret_key: string };
    expect(raw.merchant_secret_key).not.toContain('uz-secret');
    expect(store.delUzumConfigs()).toBe(true);
    expect(store.delClickPassConfigs()).toBe(true);
    expect(store.getUzumConfigs()).toEqual([]);
  });

  it('reads a plain key that an older file holds', () => {
    const { store } = tempStore();
    // The table is prepared by hand because the next line inserts past the store, which would
    // otherwise create it on first use.
    store.InitClickPassConfigs();
    store.db.prepare("INSERT INTO clickpass_configs VALUES ('m', 's', 'u', 'plain-old')").run();
    // A key stored before encryption is answered as it stands. Treating text that cannot be
    // decrypted as an error would lock out older files.
    expect(store.getClickPassConfigs()[0].secret_key).toBe('plain-old');
  });
});
