/*
 * Exercises the receipt routes against a local journal, fake fiscal services, a fake cloud and a
 * fake print spooler. Tests put rows into localDB, call a route through get or a POST, then read
 * the reply, the journal, the recorded calls or the spooled jobs. The harness object env holds the
 * shared fakes, and the cashbox helpers choose which kind of cashbox the routes see. Printing is
 * checked after a short wait, because the reply alone does not show that a job has reached the
 * spooler.
 */
import request from 'supertest';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { decodeEscPos } from '../../support/escposDecoder.js';
import {
  demoCashbox,
  env,
  journal,
  newCashbox,
  oldCashbox,
  printedTitles,
  QUEUE,
  TOKEN,
  useOperationsHarness,
  type Rec,
} from '../operations/operationsHarness.js';

useOperationsHarness();
beforeAll(() => resetConfig());

/**
 * Returns the request unsent, so a caller can chain expect on the status before awaiting it.
 */
const get = (path: string) => request(env.app).get(`/api/v1${path}`);

/**
 * Builds a journal row with its sums in hundredths: 125000 is read back as 1250 on a reprint. The
 * items are JSON text, as the journal keeps them. Since extra is spread last, a test can replace a
 * field or blank it with undefined.
 */
function stored(id: string, extra: Rec = {}): Rec {
  return {
    receipt_id: id,
    module_operation_type: '3',
    receipt_gnk_time: '2024-03-05 10:00:00',
    receipt_sum: 125000,
    receipt_gnk_receivedcash: 100000,
    receipt_gnk_receivedcard: 25000,
    receipt_cashier_name: 'Dilnoza',
    offline: 'false',
    items: JSON.stringify([{ product_name: 'Choy', product_price: 1250, count: 1, total_product_price: 1250, vat: 13043.7, product_discount: 50 }]),
    ...extra,
  };
}

/** Twelve receipts a minute apart, numbered 1..12, external ids shared in pairs, every third non-fiscal. */
function seedJournal(): void {
  // The fields are spread so that each filter picks a different set. r1 to r6 fall on 5 March and
  // r7 to r12 on 6 March; r4, r8 and r12 carry the contractor name; r3, r6, r9 and r12 are type
  // 13. r12 takes sequence number 7, so it collides with r7 on purpose of the number searches.
  for (let i = 1; i <= 12; i++) {
    localDB.setReceipt(
      stored(`r${i}`, {
        receipt_gnk_time: `2024-03-0${i <= 6 ? 5 : 6} 10:${String(i).padStart(2, '0')}:00`,
        receipt_gnk_receiptseq: i === 12 ? 7 : i,
        receipt_gnk_fiscalsign: `50000000${String(i).padStart(4, '0')}`,
        receipt_external_id: `ext-${Math.ceil(i / 2)}`,
        contractor_name: i % 4 === 0 ? 'Savdo' : null,
        module_operation_type: i % 3 === 0 ? '13' : '3',
        ofd_status: i === 1 ? 'Acknowledged' : 'New',
      }),
    );
  }
}

const idsOf = (list: Rec[]): string[] => list.map((r) => r.receipt_id);

// Runs before the nested seeding hook, so the no-fiscal mode set by one journal test does not leak
// into the next.
beforeEach(() => {
  localDB.setCashboxStateV2(null);
  env.oldFs.files = null;
});

