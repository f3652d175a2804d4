import type { Request, Response } from 'express';
import { CONTROLLER_NAMES, controllers, type ControllerName } from '../../../src/service/routes/controllers.js';

/**
 * Stand-ins for controllers that are not built yet: every handler answers
 * which route ran, with its parameters, body and uploaded file.
 */
function probe(name: string): object {
  return new Proxy(
    {},
    {
      get: (_t, prop) =>
        typeof prop !== 'string'
          ? undefined
          : (req: Request, res: Response) =>
              res.json({
                success: true,
                route: `${name}.${prop}`,
                params: req.params,
                body: req.body,
                file: req.file ? { name: req.file.originalname, size: req.file.size } : null,
              }),
    },
  );
}

/** Registers probes for every controller except the named ones. */
export function registerProbes(except: ControllerName[] = []): void {
  for (const name of CONTROLLER_NAMES) {
    if (except.includes(name)) delete controllers[name];
    else controllers[name] = probe(name);
  }
}
