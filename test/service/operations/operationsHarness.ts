/*
 * Gives the operation tests a real HTTP app wired to fake peers, a store emptied before each test,
 * and helpers to build requests and read results. useOperationsFakes starts the fakes once per
 * test file and points the configuration at them; useOperationsHarness adds the reset before each
 * test and installs the old cashbox with both shifts closed. Tests then post through post or run
 * and look at the outcome in the store, the cloud's request log or the recorded print jobs. All of
 * them share the env object, which is filled only when beforeAll runs.
 */
import request from 'supertest';
import type express from 'express';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { RecordingPrintSpooler } from '../../fakes/recordingPrintSpooler.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { createApp } from '../../../src/service/server.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { printing } from '../../../src/service/services/Printing.js';
import { PRINT_TITLES } from '../../../src/service/services/receipt/labels.js';
import { decodeEscPos } from '../../support/escposDecoder.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, FakeCloud, makeToken } from '../../fakes/fakeCloud.js';
import { FakeNewFiscalService } from '../../fakes/fakeNewFiscalService.js';
import { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';
import { HoldingProxy } from '../../fakes/holdingProxy.js';
import { resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

export type Rec = Record<string, any>;

export const QUEUE = '/api/fiscal/v2/operations_queue';
export const DIRECT = '/api/fiscal/v2/operations';
/**
 * Made when the module loads and valid for 24 hours, so it does not expire during a run.
 */
export const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
export const OLD_MODULE = 'UZ170703100207';
export const NEW_MODULE = 'UZ420317000001';

/** The fakes and the real HTTP app, started once per test file; the store is emptied before each test. */
export const env = {
  cloud: undefined as unknown as FakeCloud,
  oldFs: undefined as unknown as FakeOldFiscalService,
  newFs: undefined as unknown as FakeNewFiscalService,
  /** In front of the old service, to stop an operation at one of its calls. */
  proxy: undefined as unknown as HoldingProxy,
  app: undefined as unknown as express.Express,
  spooler: new RecordingPrintSpooler(),
};

/** Starts the fakes and the app for the file and stops them after it. */
export function useOperationsFakes(): void {
  beforeAll(async () => {
    env.cloud = await FakeCloud.start();
    env.oldFs = await new FakeOldFiscalService().start();
    env.newFs = await new FakeNewFiscalService().start();
    // Takes a function so that the target address is looked up through env and not copied here.
    env.proxy = await new HoldingProxy(() => env.oldFs.url).start();
    // GNK_URL leads to the proxy and not to the old service itself; otherwise a test could not
    // hold one of its calls.
    Object.assign(process.env, {
      API_PROD_URL: env.cloud.url,
      API_STAGING_URL: env.cloud.url,
      GNK_URL: env.proxy.url,
      FISCAL_SERVICE_URL: env.newFs.url,
      CLIENT_ID: 'client',
      CLIENT_SECRET: 'secret',
    });
    // Values inherited from the surrounding shell would change how the service behaves, so they
    // are removed.
    delete process.env.OFD_MODE;
    delete process.env.RESPONSE_SERVICE_TYPE;
    // Comes after the environment is written, so that settings read earlier do not stay in force.
    resetConfig();
    printing.setSpooler(env.spooler);
    env.app = createApp(buildRootRouter());
  });

  afterAll(async () => {
    await Promise.all([env.cloud.close(), env.oldFs.stop(), env.newFs.stop(), env.proxy.stop()]);
  });
}

export function useOperationsHarness(): void {
  // Registered first, so the fakes exist by the time the beforeEach below uses them.
  useOperationsFakes();

  beforeEach(async () => {
    // The tables must exist before the delete that follows, which would fail on a missing one in a
    // fresh store.
    for (const init of ['InitReceipts', 'InitErrorReceipts', 'InitRealizedMarkings', 'InitShift', 'initRecipeOfReceipt', 'InitProducts'] as const) {
      localDB[init]();
    }
    storeSql().exec(
      'DELETE FROM receipts; DELETE FROM error_receipts; DELETE FROM realized_markings; DELETE FROM shift; DELETE FROM recipe_of_receipt; DELETE FROM products;',
    );
    // The reset comes before the default replies are set, as it would otherwise clear them.
    env.cloud.reset();
    env.cloud.on('POST', QUEUE, { body: { success: true } });
    env.cloud.on('POST', DIRECT, { body: { success: true } });
    env.spooler.clear();
    // Lets go of a call that a failed test may have left held, which would block later operations.
    env.proxy.release();
    await env.oldFs.fail(null);
    await env.newFs.fail(null);
    // Both fiscal modules start with their shift closed.
    Object.assign(env.oldFs.ledger, { openTime: '', closeTime: '2026-02-28 20:00:00' });
    Object.assign(env.newFs.ledger, { number: 1, closeTime: '2026-02-28 20:00:00' });
    oldCashbox();
    localDB.setContragent({ name: 'Shop', tin_or_pinfl: '301234567', module_terminalid: 'SN-1', tradepoint_name: 'Point' });
  });
}

/**
 * Flags are stored as the texts 'true' and 'false', and permissions as JSON text. extra is spread
 * last, so it overrides any default.
 */
export function oldCashbox(extra: Rec = {}): void {
  useCashbox({
    type: 'prod',
    module_gnk_id: OLD_MODULE,
    token: TOKEN,
    refreshToken: 'refresh-0',
    new_module_version: 'false',
    use_warehouse: 'false',
    force_to_print: 'true',
    printer_name: 'Receipt printer',
    permissions: JSON.stringify([{ id: 7, name: 'REFUND_GOODS' }]),
    ...extra,
  });
}

/**
 * Reads env.newFs, so it can only be called once the fakes are running.
 */
export function newCashbox(extra: Rec = {}): void {
  oldCashbox({ module_gnk_id: NEW_MODULE, new_module_version: 'true', factory_id: env.newFs.factoryId, ...extra });
}

export function demoCashbox(extra: Rec = {}): void {
  oldCashbox({ type: 'demo', demo: 'true', ...extra });
}

/**
 * The request goes out only when it is awaited or given a then; calling post alone sends nothing.
 */
export const post = (body: Rec) => request(env.app).post('/api/v1/operations').send(body);

/** Posts and answers `data` of a successful reply; fails the test with the reply otherwise. */
export async function run(body: Rec): Promise<Rec> {
  const reply = await post(body).expect(200);
  // A refused operation is also answered with status 200, so the status alone does not prove
  // success.
  if (reply.body.success !== true) throw new Error(`operation ${String(body.module_operation_type)} failed: ${JSON.stringify(reply.body)}`);
  return reply.body.data;
}

export function item(extra: Rec = {}): Rec {
  return {
    product_id: 'p-1',
    product_name: 'Хлеб',
    classifier_class_code: '10901001001000000',
    product_package: '1505',
    product_price: 5000,
    count: 2,
    product_mark: false,
    product_without_vat: false,
    product_vat_percent: 12,
    ...extra,
  };
}

/** A receipt of 10 000 sums by default, paid as given (tiyin). */
export function receipt(type: string, cash = 1000000, card = 0, extra: Rec = {}): Rec {
  // The sum is in tiyin and the item price in sums for a count of 2, hence the division by 200:
  // 1000000 / 200 = 5000, and 2 x 5000 = 10 000 sums. Passing items in extra replaces the list,
  // and receipt_sum is not recalculated from it.
  return {
    module_operation_type: type,
    receipt_sum: cash + card,
    receipt_gnk_receivedcash: cash,
    receipt_gnk_receivedcard: card,
    receipt_cashier_name: 'Dilnoza',
    location: { Latitude: 41.31, Longitude: 69.28 },
    items: [item({ product_price: (cash + card) / 200 })],
    ...extra,
  };
}

export function journal(): Rec[] {
  return storeSql().prepare('SELECT * FROM receipts ORDER BY rowid').all() as Rec[];
}

export const objOf = (row: Rec): Rec => JSON.parse(row.obj);

export function shiftRow(): Rec | undefined {
  // Undefined when no shift has been stored.
  return storeSql().prepare('SELECT * FROM shift').get() as Rec | undefined;
}

export function uploadsOf(receiptId: unknown, path = QUEUE): Rec[] {
  // Requests without a JSON body are tolerated and simply do not match.
  return env.cloud
    .requestsTo(path, 'POST')
    .filter((r) => (r.json as Rec | undefined)?.receipt_id === receiptId)
    .map((r) => r.json as Rec);
}

/** The print kinds whose titles the printed jobs show, in job order (a receipt may print as several jobs). */
export function printedTitles(): string[] {
  const titles = Object.entries(PRINT_TITLES);
  const found: string[] = [];
  for (const job of env.spooler.jobs) {
    // Text in «» is cut out first, so a title with a quoted name still equals its plain form; the
    // whole trimmed line has to match.
    const lines = decodeEscPos(job.bytes).map((l) => l.replace(/«[^»]*»/g, '').trim());
    const kind = titles.find(([, title]) => lines.includes(title))?.[0];
    // Jobs without a known title are skipped, so the result can be shorter than the job list.
    if (kind) found.push(kind);
  }
  return found;
}

export function printedText(): string {
  return env.spooler.jobs.map((job) => decodeEscPos(job.bytes).join('\n')).join('\n');
}
