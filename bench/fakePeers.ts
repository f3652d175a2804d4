import { FakeCloud } from '../test/fakes/fakeCloud.js';
import { FakeOldFiscalService } from '../test/fakes/fakeOldFiscalService.js';

/**
 * The peers of the signing benchmark in a process of their own, as the real
 * ones run: the fake card's signing time and the cloud's answers do not
 * stretch with the load of the service under measure. The card signs one
 * receipt at a time in the given milliseconds. Prints both addresses as JSON.
 */
const ms = Number(process.argv[2] ?? 100);
const card = await new FakeOldFiscalService().start();
Object.assign(card.ledger, { openTime: '2026-03-01 08:00:00', closeTime: '' });
card.setSigningTime({ minMs: ms, maxMs: ms, oneAtATime: true });
const cloud = await FakeCloud.start();
cloud.on('POST', '/api/fiscal/v2/operations_queue', { body: { success: true } });
cloud.on('POST', '/api/fiscal/v2/operations', { body: { success: true } });
console.log(JSON.stringify({ card: card.url, cloud: cloud.url }));
// Nothing to keep: the open keep-alive connections of the service must not hold the process.
process.on('SIGTERM', () => process.exit(0));
