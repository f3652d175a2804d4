import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { RecordingPrintSpooler } from '../test/fakes/recordingPrintSpooler.js';
import { storeSql } from '../test/support/storeSql.js';
import { resetConfig } from '../src/common/config.js';
import { fiscalSigningQueue } from '../src/service/operations/FiscalSigningQueue.js';
import { localDB } from '../src/service/services/LocalDB/index.js';
import { printing } from '../src/service/services/Printing.js';
import { saleBody, setUpBenchCashbox } from './operations.js';
import { call, fmt, percentilesOf, probeServer } from './util.js';

const SALES = 200;
// The card's own time per signature (a real module takes longer still); its limit is one signature at a time.
const SIGNATURE_MS = 100;
const MODULE = 'UZ170703100207';
// Two tills, or a front end that does not wait for the last answer: far faster than the card signs.
const POST_EVERY_MS = 15;

/** The fake card and cloud in their own process; answers their addresses once they listen. */
async function startPeers(): Promise<{ child: ChildProcess; card: string; cloud: string }> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakePeers.js');
  const child = spawn(process.execPath, [script, String(SIGNATURE_MS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const urls = await new Promise<{ card: string; cloud: string }>((resolve, reject) => {
    child.stdout?.once('data', (d: Buffer) => resolve(JSON.parse(d.toString('utf8')) as { card: string; cloud: string }));
    child.once('exit', () => reject(new Error('the fake peers did not start')));
  });
  return { child, ...urls };
}

/** How many receipts the card signed, from its own counter. */
async function signedCount(url: string): Promise<number> {
  const res = await fetch(url + '/rpc/api', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: 1, jsonrpc: '2.0', method: 'Api.GetInfo' }),
  });
  const body = (await res.json()) as { result: { CurrentReceiptSeq: string } };
  return Number(body.result.CurrentReceiptSeq);
}

/**
 * 200 overlapping sales to one cashbox on the old fiscal-drive service,
 * whose card takes a fixed time per signature: the sales' throughput against
 * the card's limit, and how long a sale waited for its module's turn.
 */
export async function run(): Promise<void> {
  const peers = await startPeers();
  Object.assign(process.env, { GNK_URL: peers.card, API_PROD_URL: peers.cloud, API_STAGING_URL: peers.cloud, CLIENT_ID: 'bench', CLIENT_SECRET: 'bench' });
  resetConfig();
  setUpBenchCashbox({ type: 'prod', module_gnk_id: MODULE, new_module_version: 'false' });
  localDB.setCashboxStateV2({ enable_check: 'false' });
  printing.setSpooler(new RecordingPrintSpooler());

  const server = await probeServer();
  const port = server.port;
  const agent = new http.Agent({ keepAlive: true, maxSockets: SALES });
  const waits: number[] = [];
  const log = console.log;
  try {
    // The route logs every step; the figures are of the work, not of the terminal.
    console.log = () => undefined;
    fiscalSigningQueue.onWait = (_key, ms) => waits.push(ms);
    const start = performance.now();
    const posted: Array<Promise<Record<string, unknown>>> = [];
    for (let i = 0; i < SALES; i++) {
      posted.push(call(agent, port, 'POST', '/api/v1/operations', saleBody()));
      await sleep(POST_EVERY_MS);
    }
    const replies = await Promise.all(posted);
    const seconds = (performance.now() - start) / 1000;
    console.log = log;
    const refused = replies.filter((r) => r.success !== true);
    if (refused.length > 0) throw new Error(`${refused.length} sales refused: ${JSON.stringify(refused[0]).slice(0, 300)}`);
    const signed = await signedCount(peers.card);
    if (signed !== SALES) throw new Error(`the card signed ${signed} receipts for ${SALES} sales`);
    const limit = 1000 / SIGNATURE_MS;
    const rate = SALES / seconds;
    const wait = percentilesOf(waits);
    console.log(
      `${SALES} sales posted ${POST_EVERY_MS} ms apart, card ${SIGNATURE_MS} ms per signature (limit ${fmt(limit, 1)}/s): ` +
        `${fmt(rate, 1)} sales/s, ${fmt((rate / limit) * 100, 1)} % of the limit (goal >= 90 %: ${rate >= 0.9 * limit ? 'met' : 'NOT met'})`,
    );
    console.log(`wait for the module's turn: p50 ${fmt(wait.p50, 1)} ms, p99 ${fmt(wait.p99, 1)} ms, longest ${fmt(Math.max(...waits), 1)} ms`);
  } finally {
    console.log = log;
    fiscalSigningQueue.onWait = null;
    agent.destroy();
    await server.close();
    peers.child.kill('SIGTERM');
    storeSql().exec('DELETE FROM receipts');
  }
}
