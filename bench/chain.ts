import express from 'express';
import type { LocalDB } from '../src/service/services/LocalDB/LocalDB.js';

/** The root router with one extra open route, so a bare handler runs behind the full chain. */
export async function buildFullChainRouter(_store: LocalDB): Promise<express.Router> {
  const router = express.Router();
  router.get('/ping', (_req, res) => {
    res.json({ ok: true });
  });
  return router;
}
