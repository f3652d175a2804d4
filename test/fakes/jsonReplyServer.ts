import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CannedReply {
  status: number;
  body: unknown;
}

export interface JsonReplyServer {
  url: string;
  close(): Promise<void>;
}

/** A peer on 127.0.0.1 (ephemeral port) answering each path with a fixed status and JSON body. */
export async function startJsonReplyServer(replies: Record<string, CannedReply>): Promise<JsonReplyServer> {
  const server = http.createServer((req, res) => {
    req.resume();
    const reply = replies[(req.url ?? '').split('?')[0]] ?? { status: 404, body: { message: 'no such path' } };
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback port that nothing listens on: taken from the system, then released. */
export async function closedLoopbackPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
