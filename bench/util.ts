import type { AddressInfo } from 'node:net';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Runs fn repeatedly for about ms milliseconds; answers operations per second. */
export function opsPerSecond(fn: () => void, ms = 1000): number {
  for (let i = 0; i < 200; i++) fn();
  let n = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(ms) * 1_000_000n;
  let now = start;
  while (now < end) {
    for (let i = 0; i < 100; i++) fn();
    n += 100;
    now = process.hrtime.bigint();
  }
  return n / (Number(now - start) / 1e9);
}

/** Milliseconds one synchronous call takes. */
export function elapsedMs(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** The p50, p95 and p99 of a list of timings. */
export function percentilesOf(times: readonly number[]): { p50: number; p95: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  return { p50: at(50), p95: at(95), p99: at(99) };
}

/** Times each call and answers the chosen percentiles in milliseconds. */
export async function latencies(fn: () => unknown, count: number): Promise<{ p50: number; p95: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return percentilesOf(times);
}

export function fmt(n: number, digits = 0): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
}

const PRODUCT_WORDS = ['Молоко', 'Хлеб', 'Сыр', 'Масло', 'Кефир', 'Чай', 'Кофе', 'Сахар', 'Рис', 'Мука', 'Вода', 'Сок'];

/** Product `i` of a generated catalogue of `groups` groups, as the cloud sends it. */
export function benchProduct(i: number, groups: number, kind = 'фасованное'): Record<string, unknown> & { properties: Record<string, unknown> } {
  return {
    product_id: `p-${i}`,
    product_name: `${PRODUCT_WORDS[i % PRODUCT_WORDS.length]} ${kind} ${i}`,
    parent_product_id: `g-${i % groups}`,
    product_price: 1000 + (i % 500) * 10,
    product_qty: i % 13,
    product_vat_percent: 12,
    product_type: 1,
    classifier_class_code: `0${String(1020100100 + i).padStart(16, '0')}`,
    product_package: '1500',
    product_package_name: 'шт',
    product_unit: 1,
    load_version: 10,
    is_favourite: i % 50 === 0,
    updated_at: `2024-0${1 + (i % 9)}-1${i % 10} 10:00:00`,
    product_barcodes: [{ barcode: String(4780000000000 + i) }],
    properties: { expiration_date: `2026-0${1 + (i % 9)}-15`, mnn: i % 3 === 0 ? 'paracetamolum' : null },
  };
}

/** Group `g`: the first 20 at the top, the others below them. */
export function benchGroup(g: number): Record<string, unknown> {
  return { product_id: `g-${g}`, product_name: `Группа ${g}`, is_group: true, parent_product_id: g < 20 ? null : `g-${g % 20}` };
}

export interface ProbeFigures {
  /** Requests answered while the job ran. */
  count: number;
  worst: number;
  p99: number;
  /** How long the job ran, in milliseconds. */
  jobMs: number;
}

/**
 * Runs the job while a request goes to `url` every `everyMs` milliseconds from a process of its
 * own, as the front end sends them; each latency counts from the moment the request was due, so a
 * loop held by the job counts in full.
 */
export async function probeWhile(url: string, job: () => Promise<unknown>, everyMs = 20): Promise<ProbeFigures> {
  const child = fork(fileURLToPath(new URL('./prober.js', import.meta.url)), [url, String(everyMs)]);
  const report = new Promise<number[]>((resolve, reject) => {
    child.on('message', (msg) => {
      if (msg !== 'ready') resolve((msg as { times: number[] }).times);
    });
    child.once('exit', (code) => reject(new Error(`the prober ended with ${String(code)}`)));
  });
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  const start = performance.now();
  try {
    await job();
  } finally {
    child.send('stop');
  }
  const jobMs = performance.now() - start;
  const sorted = (await report).sort((a, b) => a - b);
  return { count: sorted.length, worst: sorted[sorted.length - 1] ?? 0, p99: percentilesOf(sorted).p99 ?? 0, jobMs };
}

/** One line of a probe's figures against the 100 ms goal. */
export function probeLine(label: string, f: ProbeFigures, goalMs = 100): string {
  return (
    `${label}: ${fmt(f.jobMs / 1000, 2)} s; a request every 20 ms (${f.count}): worst ${fmt(f.worst, 1)} ms, p99 ${fmt(f.p99, 1)} ms ` +
    `(goal worst < ${goalMs} ms: ${f.worst < goalMs ? 'met' : 'MISSED'})`
  );
}

/** The service's HTTP app on a loopback port; `probeUrl` is its GET /api/v1/cashbox. */
export interface BenchServer {
  probeUrl: string;
  port: number;
  close: () => Promise<void>;
}

/** The service's HTTP app on a free loopback port, over the process-wide store; the probes ask its GET /api/v1/cashbox. */
export async function probeServer(): Promise<BenchServer> {
  const { createApp } = await import('../src/service/server.js');
  const { buildRootRouter } = await import('../src/service/routes/index.js');
  const server = http.createServer(createApp(buildRootRouter()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const probeUrl = `http://127.0.0.1:${port}/api/v1/cashbox`;
  // A service that has been serving before the job starts: its first request's warm-up is not the job's.
  for (let i = 0; i < 20; i++) await fetch(probeUrl).then((r) => r.arrayBuffer());
  return {
    probeUrl,
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One JSON request to the local server; answers the parsed reply. */
export function call(agent: http.Agent, port: number, method: string, path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const data = body ? JSON.stringify(body) : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, agent, headers: data ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Runs the job with console.log or console.error silenced: the figures are of the work, not of the terminal. */
export async function muted<T>(stream: 'log' | 'error', job: () => Promise<T>): Promise<T> {
  const write = console[stream];
  console[stream] = () => undefined;
  try {
    return await job();
  } finally {
    console[stream] = write;
  }
}
