import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { buildRootRouter } from '../../src/service/routes/index.js';
import { createApp } from '../../src/service/server.js';
import { FakeCloud } from '../fakes/fakeCloud.js';

export interface LanInstance {
  cloud: FakeCloud;
  port: number;
}

export interface LanReply {
  status: number;
  text: string;
  /** The parsed JSON body; empty when the body is no JSON. */
  body: Record<string, unknown>;
}

/**
 * The real app listening on every interface (ephemeral port) beside the fake
 * cloud, started once per file; `beforeBuild` runs before the router is built.
 */
export function useLanInstance(beforeBuild?: () => void): LanInstance {
  const env = {} as LanInstance;
  let server: http.Server;
  beforeAll(async () => {
    env.cloud = await FakeCloud.start();
    beforeBuild?.();
    server = createApp(buildRootRouter()).listen(0, '0.0.0.0');
    await new Promise<void>((r) => server.once('listening', () => r()));
    env.port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await env.cloud.close();
  });
  return env;
}

/**
 * A request from a source address of our choosing: loopback has the whole
 * 127/8 on Linux, so 127.0.0.2 stands for another machine on the network.
 */
export function callFrom(
  port: number,
  localAddress: string,
  method: string,
  urlPath: string,
  body: unknown = undefined,
  headers: Record<string, string> = {},
): Promise<LanReply> {
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const h: Record<string, string> = { ...(data ? { 'content-type': 'application/json', 'content-length': String(data.length) } : {}), ...headers };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, localAddress, method, path: urlPath, headers: h }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // Not JSON: the server's own page.
        }
        resolve({ status: res.statusCode ?? 0, text, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}
