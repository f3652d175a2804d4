import express, { type RequestHandler, type Router } from 'express';
import { relayMiddleware, setRelayMiddleware } from './relaySlot.js';
import { controllers } from './controllers.js';
import { ROUTE_GROUPS, ROUTES, type RouteDef, type RouteGate, type Zone } from './routeTable.js';
import { loggerMiddleware } from '../middleware/logger.js';
import { createOrUpdateLogFile } from '../services/accessLog.js';
import { checkCashboxSet } from '../middleware/checkCashboxSet.js';
import { authMiddleware } from '../middleware/authMiddleware.js';
import { checkPermissions } from '../middleware/checkPermissions.js';
import { checkEthernet } from '../middleware/checkEthernet.js';
import { uploadFile } from '../middleware/uploadFile.js';
import { checkTrustedCaller } from '../middleware/checkTrustedCaller.js';
import { createDynamicProxy, setRouteMatcher } from '../proxy/RemoteServerRelay.js';
import { matchRoute } from './routeMatch.js';

function makeGate(gate: RouteGate): RequestHandler {
  switch (gate.kind) {
    case 'checkPermissions':
      return checkPermissions(gate.permission);
    case 'checkEthernet':
      return checkEthernet();
    case 'uploadFile':
      return uploadFile();
  }
}

/**
 * The route's handler bound to its controller, or null where no controller is
 * registered. A registered controller without the handler the table names is
 * a typo that would answer not-found: start-up stops on it instead.
 */
function handlerOf(route: RouteDef): RequestHandler | null {
  const controller = controllers[route.controller] as Record<string, unknown> | undefined;
  if (!controller) return null;
  const fn = controller[route.handler];
  if (typeof fn !== 'function') throw new Error(`${route.controller} has no handler ${route.handler} for ${route.method} ${route.path}`);
  return (req, res, next) => fn.call(controller, req, res, next);
}

function mount(router: Router, route: RouteDef): void {
  const handler = handlerOf(route);
  if (!handler) return;
  const method = route.method.toLowerCase() as 'get' | 'post' | 'put' | 'delete';
  router[method](route.path, ...route.gates.map(makeGate), handler);
}

function mountZone(root: Router, zone: Zone): void {
  for (const route of ROUTES) if (route.zone === zone && route.group === null) mount(root, route);
  for (const group of ROUTE_GROUPS) {
    if (group.zone !== zone) continue;
    const sub = express.Router();
    for (const route of ROUTES) if (route.group === group.name) mount(sub, route);
    root.use(group.prefix, sub);
  }
}

/**
 * The root router under /api/v1: relay, access log, open routes, cashbox gate,
 * set-up routes, token gate, signed-in routes. What no route answers falls
 * through to the server's not-found reply.
 */
export function buildRootRouter(): Router {
  createOrUpdateLogFile();
  setRouteMatcher(matchRoute);
  setRelayMiddleware(createDynamicProxy());
  const root = express.Router();
  // Before the relay, so a relay instance refuses too instead of storing or forwarding.
  root.use(checkTrustedCaller);
  root.use(relayMiddleware);
  root.use(loggerMiddleware);
  mountZone(root, 'A');
  root.use(checkCashboxSet);
  mountZone(root, 'B');
  root.use(authMiddleware);
  mountZone(root, 'C');
  return root;
}
