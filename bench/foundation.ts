/*
 * Measures two overheads and prints each as a ratio: a cashbox read through LocalDB against a
 * prepared SELECT on the same database file, and a ping through the full application against a
 * ping on bare Express. The store part runs first; then both servers start on local ports and are
 * loaded one after the other, so the two loads do not compete.
 */
import path from 'node:path';
import http from 'node:http';
import Database from 'better-sqlite3';
import express from 'express';
import { LocalDB } from '../src/service/services/LocalDB/LocalDB.js';
import { createApp } from '../src/service/server.js';
import { fmt, opsPerSecond, tempFolder } from './util.js';

/**
 * Sixteen workers each send the next request once the last answer has ended. A request begun
 * before the deadline is still finished and counted, so the rate divides by the real elapsed time:
 * 10,100 answers in 2.02 s give 5,000/s.
 */
async function requestsPerSecond(server: http.Server, urlPath: string, ms = 2000): Promise<number> {
  const { port } = server.address() as { port: number };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  let done = 0;
  const end = Date.now() + ms;
  const worker = async () => {
    while (Date.now() < end) {
      await new Promise<void>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: urlPath, agent }, (res) => {
            // An unread body would hold back 'end', and the worker would wait forever.
            res.resume();
            res.on('end', () => resolve());
          })
          .on('error', reject);
      });
      done++;
    }
  };
  const start = Date.now();
  await Promise.all(Array.from({ length: 16 }, worker));
  agent.destroy();
  return done / ((Date.now() - start) / 1000);
}

function listen(app: express.Express): Promise<http.Server> {
  return new Promise((resolve) => {
    // Port 0 takes a free port; requestsPerSecond reads it from the server's address.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
}

export async function run(): Promise<void> {
  const dir = tempFolder('bench-foundation-');
  const file = path.join(dir, 'database');
  const store = new LocalDB(file);
  store.setCashbox({ type: 'prod', module_gnk_id: 'UZ170703100394', token: 'a.b.c', lang: 'ru' });
  const plain = new Database(file);
  const stmt = plain.prepare('SELECT * FROM cashbox LIMIT 1');
  const viaStore = opsPerSecond(() => store.getCashbox());
  const viaPlain = opsPerSecond(() => stmt.get());
  console.log(`cashbox read: LocalDB ${fmt(viaStore)}/s, plain SELECT ${fmt(viaPlain)}/s, ratio ${fmt(viaStore / viaPlain, 2)}`);

  const bare = express();
  bare.get('/ping', (_req, res) => {
    res.json({ ok: true });
  });
  const { buildFullChainRouter } = await import('./chain.js');
  const full = createApp(await buildFullChainRouter());
  const [bareServer, fullServer] = await Promise.all([listen(bare), listen(full)]);
  const bareRps = await requestsPerSecond(bareServer, '/ping');
  const fullRps = await requestsPerSecond(fullServer, '/api/v1/ping');
  console.log(`bare route: full chain ${fmt(fullRps)} req/s, bare Express ${fmt(bareRps)} req/s, ratio ${fmt(fullRps / bareRps, 2)}`);
  bareServer.close();
  fullServer.close();
}
