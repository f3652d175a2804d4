import http from 'node:http';
import express from 'express';
import cors from 'cors';
import { config } from '../common/config.js';
import { createLogger } from '../common/log.js';

const log = createLogger('server');

export const BODY_LIMIT = '50mb';

/**
 * The HTTP application: cross-origin policy first (preflights end there),
 * the JSON and form readers, then the API under /api/v1. No not-found or error
 * handler of our own: the server's defaults answer those.
 */
export function createApp(rootRouter: express.Router): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(
    cors({
      origin: '*',
      methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
      preflightContinue: false,
      optionsSuccessStatus: 204,
    }),
  );
  app.use(express.json({ limit: BODY_LIMIT, strict: true }));
  app.use(
    express.urlencoded({
      extended: true,
      limit: BODY_LIMIT,
      parameterLimit: 1000,
      // Kept so the relay can pass a form on exactly as it came.
      verify: (req, _res, buf) => {
        (req as { rawBody?: Buffer }).rawBody = buf;
      },
    }),
  );
  // Handlers rely on a body record even when the request carried none.
  app.use((req, _res, next) => {
    if (req.body === undefined || req.body === null) req.body = {};
    next();
  });
  app.use('/api/v1', rootRouter);
  return app;
}

let serverHandle: http.Server | null = null;

export function getServer(): http.Server | null {
  return serverHandle;
}

/** Why the server could not take its port, as one line naming it. */
export function portProblem(port: number, e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return `HTTP port ${port} is already in use by another program; the service stops`;
  if (code === 'EACCES') return `HTTP port ${port} may not be used by this account; the service stops`;
  return `HTTP port ${port} cannot be used (${e instanceof Error ? e.message : String(e)}); the service stops`;
}

/**
 * Listens on PORT (8080) on all interfaces and keeps the handle. The router is
 * loaded only once the port is taken (in that same run, before any request);
 * rejects with the line of `portProblem` when the port cannot be had.
 */
export function runServer(loadRouter: () => express.Router): Promise<http.Server> {
  const port = config().PORT;
  const server = http.createServer();
  return new Promise((resolve, reject) => {
    const refused = (e: Error): void => reject(new Error(portProblem(port, e)));
    server.once('error', refused);
    server.listen(port, () => {
      server.off('error', refused);
      server.on('error', (e) => log.error(`HTTP server on port ${port}: ${e.message}`));
      try {
        server.on('request', createApp(loadRouter()));
      } catch (e) {
        // Without its routes the service is of no use: the port is let go and the start fails.
        server.close();
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      serverHandle = server;
      resolve(server);
    });
  });
}
