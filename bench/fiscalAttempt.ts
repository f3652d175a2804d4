import path from 'node:path';
import { LocalDB } from '../src/service/services/LocalDB/LocalDB.js';
import { receiptStored } from '../src/service/services/LocalDB/receipts.js';
import { elapsedMs as time, fmt, percentilesOf as percentiles, tempFolder } from './util.js';

const ROUNDS = 2000;

/**
 * What a signed receipt costs the store with its fiscal attempt and without:
 * the journal write alone, against the attempt written before the card signs
 * plus the journal write that clears it. Alternated in one run on one file.
 */
export function runAttemptCost(): void {
  const folder = tempFolder('bench-attempt-');
  const store = new LocalDB(path.join(folder, 'database'), undefined, folder);
  store.InitReceipts();
  const record = (id: string) => ({
    receipt_id: id,
    module_operation_type: '3',
    receipt_gnk_time: '2026-03-01 10:00:00',
    receipt_gnk_receiptseq: '1',
    module_gnk_id: 'UZ170703100207',
    items: '[]',
  });
  const plain: number[] = [];
  const withAttempt: number[] = [];
  const log = console.log;
  // The store logs each journal write; the figures are of the writes, not of the terminal.
  console.log = () => undefined;
  for (let i = 0; i < ROUNDS + 100; i++) {
    const a = time(() => store.setReceipt(record(`plain-${i}`)));
    const b = time(() => {
      const id = `attempt-${i}`;
      store.openFiscalAttempt({
        attempt_id: id,
        external_id: id,
        operation_type: '3',
        method: 'SendSaleReceipt',
        service: 'old',
        factory_id: null,
        module_id: 'UZ170703100207',
        txid: null,
        request: JSON.stringify(record(id)),
        use_warehouse: 'false',
        created_at: new Date().toISOString(),
        queued: 'true',
      });
      store.settleFiscalAttempt(id, () => receiptStored(store.setReceipt(record(id))));
    });
    if (i < 100) continue;
    plain.push(a);
    withAttempt.push(b);
  }
  console.log = log;
  store.db.close();
  const before = percentiles(plain);
  const after = percentiles(withAttempt);
  console.log(`journal write of a signed receipt: p50 ${fmt(before.p50, 3)} ms, p99 ${fmt(before.p99, 3)} ms`);
  console.log(
    `with its fiscal attempt (written before signing, cleared with the journal row): p50 ${fmt(after.p50, 3)} ms, p99 ${fmt(after.p99, 3)} ms` +
      ` (x${fmt(after.p50 / before.p50, 2)} at p50: one more synchronous write)`,
  );
}
