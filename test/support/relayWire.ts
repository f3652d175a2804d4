import request from 'supertest';
import { expect } from 'vitest';
import type { CloudRequest } from '../fakes/fakeCloud.js';
import type { CloudApp } from './cloudApp.js';

type Rec = Record<string, unknown>;
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One relay route: what the caller sends, what must reach the cloud, what the caller gets. */
export interface WireCase {
  /** The controller's handler (a key of its relay table). */
  handler: string;
  method: Method;
  /** Path and query under /api/v1, as the front end writes it. */
  route: string;
  body?: unknown;
  cloud: {
    method: Method;
    path: string;
    /** The exact query string after "?", or "" for none. */
    query?: string;
    /** The JSON body, or undefined for none. */
    json?: unknown;
  };
  /** The caller's data: the whole cloud reply, its `data`, or as given. */
  answer: 'reply' | 'data' | { data: unknown };
  /** The cloud's reply body; `REPLY` unless given. */
  reply?: Record<string, unknown>;
  message: string;
}

export const REPLY = { success: true, data: { id: 'cloud-1', items: [1, 2] }, meta: { page: 1 } };

/** Sends the caller's request through the app. */
export function send(env: Pick<CloudApp, 'app'>, method: Method, route: string, body?: unknown): request.Test {
  const agent = request(env.app);
  const url = `/api/v1${route}`;
  const call = method === 'GET' ? agent.get(url) : method === 'POST' ? agent.post(url) : method === 'PUT' ? agent.put(url) : agent.delete(url);
  return body === undefined ? call : call.send(body as object);
}

/** The requests that reached the cloud, without the token renewals. */
export function cloudCalls(env: CloudApp): CloudRequest[] {
  return env.cloud.requests.filter((r) => !r.path.startsWith('/api/profiles/'));
}

/** The one file part of a multipart body: its field name, file name and bytes. */
export function filePart(r: CloudRequest): { field: string; filename: string; bytes: Buffer; parts: number } {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(String(r.headers['content-type']));
  if (!boundary) throw new Error('not a multipart body');
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const chunks: Buffer[] = [];
  for (let at = r.body.indexOf(marker); at >= 0;) {
    const next = r.body.indexOf(marker, at + marker.length);
    if (next < 0) break;
    chunks.push(r.body.subarray(at + marker.length + 2, next - 2));
    at = next;
  }
  const [first] = chunks;
  const split = first.indexOf('\r\n\r\n');
  const head = first.subarray(0, split).toString('utf8');
  return {
    field: /name="([^"]*)"/.exec(head)?.[1] ?? '',
    filename: /filename="([^"]*)"/.exec(head)?.[1] ?? '',
    bytes: first.subarray(split + 4),
    parts: chunks.length,
  };
}

const queryText = (r: CloudRequest): string => (r.url.includes('?') ? r.url.slice(r.url.indexOf('?') + 1) : '');

/** Runs one case: exactly one cloud request, on the wire as written, and the caller's answer. */
export async function checkWire(env: CloudApp, c: WireCase, token: string): Promise<void> {
  const reply = c.reply ?? REPLY;
  env.cloud.on(c.cloud.method, c.cloud.path, { body: reply });
  const res = await send(env, c.method, c.route, c.body);
  const calls = cloudCalls(env);
  expect(calls.map((r) => `${r.method} ${r.path}`)).toEqual([`${c.cloud.method} ${c.cloud.path}`]);
  const [asked] = calls;
  expect(queryText(asked)).toBe(c.cloud.query ?? '');
  expect(asked.json).toEqual(c.cloud.json);
  if (c.cloud.json === undefined) expect(asked.body.length).toBe(0);
  expect(asked.headers.authorization).toBe(`Bearer ${token}`);
  expect(res.status).toBe(200);
  expect(res.body).toEqual({
    success: true,
    code: 0,
    message: c.message,
    data: c.answer === 'reply' ? reply : c.answer === 'data' ? reply.data : c.answer.data,
  });
}

/** A failed cloud call is answered with its status and failure data under the route's failure text. */
export async function checkFailure(env: CloudApp, c: WireCase, message: string): Promise<void> {
  env.cloud.on(c.cloud.method, c.cloud.path, { status: 422, body: { message: 'Validation failed', data: { field: 'name' } } });
  const res = await send(env, c.method, c.route, c.body);
  expect(res.status).toBe(422);
  expect(res.body).toMatchObject({ success: false, message, data: { field: 'name' } });
}

/** Every handler of the table has its case, and no case names another. */
export function expectCovered(table: Rec, cases: readonly WireCase[], except: string[] = []): void {
  expect(new Set(cases.map((c) => c.handler))).toEqual(new Set(Object.keys(table).filter((k) => !except.includes(k))));
}