describe('journal page', () => {
  beforeEach(seedJournal);

  // Each row gives the query, the mode, the expected ids with the newest first, and the total
  // before paging. For example, "savdo" matches r12, r8 and r4 whatever the letter case; start=2
  // skips two of them, leaving r4 with a total of 3. In no-fiscal mode the four type 13 rows drop
  // out, so 12 becomes 8. The external id query still finds r12, a type 13 row, in that mode.
  it.each<[string, string, boolean, string[], number]>([
    ['no paging: the newest ten and the full count', '', false, ['r12', 'r11', 'r10', 'r9', 'r8', 'r7', 'r6', 'r5', 'r4', 'r3'], 12],
    ['a page of the search', '?start=2&limit=3&search=savdo', false, ['r4'], 3],
    ['a date term', '?search=06.03.2024&limit=2', false, ['r12', 'r11'], 6],
    ['leading zeros cut from a number', '?search=0007', false, ['r12', 'r7'], 2],
    ['no-fiscal mode leaves type 13 out of page and count', '?limit=4', true, ['r11', 'r10', 'r8', 'r7'], 8],
    ['by external id, paged, no-fiscal mode not applied', '?receipt_external_id=ext-6&start=0&limit=1', true, ['r12'], 2],
    ['by receipt number: every row, the real count', '?receipt_gnk_receiptseq=7', false, ['r12', 'r7'], 2],
  ])('%s', async (_label, query, noFiscal, ids, total) => {
    if (noFiscal) localDB.setCashboxStateV2({ no_fiscal_operation: 'true' });
    const reply = await get(`/receipts${query}`).expect(200);
    expect(idsOf(reply.body.data.data)).toEqual(ids);
    expect(reply.body.data.total).toBe(total);
  });

  it('gives entries with the row OFD state and items as text', async () => {
    // The number is the fiscal sign seeded for r1, 50000000 followed by 0001.
    const reply = await get('/receipts?search=500000000001').expect(200);
    const first = reply.body.data.data.find((r: Rec) => r.receipt_id === 'r1');
    expect(first.ofd_status).toBe('Acknowledged');
    expect(typeof first.items).toBe('string');
  });

  it('answers a failed store read as a failure, not as data', async () => {
    // A start that is not a number makes the read fail; the client must see a 500 and not an empty
    // page.
    const reply = await get('/receipts?start=first');
    expect(reply.status).toBe(500);
    expect(reply.body.success).toBe(false);
  });

  it('search answers the stored records; receipt_by_id one entry or {}', async () => {
    // Despite its name the parameter also matches the contractor name. The rows come oldest first
    // here, the reverse of the journal page.
    expect(idsOf((await get('/search?receipt_gnk_fiscalsign=Savdo')).body.data)).toEqual(['r4', 'r8', 'r12']);
    expect((await get('/search')).body.data).toEqual([]);
    expect((await get('/receipt_by_id?receipt_id=r5')).body.data.localReceipt.receipt_id).toBe('r5');
    expect((await get('/receipt_by_id?receipt_id=nope')).body.data).toEqual({});
  });
});

