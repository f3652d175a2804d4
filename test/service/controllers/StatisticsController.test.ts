/*
 * Checks that the statistics routes relay the caller's date range to their cloud paths and hand
 * back the cloud's data. One table of cases feeds both the success and the failure run, and
 * `expectCovered` compares it with `STATISTICS_RELAYS`, so a route added there needs a case here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { STATISTICS_RELAYS } from '../../../src/service/controllers/StatisticsController.js';
import { setBearerToken } from '../../../src/service/services/tokenState.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { checkFailure, checkWire, cloudCalls, expectCovered, send, type WireCase } from '../../support/relayWire.js';

// Open routes: no cashbox token is needed, the current process-wide one travels.
const CURRENT = 'current-process-token';
const env = useCloudApp();

beforeEach(() => {
  // The row exists but has no token; the last test removes the row itself, which is a different
  // case.
  useCashbox({ token: null });
  setBearerToken(CURRENT);
});

const stat = (handler: string, route: string, path: string): WireCase => ({
  handler,
  method: 'GET',
  route: `/statistics/${route}?from=2026-01-01&to=2026-01-31`,
  cloud: { method: 'GET', path, json: { from: '2026-01-01', to: '2026-01-31' } },
  answer: 'data',
  message: 'Операция выполнена успешно',
});

/**
 * A cloud path cannot be derived from its route: the version varies, and `my_tradepoints` goes to
 * `tradepoints`.
 */
const CASES: WireCase[] = [
  stat('getCashboxesProceeds', 'proceeds', '/api/fiscal/v1/proceeds'),
  stat('getProductsRanking', 'products_ranking', '/api/fiscal/v1/products_ranking'),
  stat('getTradepointsRanking', 'tradepoints_ranking', '/api/fiscal/v1/tradepoints_ranking'),
  stat('getPaymentInformation', 'payment_information', '/api/fiscal/v1/payment_information'),
  stat('getCashboxesInfo', 'my_cashboxes_info', '/api/fiscal/v2/my_cashboxes_info'),
  stat('getTradepointsInfo', 'my_tradepoints', '/api/fiscal/v3/tradepoints'),
];

describe('statistics relays', () => {
  it('cover every route of the table', () => expectCovered(STATISTICS_RELAYS, CASES));
  it.each(CASES.map((c) => [c.route, c] as const))('%s', (_n, c) => checkWire(env, c, CURRENT));
  it.each(CASES.map((c) => [c.route, c] as const))('%s answers a cloud failure with its status', (_n, c) => checkFailure(env, c, 'Произошла ошибка'));

  it('fails without a cashbox row, asking nothing', async () => {
    useCashbox(null);
    const res = await send(env, 'GET', '/statistics/proceeds');
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
    // The process-wide token is still set here, so it is the missing row that stops the call
    // before the cloud.
    expect(cloudCalls(env)).toHaveLength(0);
  });
});
