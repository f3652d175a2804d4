/*
 * Runs operations against fakes of the two fiscal-drive services and compares what reached them
 * with the exact expected content, down to the order of members and calls. A test configures a
 * cashbox for one service, empties the recorded requests, runs an operation through the harness,
 * then reads the recordings from the shared env together with the last journal row. The old
 * service gets JSON-RPC calls, while the new one is addressed by path with a form or a JSON body.
 * Clearing has to come after the setup, or its calls would appear in the transcripts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { env, item, journal, newCashbox, objOf, oldCashbox, run, useOperationsHarness, type Rec } from './operationsHarness.js';

useOperationsHarness();

/**
 * The cashbox takes its permissions as JSON text. REFUND_GOODS has to be among them for the refund
 * test, because a refund without it is refused before the fiscal call.
 */
const PERMISSIONS = JSON.stringify([
  { id: 7, name: 'REFUND_GOODS' },
  { id: 8, name: 'DISCOUNTS' },
]);
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** 24 500 sums: a discounted, commission line of 1.5 units and a line without VAT; 20 000 cash and 5 000 card. */
function saleRequest(extra: Rec = {}): Rec {
  // Line prices are in sums, receipt totals in tiyin: 10000 × 1.5 − 500 + 5000 × 2 = 24500 sums,
  // or 2450000 tiyin. The payments add up to 2500000, which leaves 50000 of change. Members of
  // extra are spread last and replace the defaults.
  return {
    module_operation_type: '3',
    receipt_sum: 2450000,
    receipt_gnk_receivedcash: 2000000,
    receipt_gnk_receivedcard: 500000,
    receipt_cashier_name: 'Dilnoza',
    location: { latitude: 41.31, longitude: 69.28 },
    ExtraInfo: { CardType: 1, CardNumber: '860012******1234', PPTID: 'rrn-77', other: 'sent by the front end' },
    items: [
      item({
        product_name: 'Сыр',
        classifier_class_code: '10402001001000000',
        product_price: 10000,
        count: 1.5,
        product_discount: 500,
        product_unit: '3',
        product_owner_type: 1,
        commitent_tin: '301234567',
        product_mark: true,
        product_label: '010478006114006921abcdefghijklm',
        product_barcode: '04780061140069',
      }),
      item({ product_id: 'p-2', product_price: 5000, count: 2, product_without_vat: true }),
    ],
    ...extra,
  };
}

/** The fiscal fields of the two lines, tiyin and thousandths of a unit. */
const FISCAL_LINES = [
  {
    SPIC: '10402001001000000',
    Price: 1500000,
    Discount: 50000,
    Barcode: '04780061140069',
    Amount: 1500,
    Units: 3,
    PackageCode: '1505',
    Label: '010478006114006921abcdefg',
    VAT: 155357,
    Name: 'Сыр',
    Other: null,
    VATPercent: 12,
    OwnerType: 1,
    CommissionInfo: { TIN: '301234567' },
  },
  {
    SPIC: '10901001001000000',
    Price: 1000000,
    Discount: 0,
    Barcode: '',
    Amount: 2000,
    Units: 1,
    PackageCode: '1505',
    Label: '',
    VAT: 0,
    Name: 'Хлеб',
    Other: null,
    VATPercent: 12,
    OwnerType: 0,
  },
];

/** What each service received for its receipts, as parsed from the wire. */
const sentReceipts = {
  old: (method: string): Rec[] => env.oldFs.calls.filter((c) => c.method === 'Api.' + method),
  // Sales and refunds go to the same path here, so there is no method to filter by; the Operation
  // member tells them apart.
  new: (): Rec[] => env.newFs.requests.filter((r) => r.path.startsWith('/FiscalDrive/Receipt/GetTXID/')).map((r) => r.body as Rec),
};