describe('reprint', () => {
  // Pairs a stored operation type with the titles expected on paper. Type 14 prints nothing, yet
  // its reply still carries the converted receipt.
  it.each<[string, string[]]>([
    ['3', ['sale']],
    ['11', ['credit']],
    ['12', ['warehouse_return']],
    ['14', []],
  ])('type %s prints %j', async (type, kinds) => {
    localDB.setReceipt(stored('p1', { module_operation_type: type }));
    const reply = await get('/printReceipt?receipt_id=p1').expect(200);
    // Sums are divided by 100 on the way out: 125000 gives 1250, and the cash and card parts
    // 100000 and 25000 give 1000 and 250.
    expect(reply.body.data).toMatchObject({
      receipt_sum: 1250,
      receipt_gnk_receivedcash: 1000,
      receipt_gnk_receivedcard: 250,
      total_pay: 1250,
      force_to_print: true,
      skipRenderTemplate: true,
    });
    // 13043.7 / 100 is 130.437. The item VAT is cut to 130.43, where rounding would give 130.44,
    // while the receipt total keeps the uncut value. The discount is not divided and comes back as
    // text.
    expect(JSON.parse(reply.body.data.items)[0].vat).toBe(130.43);
    expect(reply.body.data.receipt_total_vat).toBeCloseTo(130.437, 6);
    expect(reply.body.data.receipt_total_discount).toBe('50');
    await new Promise((r) => setTimeout(r, 300));
    const titles = printedTitles();
    // Repeated titles are dropped first, so the check concerns which kinds were printed and not
    // how many copies.
    expect(titles.filter((t, i) => titles.indexOf(t) === i)).toEqual(kinds);
  });

  it('prints even when the cashbox prints no receipts of its own; an unknown id prints nothing', async () => {
    // The cashbox setting turns ordinary printing off, but a reprint asked for by hand has to come
    // out anyway.
    oldCashbox({ force_to_print: 'false' });
    localDB.setReceipt(stored('p2'));
    await get('/printReceipt?receipt_id=p2').expect(200);
    await new Promise((r) => setTimeout(r, 300));
    expect(printedTitles()).toContain('sale');
    // Empties the spooler so that the zero count below covers just the two requests for unknown
    // receipts.
    env.spooler.clear();
    expect((await get('/printReceipt?receipt_id=none')).body.data).toEqual([]);
    expect((await get('/printReceipt?receipt_gnk_fiscalsign=0000')).body.data).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(env.spooler.jobs).toHaveLength(0);
  });

  it('by fiscal sign prints the row whose sign is exactly the value', async () => {
    // The sign 1234 contains 123, and the query also names s1 by id. Getting s2 shows that the
    // sign is compared whole and that it wins over the id.
    localDB.setReceipt(stored('s1', { receipt_gnk_fiscalsign: '1234', receipt_cashier_name: 'Birinchi' }));
    localDB.setReceipt(stored('s2', { receipt_gnk_fiscalsign: '123', receipt_cashier_name: 'Ikkinchi' }));
    const reply = await get('/printReceipt?receipt_gnk_fiscalsign=123&receipt_id=s1').expect(200);
    expect(reply.body.data.receipt_id).toBe('s2');
  });

  it('prints a back-office receipt from its item form', async () => {
    // The back-office form uses other item field names and may give the quantity as text. Prices
    // and VAT are in hundredths, as in the journal. The second item leaves out the classifier code
    // and has a zero VAT rate, to cover those cases.
    const receipt_obj = {
      module_operation_type: 4,
      receipt_sum: 300000,
      receipt_gnk_receivedcash: 300000,
      receipt_gnk_receivedcard: 0,
      receipt_gnk_time: '2024-03-05 10:00:00',
      items: [
        {
          receipt_item_gnk_name: 'Non',
          receipt_item_qty: '2',
          receipt_item_gnk_price: 100000,
          receipt_item_gnk_vat: 21428.6,
          receipt_item_gnk_discount: 0,
          receipt_item_per_vat: 15,
          receipt_item_classifier_class_code: '10901001001000000',
        },
        {
          receipt_item_gnk_name: 'Suv',
          receipt_item_qty: 1,
          receipt_item_gnk_price: 100000,
          receipt_item_gnk_vat: 0,
          receipt_item_gnk_discount: 5,
          receipt_item_per_vat: 0,
        },
      ],
    };
    const reply = await request(env.app).post('/api/v1/printRemoteReceipt').send({ receipt_obj }).expect(200);
    const items = JSON.parse(reply.body.data.items);
    // For the first item 100000 becomes 1000, and two pieces make 2000; its VAT of 214.286 is cut
    // to 214.28. A rate of 15 is shown as "15%" and a rate of 0 as "Без". The package name is "шт"
    // although neither item supplies one.
    expect(
      items.map((i: Rec) => [i.product_name, i.count, i.product_price, i.total_product_price, i.vat, i.product_vat_string, i.product_package_name]),
    ).toEqual([
      ['Non', 2, 1000, 2000, 214.28, '15%', 'шт'],
      ['Suv', 1, 1000, 1000, 0, 'Без', 'шт'],
    ]);
    expect(reply.body.data.receipt_total_discount).toBe('5');
    await new Promise((r) => setTimeout(r, 300));
    expect(printedTitles()).toContain('return');
    env.spooler.clear();
    // The same receipt with its type as the text '4' is accepted but prints nothing, unlike the
    // number 4 above.
    await request(env.app)
      .post('/api/v1/printRemoteReceipt')
      .send({ receipt_obj: { ...receipt_obj, module_operation_type: '4' } })
      .expect(200);
    await new Promise((r) => setTimeout(r, 100));
    expect(env.spooler.jobs).toHaveLength(0);
    // A missing receipt and items that are not a list are both refused.
    for (const body of [{}, { receipt_obj: { ...receipt_obj, items: 'x' } }]) {
      const refused = await request(env.app).post('/api/v1/printRemoteReceipt').send(body);
      expect(refused.body.success).toBe(false);
    }
  });
});

