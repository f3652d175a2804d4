/*
 * Runs a relay instance next to a main instance and checks which requests are passed on, which are
 * served by the relay itself, and how device settings are kept apart from the main's. The main is
 * a recorder with fixed replies, absent, or a real instance, one group of tests for each. Requests
 * go in through the relay's socket, and the effects are read from the recorder's log, the relay's
 * own store and the captured print jobs. Inside a group these pile up from test to test, so the
 * order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, namespacesAvailable, printedJobs, startPair, type Pair } from '../../support/relayPair.js';
import { waitFor } from '../../support/processes.js';
import { localRoutes } from '../../../src/service/proxy/RemoteServerRelay.js';

/**
 * The remote host is what turns the instance into a relay; the other values are its own settings,
 * chosen to differ from the main's where the two are compared.
 */
const LOCAL_SETTINGS = {
  remote_server_host: '127.0.0.1',
  printer_name: 'POS80',
  lang: 'ru',
  paper_size: '80',
  force_to_print: 'true',
  type: 'prod',
};

const MAIN_CASHBOX = { module_gnk_id: 'UZ170703100394', printer_name: 'MAIN-PRINTER', lang: 'uz', codepage: 'cp866', new_module_version: 'true' };

/**
 * The journal record the recorder returns for the sale. Cash 1000000 and card 500000 add up to the
 * sum of 1500000, and the items are a JSON string inside the record, not an array.
 */
const SALE_RECORD = {
  receipt_id: 'R-1',
  module_operation_type: '3',
  receipt_sum: 1500000,
  receipt_gnk_receivedcash: 1000000,
  receipt_gnk_receivedcard: 500000,
  receipt_cashier_name: 'Dilnoza',
  items: JSON.stringify([
    { product_name: 'Relayed tea', product_price: 15000, amount: 1000, vat: 160714, product_discount: 0, product_barcode: '4780000000012', count: 1 },
  ]),
};

/**
 * The pairs are skipped as a whole where namespaces cannot be used; the check of the local paths
 * needs no pair and still runs.
 */
const relayed = namespacesAvailable() ? describe : describe.skip;

describe('relay-local paths', () => {
  it('keeps the relay-local paths in order', () => {
    expect(localRoutes).toEqual(['/printeronline', '/printer_list', '/printReceipt']);
  });
});