describe.each([
  ['old', () => oldCashbox({ permissions: PERMISSIONS })],
  ['new', () => newCashbox({ permissions: PERMISSIONS })],
] as const)('the receipt body on the %s fiscal-drive service', (service, setUp) => {
  // Opens the shift first and clears afterwards, so that only the tested receipts remain. Setting
  // length to 0 empties the arrays in place, and whoever else holds them sees the same empty
  // array.
  beforeEach(async () => {
    setUp();
    await run({ module_operation_type: '1' });
    env.oldFs.requests.length = 0;
    env.newFs.requests.length = 0;
  });

  /** The receipt body and the whole request that carried it. */
  function lastReceipt(method: string): { body: Rec; request: Rec } {
    // The old service wraps the receipt in params.Receipt, while for the new one the request body
    // is the receipt itself.
    if (service === 'old') {
      const request = sentReceipts.old(method).at(-1)!;
      return { body: request.params.Receipt, request };
    }
    const body = sentReceipts.new().at(-1)!;
    return { body, request: body };
  }

  it('of a sale: members in order, cash less the change, the stamp, fiscal lines, location and the completed ExtraInfo', async () => {
    const record = await run(saleRequest());
    const { body, request } = lastReceipt('SendSaleReceipt');
    const itemsKey = service === 'old' ? 'items' : 'Items';
    if (service === 'old') {
      // toEqual ignores the order of an object's members, so the order on the wire is checked
      // through the key lists.
      expect(Object.keys(request)).toEqual(['id', 'jsonrpc', 'method', 'params']);
      expect(Object.keys(request.params)).toEqual(['Receipt']);
      expect(Object.keys(body)).toEqual(['ReceivedCash', 'ReceivedCard', 'Time', 'items', 'Location', 'ExtraInfo']);
    } else {
      expect(Object.keys(body)).toEqual(['ReceivedCash', 'ReceivedCard', 'Time', 'Items', 'Location', 'ExtraInfo', 'Operation', 'Type']);
      expect([body.Operation, body.Type]).toEqual([0, 0]);
    }
    // The change comes off the cash only: 2000000 + 500000 − 2450000 = 50000, so 1950000 is sent
    // as cash and the card sum stays whole.
    expect([body.ReceivedCash, body.ReceivedCard]).toEqual([1950000, 500000]);
    expect(body.Time).toMatch(STAMP);
    expect(body.Time).toBe(record.receipt_gnk_time);
    expect(body.Location).toEqual({ Latitude: 41.31, Longitude: 69.28 });
    // For the first line Price is 10000 × 1.5 × 100 = 1500000 and Discount 500 × 100 = 50000. VAT
    // is the 12% contained in the remainder, 1450000 × 12 / 112 = 155357 after rounding. The label
    // is cut to its first 25 characters.
    expect(body[itemsKey]).toMatchObject(FISCAL_LINES);
    // toMatchObject tolerates extra members, so the absence of CommissionInfo on the line without
    // a commitent needs its own check.
    expect(body[itemsKey][1]).not.toHaveProperty('CommissionInfo');
    // The lines go out as the journal keeps them.
    expect(body[itemsKey]).toEqual(JSON.parse(objOf(journal().at(-1)!).items));
    // The card members pass through unchanged, but the request's own text in other is replaced by
    // 32 hex digits, and a phone number is added that the request did not have.
    expect(body.ExtraInfo).toEqual({
      CardType: 1,
      CardNumber: '860012******1234',
      PPTID: 'rrn-77',
      other: expect.stringMatching(/^[0-9a-f]{32}$/),
      PhoneNumber: '998000000000',
    });
    expect(body.ExtraInfo).toEqual(record.ExtraInfo);
  });

  it('of a refund: RefundInfo goes with it, its ReceiptSeq an integer on the new service, and the journal keeps what was sent', async () => {
    await run(saleRequest());
    const refundInfo = { TerminalID: 'UZ170703100207', ReceiptSeq: '147', DateTime: '20260301101500', FiscalSign: '100000000147' };
    // The undefined ExtraInfo overrides the one from saleRequest, so the CardType 2 and phone
    // number expected below cannot have come from the request.
    await run({ ...saleRequest(), module_operation_type: '4', RefundInfo: refundInfo, ExtraInfo: undefined });
    const { body } = lastReceipt('SendRefundReceipt');
    const seq = service === 'old' ? '147' : 147;
    expect(body.RefundInfo).toEqual({ ...refundInfo, ReceiptSeq: seq });
    // The first four members are the two sums, the time and the lines; RefundInfo has to sit
    // between Location and ExtraInfo.
    expect(Object.keys(body).slice(4, 7)).toEqual(['Location', 'RefundInfo', 'ExtraInfo']);
    if (service === 'new') expect([body.Operation, body.Type]).toEqual([1, 0]);
    expect(body.ExtraInfo).toMatchObject({ CardType: 2, PhoneNumber: '998000000000' });
    // On the new service this means the journal holds the number 147, not the text '147' from the
    // request.
    expect(objOf(journal().at(-1)!).RefundInfo).toEqual(body.RefundInfo);
  });
});

/** The old service's requests as [method, params]; each request holds only id, jsonrpc, method and params. */
function oldTranscript(): Array<[string, unknown]> {
  return env.oldFs.calls.map((c) => {
    // A call without params must leave the member out altogether, and its transcript entry then
    // shows undefined.
    expect(Object.keys(c)).toEqual(['id', 'jsonrpc', 'method', ...('params' in c ? ['params'] : [])]);
    return [c.method, c.params];
  });
}

/** The new service's card requests (the OFD status lists left out) as [path, form pairs or JSON body]. */
function newTranscript(): Array<[string, unknown]> {
  return env.newFs.requests
    .filter((r) => !r.path.startsWith('/DataBase/'))
    .map((r) => {
      const kind = String(r.headers['content-type'] ?? '');
      // Forms are kept as a list of pairs, which makes the order of fields part of the comparison;
      // JSON bodies are compared as objects.
      const sent = r.form ?? r.body;
      expect(kind).toContain(r.form ? 'application/x-www-form-urlencoded' : 'application/json');
      // Dropping the factory id keeps the expected paths free of it; that it was there is checked
      // on the raw requests in the new service's test.
      return [r.path.replace(env.newFs.factoryId, ''), sent];
    });
}

