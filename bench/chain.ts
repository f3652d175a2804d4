import express from 'express';
import { localDB } from '../src/service/services/LocalDB/index.js';
import { buildRootRouter } from '../src/service/routes/index.js';
import { expIn, makeToken } from '../test/fakes/fakeCloud.js';

/**
 * The whole root chain (relay check, access log, open routes, cashbox gate,
 * set-up routes, token gate, signed-in routes) with a bare handler behind it.
 */
export async function buildFullChainRouter(): Promise<express.Router> {
  localDB.setCashbox({
    type: 'prod',
    module_gnk_id: 'UZ170703100394',
    token: makeToken({ sub: 'bench', exp: expIn(48 * 3600_000) }),
  });
  const router = express.Router();
  router.use(buildRootRouter());
  router.get('/ping', (_req, res) => {
    res.json({ ok: true });
  });
  return router;
}