relayed('relay to a main instance', () => {
  let pair: Pair;

  beforeAll(async () => {
    pair = await startPair({
      main: 'recorder',
      seedRelay: LOCAL_SETTINGS,
      relayContractor: { id: 7, name: 'Chorsu Market', tradepoint_name: 'Chorsu', tradepoint_address: 'Tashkent', tin_or_pinfl: '301234567' },
      replies: {
        'GET /api/v1/cashbox': { body: { success: true, data: MAIN_CASHBOX } },
        'GET /api/v1/cashbox?full=1': { body: { success: true, data: MAIN_CASHBOX } },
        'POST /api/v1/cashbox': { body: { success: true, data: MAIN_CASHBOX } },
        'GET /api/v1/printer_status': { body: { success: true, data: { online: true } } },
        'GET /api/v1/plain': { status: 202, text: 'not json at all' },
        'DELETE /api/v1/delayed_receipts/5': { body: { success: true, data: null } },
        'POST /api/v1/products/import': { body: { success: true, data: 'ok' } },
        'POST /api/v1/operations': { body: { success: true, code: 0, message: 'Operation successfully', data: { receipt_id: 'R-1' } } },
        'GET /api/v1/receipt_by_id?receipt_id=R-1': { body: { success: true, data: { localReceipt: SALE_RECORD } } },
      },
    });
  }, 30000);

  afterAll(async () => {
    // The pair is undefined if the start failed; without the question mark the cleanup would throw
    // a second error.
    await pair?.stop();
  });

  // Reads the recorder's log through the main's own socket, so the reading does not pass the
  // relay. The log is never emptied here, which is why tests search it or compare it with an
  // earlier length.
  async function received(): Promise<Array<{ method: string; url: string; headers: Record<string, string>; body: string }>> {
    return (await call(pair.mainSock, 'GET', '/__requests')).json;
  }

  it('keeps the device-local settings of a posted cashbox record and forwards the rest', async () => {
    const res = await call(
      pair.relaySock,
      'POST',
      '/api/v1/cashbox',
      { printer_name: 'NEW-PRINTER', lang: 'uz', module_gnk_id: 'UZ170703100394', with_login: 'true' },
      { authorization: 'Bearer front-token' },
    );
    expect(res.status).toBe(200);
    const sent = (await received()).find((r) => r.method === 'POST' && r.url === '/api/v1/cashbox')!;
    // The printer and the language were taken out before the record was sent on; the login flag
    // and the module id went through.
    expect(JSON.parse(sent.body)).toEqual({ module_gnk_id: 'UZ170703100394', with_login: 'true' });
    expect(sent.headers.authorization).toBe('Bearer front-token');
    const local = pair.relayStore.getCashbox() as Record<string, unknown>;
    expect(local.printer_name).toBe('NEW-PRINTER');
    expect(local.lang).toBe('uz');
    // The relay does not store what belongs to the main instance, so its own row still has no
    // module id.
    expect(local.module_gnk_id).toBeNull();
    // The reply shows the relay's own device settings in place of the main's.
    expect(res.json.data.printer_name).toBe('NEW-PRINTER');
    expect(res.json.data.module_gnk_id).toBe('UZ170703100394');
  });

  it('merges the local device settings into a read of the settings, but not with a query', async () => {
    const plain = await call(pair.relaySock, 'GET', '/api/v1/cashbox');
    // The printer name is the one saved by the test before. The relay's unset code page wins as
    // null over the main's "cp866", so a setting missing here is not filled from the main.
    expect(plain.json.data).toMatchObject({
      module_gnk_id: 'UZ170703100394',
      printer_name: 'NEW-PRINTER',
      codepage: null,
      show_cashier: null,
      remote_server_host: '127.0.0.1',
    });
    const withQuery = await call(pair.relaySock, 'GET', '/api/v1/cashbox?full=1');
    expect(withQuery.json.data).toEqual(MAIN_CASHBOX);
  });

  it('stores posted flags and language spellings locally and copies the main fiscal-service choice', async () => {
    const body = { showClient: true, print_queue_number: false, lang: 'ўз', remote_server_host: '127.0.0.1', with_login: 'false' };
    const res = await call(pair.relaySock, 'POST', '/api/v1/cashbox', body);
    expect(res.status).toBe(200);
    // Earlier tests posted to the same path, so the last match is the one that belongs to this
    // request.
    const sent = (await received()).filter((r) => r.method === 'POST' && r.url === '/api/v1/cashbox').pop()!;
    expect(JSON.parse(sent.body)).toEqual({ with_login: 'false' });
    const local = () => pair.relayStore.getCashbox() as Record<string, unknown>;
    // Flags arrive as booleans and are stored as the strings 'true' and 'false', and the Uzbek
    // spelling of the language becomes 'uz'. The printer name was not posted and keeps its value.
    expect(local()).toMatchObject({
      showClient: 'true',
      print_queue_number: 'false',
      lang: 'uz',
      remote_server_host: '127.0.0.1',
      printer_name: 'NEW-PRINTER',
    });
    // The choice of fiscal service is copied from the main into the relay's store, possibly after
    // the reply, hence the wait.
    await waitFor(() => local().new_module_version === 'true');
  });

  // Each of these spellings still means the settings route. One that slipped past the relay's
  // check would send this device's printer and scales settings to the main instance.
  it.each([
    ['a trailing slash', '/api/v1/cashbox/', 'json'],
    ['capitals', '/API/V1/Cashbox', 'json'],
    ['a query', '/api/v1/cashbox?x=1', 'json'],
    ['a fragment', '/api/v1/cashbox#x', 'json'],
    ['a backslash before a fragment', '/api/v1/cashbox\\#', 'json'],
    ['a form body', '/api/v1/cashbox', 'form'],
  ] as const)('keeps the device-local settings of a cashbox record posted with %s', async (_label, url, kind) => {
    const before = (await received()).length;
    // The URL is part of the printer name, so a value left by an earlier row cannot make a later
    // one pass.
    const body = kind === 'json' ? { printer_name: `P-${url}`, scales_com_port: 'COM9', with_login: 'true' } : `printer_name=${encodeURIComponent(`P-${url}`)}&scales_com_port=COM9&with_login=true`;
    await call(pair.relaySock, 'POST', url, body, kind === 'form' ? { 'content-type': 'application/x-www-form-urlencoded' } : {});
    const sent = (await received()).slice(before);
    expect(sent).toHaveLength(1);
    expect(kind === 'json' ? JSON.parse(sent[0].body) : Object.fromEntries(new URLSearchParams(sent[0].body))).toEqual({ with_login: 'true' });
    expect(pair.relayStore.getCashbox()).toMatchObject({ printer_name: `P-${url}`, scales_com_port: 'COM9' });
  });

  // The path is right but the method is PUT, so the body reaches the main untouched and nothing is
  // saved locally.
  it('leaves a body alone on a path that is not the settings route', async () => {
    const before = (await received()).length;
    await call(pair.relaySock, 'PUT', '/api/v1/cashbox', { printer_name: 'NOT-A-ROUTE' });
    expect(JSON.parse((await received())[before].body)).toEqual({ printer_name: 'NOT-A-ROUTE' });
    expect(pair.relayStore.getCashbox()).not.toMatchObject({ printer_name: 'NOT-A-ROUTE' });
  });

  it.each([
    ['/api/v1/printer_list', false],
    ['/api/v1/printer_status', true],
  ])('serves %s locally unless it is relayed (%s)', async (p, isRelayed) => {
    await call(pair.relaySock, 'GET', p);
    // The printer list is among the local routes and must not show up in the log; the printer
    // status is not among them and must.
    expect((await received()).some((r) => r.url === p)).toBe(isRelayed);
  });

  it('passes a reply that is no JSON back unchanged with its status', async () => {
    const res = await call(pair.relaySock, 'GET', '/api/v1/plain');
    expect(res.status).toBe(202);
    expect(res.text).toBe('not json at all');
  });

  it('sends an empty record for a DELETE without a body and a form exactly as it came', async () => {
    await call(pair.relaySock, 'DELETE', '/api/v1/delayed_receipts/5');
    await call(pair.relaySock, 'POST', '/api/v1/products/import', 'name=%D1%87%D0%B0%D0%B9&qty=2', { 'content-type': 'application/x-www-form-urlencoded' });
    const log = await received();
    // The DELETE was posted without a body, yet the main receives an empty JSON object.
    expect(log.find((r) => r.method === 'DELETE')!.body).toBe('{}');
    const form = log.find((r) => r.url === '/api/v1/products/import')!;
    // Compared as raw text: decoding and encoding the form again could change the escapes even
    // with equal values.
    expect(form.body).toBe('name=%D1%87%D0%B0%D0%B9&qty=2');
    expect(form.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('prints a relayed sale on its own printer from the main instance journal', async () => {
    const res = await call(pair.relaySock, 'POST', '/api/v1/operations', { module_operation_type: '3' });
    expect(res.json.data.receipt_id).toBe('R-1');
    // Printing happens after the sale has been answered, so the job is waited for. The output of
    // both processes is added to a time-out, as it says more than the time-out itself.
    await waitFor(() => printedJobs(pair.printed).length > 0, 10000).catch((e) => {
      throw new Error(`${e.message}: ${pair.output()}`);
    });
    const fetched = (await received()).find((r) => r.url.startsWith('/api/v1/receipt_by_id'))!;
    // The sale was posted without authorization, and the relay's own fetch of the receipt adds
    // none.
    expect(fetched.headers.authorization).toBeUndefined();
    // latin1 turns each byte into one character, so plain text can be found between the printer's
    // control bytes.
    const bytes = Buffer.concat(printedJobs(pair.printed)).toString('latin1');
    expect(bytes).toContain('Relayed tea');
  });

  it('reprints a receipt of the main instance journal here, answering at once', async () => {
    // The sale of the test before may still be printing: start from a settled count.
    let before = -1;
    // Starting from -1, the first look can never count as settled, so at least two equal counts in
    // a row are needed. Afterwards "before" holds the number of jobs that were printed earlier.
    await waitFor(() => {
      const now = printedJobs(pair.printed).length;
      const settled = now === before;
      before = now;
      return settled;
    }, 10000);
    const fetchedBefore = (await received()).filter((r) => r.url.startsWith('/api/v1/receipt_by_id')).length;
    const res = await call(pair.relaySock, 'GET', '/api/v1/printReceipt?receipt_id=R-1');
    expect(res.json).toMatchObject({ success: true, data: true });
    // The earlier job contains the same product name, so only the jobs after the settled count are
    // searched.
    const reprinted = (): boolean => Buffer.concat(printedJobs(pair.printed).slice(before)).toString('latin1').includes('Relayed tea');
    await waitFor(reprinted, 15000).catch((e) => {
      throw new Error(`${e.message}: ${pair.output()}`);
    });
    const requests = await received();
    // One more fetch of the receipt, and no print request in the main's log: the relay serves the
    // print route itself and asks the main for the data only.
    expect(requests.filter((r) => r.url.startsWith('/api/v1/receipt_by_id')).length).toBe(fetchedBefore + 1);
    expect(requests.some((r) => r.url.startsWith('/api/v1/printReceipt'))).toBe(false);
  });
});

relayed('relay without a main instance', () => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await startPair({ main: 'none', seedRelay: LOCAL_SETTINGS });
  }, 30000);
  afterAll(async () => {
    await pair?.stop();
  });

  it('answers 500 with the proxy failure when the main instance is down', async () => {
    const res = await call(pair.relaySock, 'GET', '/api/v1/anything');
    expect(res.status).toBe(500);
    // The relay answers with its own failure message when it cannot reach the main.
    expect(res.json).toEqual({ success: false, message: 'Проблема с прокси-сервером' });
  });

  it('serves requests itself once the relay host is cleared', async () => {
    const stored = pair.relayStore.getCashbox() as Record<string, unknown>;
    // The other settings are written back unchanged. The running relay notices the emptied host on
    // the next request, without a restart.
    pair.relayStore.setCashbox({ ...stored, remote_server_host: '' });
    // Served here: its own cashbox gate answers, as the relay instance has no fiscal module.
    const res = await call(pair.relaySock, 'GET', '/api/v1/anything');
    expect(res.status).toBe(500);
    expect(res.json.error.code).toBe('CASHBOX_NOT_SET');
  });
});

relayed('relay to a real main instance', () => {
  let pair: Pair;
  beforeAll(async () => {
    // The main gets a cashbox without a fiscal module, so its gate has a reason to refuse.
    pair = await startPair({ main: 'real', seedRelay: LOCAL_SETTINGS, seedMain: { type: 'prod', enter: 'false' } });
  }, 30000);
  afterAll(async () => {
    await pair?.stop();
  });

  it("hands back the main instance's own gate refusal", async () => {
    const res = await call(pair.relaySock, 'GET', '/api/v1/receipts');
    expect(res.status).toBe(500);
    // Both this refusal and a failed connection have status 500. The body tells them apart: this
    // is the gate's error object, not the relay's proxy message.
    expect(res.json).toEqual({ error: { code: 'CASHBOX_NOT_SET', message: 'Cashbox have not inited!' } });
  });
});
