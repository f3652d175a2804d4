import http from 'node:http';
import express, { type ErrorRequestHandler } from 'express';
import cors from 'cors';
import { config } from '../common/config.js';
import { createLogger } from '../common/log.js';

const log = createLogger('server');

export const BODY_LIMIT = '50mb';

/**
 * The HTTP application: cross-origin policy first (preflights end there),
 * the JSON and form readers, then the API under /api/v1. No not-found handler
 * of our own: the server's default answers that. Errors get the default's short
 * page, without the stack trace and file paths the default shows outside production.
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
  app.use(errorPage);
  return app;
}

function errorStatus(err: unknown): number {
  const e = err as { status?: unknown; statusCode?: unknown } | null;
  const status = typeof e?.status === 'number' ? e.status : typeof e?.statusCode === 'number' ? e.statusCode : 500;
  return Number.isInteger(status) && status >= 400 && status < 600 ? status : 500;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The server's default error page as it reads in production: the status text only. */
const errorPage: ErrorRequestHandler = (err, _req, res, next) => {
  if (res.headersSent) return next(err);
  const status = errorStatus(err);
  const text = escapeHtml(http.STATUS_CODES[status] ?? String(status));
  const body = `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Error</title>\n</head>\n<body>\n<pre>${text}</pre>\n</body>\n</html>\n`;
  if (status >= 500) log.error('Request failed:', err instanceof Error ? err.message : String(err));
  res.status(status);
  res.set({
    'Content-Security-Policy': "default-src 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Content-Type': 'text/html; charset=utf-8',
  });
  res.send(body);
};

/** Why the server could not take its port, as one line naming it. */
function portProblem(port: number, e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return `HTTP port ${port} is already in use by another program; the service stops`;
  if (code === 'EACCES') return `HTTP port ${port} may not be used by this account; the service stops`;
  return `HTTP port ${port} cannot be used (${e instanceof Error ? e.message : String(e)}); the service stops`;
}

/**
 * Listens on PORT (8080) on all interfaces. The router is loaded only once the
 * port is taken, and requests are handled once `opened` has settled (they wait
 * till then); rejects with the line of `portProblem` when the port cannot be had.
 */
export function runServer(loadRouter: () => express.Router, opened: Promise<void> = Promise.resolve()): Promise<http.Server> {
  const port = config().PORT;
  const server = http.createServer();
  return new Promise((resolve, reject) => {
    const refused = (e: Error): void => reject(new Error(portProblem(port, e)));
    server.once('error', refused);
    server.listen(port, () => {
      server.off('error', refused);
      server.on('error', (e) => log.error(`HTTP server on port ${port}: ${e.message}`));
      try {
        const app = createApp(loadRouter());
        server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => void opened.then(() => app(req, res)));
      } catch (e) {
        // Without its routes the service is of no use: the port is let go and the start fails.
        server.close();
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      resolve(server);
    });
  });
}
