/*
 * Times demo sales sent over HTTP to the real router, once on a small journal and once after the
 * journal is filled to 100,000 rows. A bare route on the same server is timed before each, so a
 * slowdown of the whole process can be told from one caused by the journal. The steps share the
 * process-wide store, so their order matters: cashbox and shift, small run, fill, large run. The
 * figures are printed at the end, followed by the separate cost of the fiscal attempt.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { RecordingPrintSpooler } from '../test/fakes/recordingPrintSpooler.js';
import { buildRootRouter } from '../src/service/routes/index.js';
import { createApp } from '../src/service/server.js';
import { localDB } from '../src/service/services/LocalDB/index.js';
import { printing } from '../src/service/services/Printing.js';
import { expIn, makeToken } from '../test/fakes/fakeCloud.js';
import { call, fmt } from './util.js';
import { storeSql } from '../test/support/storeSql.js';
import { runAttemptCost } from './fiscalAttempt.js';

const SALES = 2000;
const BARE = 2000;
const JOURNAL_ROWS = 100_000;

type Rec = Record<string, unknown>;

let serial = 0;
/** A sale of ten items under a new external id. */
export function saleBody(): Rec {
  // The serial keeps ids apart within a process and the process id between processes running at
  // the same time, so a sale is not taken for a repeat.
  serial += 1;
  const items = Array.from({ length: 10 }, (_, i) => ({
    product_name: `Товар ${i + 1}`,
    classifier_class_code: '10901001001000000',
    product_package: '1505',
    product_price: 1000 + i * 100,
    count: 1,
    product_mark: false,
    product_without_vat: false,
    product_vat_percent: 12,
    product_barcode: `47800000000${i}`,
  }));
  // Each count is 1, so the prices alone add up: 1000 to 1900 in steps of 100 make 14,500, sent as
  // 1,450,000. The same sum goes in as cash received, so the payment matches the total.
  const sum = items.reduce((s, it) => s + it.product_price, 0) * 100;
  return {
    module_operation_type: '3',
    receipt_sum: sum,
    receipt_gnk_receivedcash: sum,
    receipt_gnk_receivedcard: 0,
    receipt_cashier_name: 'Bench',
    receipt_external_id: `bench-${process.pid}-${serial}`,
    location: { Latitude: 41.31, Longitude: 69.28 },
    items,
  };
}

/** The cashbox row of a benchmark, a fresh one, with the given members over the common ones. */
export function setUpBenchCashbox(row: Rec): void {
  // The old row is deleted before the new one is written, so nothing of an earlier setup remains.
  // The caller's members are spread last and win over the common ones.
  localDB.InitCahbox();
  storeSql().exec('DELETE FROM cashbox');
  localDB.setCashbox({
    token: makeToken({ sub: 'bench', exp: expIn(86_400_000) }),
    refreshToken: 'bench',
    use_warehouse: 'false',
    force_to_print: 'false',
    printer_name: 'Receipt printer',
    lang: 'ru',
    ...row,
  });
  localDB.setContragent({ name: 'Bench shop', tin_or_pinfl: '301234567', module_terminalid: 'SN-BENCH' });
}

function setUpDemoCashbox(): void {
  setUpBenchCashbox({ type: 'demo', demo: 'true', module_gnk_id: 'DEMO0110009751' });
  localDB.setShift({ statusShift: 'opened', receipt_number: 1, module_operation_sum_cash: 0, module_operation_sum_card: 0 });
}