describe('shift calls on the wire', () => {
  const reset = () => {
    env.oldFs.requests.length = 0;
    env.newFs.requests.length = 0;
  };

  it('old service: opening, X report and closing send the JSON-RPC methods with their params', async () => {
    oldCashbox();
    reset();
    const open = await run({ module_operation_type: '1' });
    // The time sent to the card must be the very one stored in the journal, so the expected value
    // is read from the row instead of the clock.
    const stamp = objOf(journal().at(-1)!).receipt_gnk_time;
    expect(stamp).toMatch(STAMP);
    expect(open.result).toEqual({ AppletVersion: env.oldFs.ledger.appletVersion });
    expect(oldTranscript()).toEqual([
      ['Api.GetInfo', undefined],
      ['Api.GetZReportInfo', { Number: 0 }],
      ['Api.OpenZReport', { Time: stamp }],
      ['Api.GetZReportInfoByNumber', { Number: 1 }],
    ]);

    reset();
    await run({ module_operation_type: '7' });
    // The X report only reads: no call that opens or closes a shift may appear.
    expect(oldTranscript()).toEqual([
      ['Api.GetInfo', undefined],
      ['Api.GetZReportInfo', { Number: 0 }],
    ]);

    reset();
    await run({ module_operation_type: '2' });
    const closeStamp = objOf(journal().at(-1)!).receipt_gnk_time;
    expect(oldTranscript()).toEqual([
      ['Api.GetInfo', undefined],
      ['Api.GetZReportInfo', { Number: 0 }],
      ['Api.CloseZReport', { Time: closeStamp }],
      ['Api.GetZReportInfo', { Number: 1 }],
      ['Api.GetInfo', undefined],
    ]);
  });

  it('old service in multi-contractor mode: every request names the card by FactoryID', async () => {
    oldCashbox({ multi_contractor_mode: 'true', factory_id: 'FD-OLD-1' });
    reset();
    await run({ module_operation_type: '1' });
    const sent = oldTranscript();
    expect(sent.map(([, params]) => (params as Rec).FactoryID)).toEqual(['FD-OLD-1', 'FD-OLD-1', 'FD-OLD-1', 'FD-OLD-1']);
    // GetInfo normally goes without params; in this mode it gets them just to carry the FactoryID.
    expect(sent[0][1]).toEqual({ FactoryID: 'FD-OLD-1' });
  });

  it('new service: forms for shift calls, JSON for service and information calls, each path ending in the factory id', async () => {
    newCashbox();
    reset();
    await run({ module_operation_type: '1' });
    expect(env.newFs.requests.filter((r) => !r.path.startsWith('/DataBase/')).every((r) => r.path.endsWith(env.newFs.factoryId))).toBe(true);
    // Entries with nested pairs were sent as forms, so their values are text, such as '0'. Opening
    // sends the word now as its time, unlike closing, which sends the stamp kept in the journal.
    expect(newTranscript()).toEqual([
      ['/FiscalDrive/Info/', { method: 'GetInfo' }],
      [
        '/FiscalDrive/ZReport/Info/',
        [
          ['method', 'GetZReportInfo'],
          ['Index', '0'],
        ],
      ],
      [
        '/FiscalDrive/ZReport/Open/',
        [
          ['method', 'OpenZReport'],
          ['DateTime', 'now'],
        ],
      ],
      ['/FiscalDrive/FiscalMemory/Info/', [['method', 'GetZReportInfoByNumber']]],
    ]);

    reset();
    await run({ module_operation_type: '7' });
    // The same FiscalMemory path is called with a form and no number on opening, but with JSON and
    // a Number here.
    expect(newTranscript()).toEqual([
      ['/FiscalDrive/Info/', { method: 'GetInfo' }],
      [
        '/FiscalDrive/ZReport/Info/',
        [
          ['method', 'GetZReportInfo'],
          ['Index', '0'],
        ],
      ],
      ['/FiscalDrive/FiscalMemory/Info/', { method: 'GetZReportInfoByNumber', params: { Number: 1 } }],
    ]);

    reset();
    const closed = await run({ module_operation_type: '2' });
    const closeStamp = objOf(journal().at(-1)!).receipt_gnk_time;
    expect(newTranscript()).toEqual([
      ['/FiscalDrive/Info/', { method: 'GetInfo' }],
      [
        '/FiscalDrive/ZReport/Info/',
        [
          ['method', 'GetZReportInfo'],
          ['Index', '0'],
        ],
      ],
      ['/FiscalDrive/ZReport/Close/', [['DateTime', closeStamp]]],
      [
        '/FiscalDrive/ZReport/Info/',
        [
          ['method', 'GetZReportInfo'],
          ['Index', '0'],
        ],
      ],
      ['/FiscalDrive/Info/', { method: 'GetInfo' }],
      ['/FiscalDrive/FiscalMemory/Info/', { method: 'GetZReportInfoByNumber', params: { Number: 1 } }],
    ]);
    expect(closed.result).toEqual({ ofd_status: 'New', result: env.newFs.closeReply });
    // The status is kept on the journal row itself as well as in the reply.
    expect(journal().at(-1)!.ofd_status).toBe('New');
  });
});
