import type { NextFunction, Request, RequestHandler, Response } from 'express';

// The first step of the root chain; the relay fills it, until then it passes.
let relay: RequestHandler | null = null;

export function setRelayMiddleware(fn: RequestHandler | null): void {
  relay = fn;
}

export function relayMiddleware(req: Request, res: Response, next: NextFunction): unknown {
  if (relay) return relay(req, res, next);
  next();
}