/** Fills the journal up to `rows` receipts of ten items each, in one transaction. */
function fillJournal(rows: number): void {
  localDB.InitReceipts();
  // Rows already there count towards the target. With 2,100 present the loop adds fill-2100 to
  // fill-99999, and a journal already at the target gets none. The index also sets the minute, so
  // fill-2100 is stamped 2024-01-02 11:00:00.
  const have = (storeSql().prepare('SELECT COUNT(*) AS n FROM receipts').get() as { n: number }).n;
  const base = saleBody();
  // The items are turned into text here and again with the whole record, so obj holds them as a
  // JSON string and not as an array.
  const template = { ...base, receipt_gnk_fiscalsign: 'demo', method: 'DEMO', offline: 'false', items: JSON.stringify(base.items) };
  const insert = storeSql().prepare(
    "INSERT INTO receipts (receipt_id, obj, load_version, offline, receipt_gnk_fiscalsign, datetime, module_gnk_id, receipt_gnk_receiptseq) VALUES (?, ?, 10, 'false', 'demo', ?, 'DEMO0110009751', ?)",
  );
  storeSql().transaction(() => {
    for (let i = have; i < rows; i++) {
      const time = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      const record = { ...template, receipt_id: `fill-${i}`, receipt_external_id: `fill-${i}`, receipt_gnk_time: time };
      insert.run(`fill-${i}`, JSON.stringify(record), time, i);
    }
  })();
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * The first 100 calls are left out of the figures but do their work all the same: measuring 2,000
 * sales makes 2,100. Calls run one after another, so the rate follows from the latency and says
 * nothing of parallel load.
 */
async function measure(count: number, once: () => Promise<void>): Promise<Figures> {
  for (let i = 0; i < 100; i++) await once();
  const times: number[] = [];
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const t = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  times.sort((a, b) => a - b);
  // For 2,000 times p50 is index 1000 and p99 index 1980; the minimum keeps p = 100 inside the
  // array.
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
  return { perSecond: count / seconds, p50: at(50), p99: at(99) };
}

const line = (name: string, f: Figures, unit: string) =>
  console.log(`${name}: ${fmt(f.perSecond)} ${unit}/s, p50 ${fmt(f.p50, 2)} ms, p99 ${fmt(f.p99, 2)} ms`);

/** Sales through POST /api/v1/operations on a demo cashbox, beside a bare route, at a small and a 100,000-receipt journal. */
export async function run(): Promise<void> {
  setUpDemoCashbox();
  printing.setSpooler(new RecordingPrintSpooler());
  const root = express.Router();
  // Sits on the same root as the real routes, so it passes the same application chain and differs
  // from a sale by the handler's work.
  root.get('/bare', (_req, res) => {
    res.json({ success: true });
  });
  root.use(buildRootRouter());
  const server = createApp(root).listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // The journal fill between the runs takes longer than Node's idle keep-alive of 5 s.
  server.keepAliveTimeout = 120_000;
  const port = (server.address() as AddressInfo).port;
  let agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const log = console.log;
  try {
    // The route logs every step; the figures are of the work, not of the terminal.
    console.log = () => undefined;
    // Both callers read the agent variable at each call, so they use the new agent once it is
    // replaced. A refusal throws, since a quick refusal would otherwise count as a fast sale.
    const sale = async (): Promise<void> => {
      const reply = await call(agent, port, 'POST', '/api/v1/operations', saleBody());
      if (reply.success !== true) throw new Error(`sale refused: ${JSON.stringify(reply).slice(0, 300)}`);
    };
    const bare = async (): Promise<void> => {
      await call(agent, port, 'GET', '/api/v1/bare');
    };
    const bareSmall = await measure(BARE, bare);
    const small = await measure(SALES, sale);
    fillJournal(JOURNAL_ROWS);
    // The fill can outlast the server's keep-alive: fresh sockets, not one the server closed.
    agent.destroy();
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const bareLarge = await measure(BARE, bare);
    const large = await measure(SALES, sale);
    // Logging has to be back before the report, or the figures would be swallowed; the finally
    // block restores it when a run throws.
    console.log = log;
    line('bare route', bareSmall, 'req');
    line(`sale of 10 items, journal of ${fmt(SALES + 100)} receipts`, small, 'sales');
    line('bare route (same run, after the fill)', bareLarge, 'req');
    line(`sale of 10 items, journal of ${fmt(JOURNAL_ROWS)} receipts`, large, 'sales');
    console.log(`goal p99 < 5 ms: ${small.p99 < 5 && large.p99 < 5 ? 'met' : 'NOT met'}; p99 growth with the journal ${fmt(large.p99 - small.p99, 2)} ms`);
    runAttemptCost();
  } finally {
    console.log = log;
    // Dropping the client's idle socket first means the close need not wait for it.
    agent.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    storeSql().exec('DELETE FROM receipts');
  }
}