describe('resends', () => {
  it('new service: both OFD syncs run before the reply', async () => {
    newCashbox();
    // The terminal id and the sequence number match the entries added to both OFD lists below,
    // which ties those entries to this row.
    localDB.setReceipt(stored('o1', { module_gnk_id: env.newFs.ledger.terminalId, receipt_gnk_receiptseq: 5, ofd_status: 'New' }));
    env.newFs.ofd.FullReceipts.push({ TerminalID: env.newFs.ledger.terminalId, ReceiptSeq: 5, StatusText: 'Acknowledged' });
    env.newFs.ofd.Receipts.push({ TerminalID: env.newFs.ledger.terminalId, ReceiptSeq: 5, StatusText: 'Acknowledged' });
    const reply = await get('/resendReceipts').expect(200);
    expect(reply.body.data).toEqual({ jsonrpc: '2.0', result: { AppletVersion: '400', message: 'sync job started' }, id: 841399 });
    // The journal is read straight after the reply with no wait, so a sync still running in the
    // background would leave the status at New and fail the test. Both lists say Acknowledged, yet
    // the row ends as Acknowledged_with_error.
    expect(journal()[0].ofd_status).toBe('Acknowledged_with_error');
  }, 20000);

  it('old service: "Api.SendReceipt" with empty params, its reply answered', async () => {
    env.oldFs.ledger.unsent = 3;
    const reply = await get('/resendReceipts').expect(200);
    expect(reply.body.data.result).toEqual({ Count: 0 });
    const call = env.oldFs.calls.find((c) => c.method === 'Api.SendReceipt');
    expect(call?.params).toEqual({});
    // Makes the service answer with an RPC error, which the route must pass on as a failure.
    await env.oldFs.fail({ kind: 'rpc', message: 'ERROR_NO_CARD' });
    expect((await get('/resendReceipts')).body.success).toBe(false);
  });

  it('receipts not sent: the old service file list against the journal, the new service from the journal', async () => {
    localDB.setReceipt(stored('n1', { receipt_gnk_receiptseq: '41', ofd_status: null }));
    localDB.setReceipt(stored('n2', { receipt_gnk_receiptseq: '42', ofd_status: 'New' }));
    // Files in state new or error count as not sent, while ack and sent are left out. File 41 is
    // matched to n1 by its sequence number; file 43 has no journal row, so it is reported as
    // notFound instead of being dropped.
    env.oldFs.files = [
      { ReceiptSeq: '41', State: 'new' },
      { ReceiptSeq: '40', State: 'ack' },
      { ReceiptSeq: '43', State: 'error' },
      { ReceiptSeq: '42', State: 'sent' },
    ];
    const old = await get('/receipts_notsended').expect(200);
    expect(old.body.data.data.map((r: Rec) => r.receipt_id ?? r)).toEqual(['n1', { notFound: true, receipt_gnk_receiptseq: '43' }]);
    expect(env.oldFs.calls.find((c) => c.method === 'Api.ListFiles')).toMatchObject({ params: { TableName: 'FullReceiptFiles' }, jsonrpc: '2.0' });
    // With the new service the answer comes from the OFD status in the journal, so the result
    // flips: n2 with New is listed, while n1, whose status is null, is not.
    newCashbox();
    const fresh = await get('/receipts_notsended').expect(200);
    expect(idsOf(fresh.body.data.data)).toEqual(['n2']);
  });

  it('offline rows: listed as stored, resent to the cloud; a demo cashbox answers the sample', async () => {
    // The offline flag is the text 'true', not a boolean. f2 keeps the default 'false' and must
    // appear neither in the list nor in the cloud queue.
    localDB.setReceipt(stored('f1', { offline: 'true' }));
    localDB.setReceipt(stored('f2'));
    const listed = await get('/getOfflineReceipts').expect(200);
    expect(listed.body.data.map((r: Rec) => [r.receipt_id, typeof r.obj])).toEqual([['f1', 'string']]);
    expect((await get('/sendOfflineReceipts').expect(200)).body.data).toBe(true);
    expect(env.cloud.requestsTo(QUEUE, 'POST').map((r) => (r.json as Rec).receipt_id)).toEqual(['f1']);
    // From here the cashbox is a demo one, which gets a fixed reply in place of true.
    demoCashbox();
    expect((await get('/sendOfflineReceipts').expect(200)).body.data).toEqual({ jsonrpc: '2.0', result: {}, id: 841399 });
  });

  // The last case sits right on the limit: two months from 31 January end on 31 March, so 1 April
  // is one day too far. The range ending on 31 March is accepted further below.
  it.each<[string, string, string]>([
    ['missing end', '?date_start=2024-01-31', 'date_start and date_end are required'],
    ['no date', '?date_start=2024-01-31&date_end=soon', 'Invalid date format'],
    ['end before start', '?date_start=2024-02-01&date_end=2024-01-31', 'date_end must be greater than or equal to date_start'],
    ['beyond two months', '?date_start=2024-01-31&date_end=2024-04-01', 'The difference between date_start and date_end must not exceed 2 months'],
  ])('dated resend refuses: %s', async (_label, query, text) => {
    const reply = await get(`/receiptsResend${query}`);
    expect(reply.body.success).toBe(false);
    expect(reply.body.data).toMatchObject({ message: text });
  });

  it('both resend routes deliver cash deposits and withdrawals, so none stays flagged for good', async () => {
    // Cash deposits and withdrawals have no items, so undefined removes the default ones.
    localDB.setReceipt(stored('cash-in-1', { module_operation_type: '14', offline: 'true', items: undefined }));
    expect((await get('/sendOfflineReceipts').expect(200)).body.data).toBe(true);
    localDB.setReceipt(stored('cash-out-1', { module_operation_type: '15', items: undefined }));
    await get('/receiptsResend?date_start=2024-03-01&date_end=2024-03-31').expect(200);
    // cash-in-1 is posted twice: first by the offline route, then by the dated one, which flags
    // rows in its range even when they were delivered before. Both rows carry the default date of
    // 5 March, inside the range.
    expect(env.cloud.requestsTo(QUEUE, 'POST').map((r) => (r.json as Rec).receipt_id)).toEqual(['cash-in-1', 'cash-in-1', 'cash-out-1']);
    expect(journal().map((r) => [r.receipt_id, r.offline])).toEqual([
      ['cash-in-1', 'false'],
      ['cash-out-1', 'false'],
    ]);
    expect(localDB.getOfflineReceipts()).toEqual([]);
  }, 20000);

  it('dated resend flags the range, a date-only end taking in its whole day, and resends', async () => {
    // The four rows sit around the two edges. d1 falls an hour before the start and d4 at the
    // first moment after the end. d2 at midnight of the start day and d3 at 18:30 of the end day
    // must be included, which fails if the end date is read as its own midnight.
    localDB.setReceipt(stored('rcpt-d1', { receipt_gnk_time: '2024-01-30 23:00:00' }));
    localDB.setReceipt(stored('rcpt-d2', { receipt_gnk_time: '2024-01-31 00:00:00' }));
    localDB.setReceipt(stored('rcpt-d3', { receipt_gnk_time: '2024-03-31 18:30:00' }));
    localDB.setReceipt(stored('rcpt-d4', { receipt_gnk_time: '2024-04-01 00:00:00' }));
    const reply = await get('/receiptsResend?date_start=2024-01-31&date_end=2024-03-31').expect(200);
    expect(reply.body.data).toEqual({ data: [], total: 2 });
    expect(env.cloud.requestsTo(QUEUE, 'POST').map((r) => (r.json as Rec).receipt_id)).toEqual(['rcpt-d2', 'rcpt-d3']);
    expect(journal().map((r) => r.offline)).toEqual(['false', 'false', 'false', 'false']); // every flagged row was delivered;
  }, 20000);
});

