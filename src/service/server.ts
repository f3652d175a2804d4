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

/** Starts listening on PORT (8080) on all interfaces. */
export function runServer(rootRouter: express.Router): http.Server {
  const port = config().PORT;
  const app = createApp(rootRouter);
  const server = app.listen(port);
  server.on('error', (e) => log.error(`HTTP server cannot listen on port ${port}: ${e.message}`));
  return server;
}