describe('receipt template', () => {
  // The cloud reply wraps the template in two data levels, and just the inner one is stored, as
  // JSON text. A null reply stands for the case in which no cloud answer is set up, as there is no
  // template id to ask for.
  it.each<[string, Rec, unknown, string]>([
    [
      'stores the inner data',
      { receipt_template_id: 't-1' },
      { data: { data: { before_header: [{ type: 'text', value: 'Xush kelibsiz' }] } } },
      '{"before_header":[{"type":"text","value":"Xush kelibsiz"}]}',
    ],
    ['a reply without data stores "{}"', { receipt_template_id: 't-1' }, { success: true }, '{}'],
    ['no template id stores "{}"', {}, null, '{}'],
  ])('%s', async (_label, contractor, cloudBody, image) => {
    // An old template is stored first, so the "{}" cases prove that it was overwritten and not
    // merely absent.
    oldCashbox({ receipt_image: '{"old":1}' });
    localDB.setContragent({ name: 'Shop', ...contractor });
    if (cloudBody) env.cloud.on('GET', '/api/fiscal/v2/get_template', { body: cloudBody });
    const reply = await get('/getReceiptTemplate').expect(200);
    expect(reply.body).toMatchObject({ success: true, message: 'Get receipt template of successfully', data: null });
    expect((localDB.getCashbox() as Rec).receipt_image).toBe(image);
    if (cloudBody) expect(env.cloud.requestsTo('/api/fiscal/v2/get_template')[0].url).toContain('receipt_template_id=t-1');
  });

  it('a failed cloud call leaves the stored template', async () => {
    oldCashbox({ receipt_image: '{"old":1}', token: TOKEN });
    localDB.setContragent({ name: 'Shop', receipt_template_id: 't-2' });
    // A failed call must not be treated like a reply without data, which would replace the stored
    // template with "{}".
    env.cloud.on('GET', '/api/fiscal/v2/get_template', { status: 500, body: { message: 'down' } });
    const reply = await get('/getReceiptTemplate');
    expect(reply.body.success).toBe(false);
    expect((localDB.getCashbox() as Rec).receipt_image).toBe('{"old":1}');
  });
});

describe('printed bytes', () => {
  it('a reprinted sale shows its items and sums in the printed text', async () => {
    localDB.setReceipt(stored('b1'));
    await get('/printReceipt?receipt_id=b1').expect(200);
    await new Promise((r) => setTimeout(r, 300));
    const text = env.spooler.jobs.map((j) => decodeEscPos(j.bytes).join('\n')).join('\n');
    expect(text).toContain('Choy');
    // The thousands separator may be a middle dot, a white space or missing, so the test depends
    // on the amount and not on the separator used.
    expect(text).toMatch(/1[·\s]?250,00/);
  });
});
