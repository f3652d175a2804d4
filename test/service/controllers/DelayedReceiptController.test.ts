/*
 * Checks the routes for parked carts and for receipts the journal refused. Carts go through the
 * app over HTTP, and the tests read or alter the tables behind it with plain SQL to see what was
 * really stored. The refusal for missing parameters is reached by mounting the controller on a
 * bare Express app, and a store failure by putting a view in the table's place.
 */
import express from 'express';
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { delayedReceiptController } from '../../../src/service/controllers/DelayedReceiptController.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { storeSql } from '../../support/storeSql.js';

type Rec = Record<string, any>;

const env = useCloudApp();
const api = () => request(env.app);

beforeEach(() => {
  useCashbox({ token: makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) }) });
  localDB.InitDelayedReceipts();
  localDB.InitErrorReceipts();
  // Runs after both Init calls, because a DELETE on a table that does not exist would fail.
  storeSql().exec('DELETE FROM delayed_receipts; DELETE FROM error_receipts');
});

/**
 * Reads in order of insertion, unlike the route, which lists the newest cart first.
 */
const rows = (): Rec[] => storeSql().prepare('SELECT * FROM delayed_receipts ORDER BY rowid').all() as Rec[];

describe('parked receipts', () => {
  it('parks, lists newest first, relabels and deletes by guid', async () => {
    const first = await api().post('/api/v1/delayed_receipts/').send({ obj: '{"items":[1]}', desc: 'Stol 1' }).expect(200);
    const id = first.body.data as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Backdates the first cart, so that the expected order does not hang on two inserts made
    // within the same moment.
    storeSql().prepare("UPDATE delayed_receipts SET datetime = '1700000000' WHERE receipt_id = ?").run(id);
    // A cart posted as a record is kept as its text; a cart without a label gets an empty one.
    const second = (
      await api()
        .post('/api/v1/delayed_receipts/')
        .send({ obj: { items: [2] } })
        .expect(200)
    ).body.data as string;

    const listed = (await api().get('/api/v1/delayed_receipts/').expect(200)).body.data as Rec[];
    expect(listed.map((r) => [r.receipt_id, r.obj, r.desc])).toEqual([
      [second, '{"items":[2]}', ''],
      [id, '{"items":[1]}', 'Stol 1'],
    ]);

    expect((await api().put(`/api/v1/delayed_receipts/${id}`).send({ desc: 'Stol 2' }).expect(200)).body.data).toBeNull();
    // A body without desc succeeds but leaves the label alone: it is still 'Stol 2' on the next
    // line.
    await api().put(`/api/v1/delayed_receipts/${id}`).send({}).expect(200);
    expect(rows().find((r) => r.receipt_id === id)?.desc).toBe('Stol 2');

    expect((await api().delete(`/api/v1/delayed_receipts/${id}`).send({}).expect(200)).body.data).toBeNull();
    // An unknown guid is answered like a successful delete and must not touch the other cart.
    await api().delete('/api/v1/delayed_receipts/unknown-guid').send({}).expect(200);
    expect(rows().map((r) => r.receipt_id)).toEqual([second]);
  });

  it.each(['update', 'delete'] as const)('%s without a guid or a body is refused and changes nothing', async (handler) => {
    localDB.setDelayedReceipts({ obj: '{}', desc: 'x' });
    // The service's own app always supplies both; a bare route shows the refusal.
    const bare = express().put('/bare{/:guid}', (req, res) => delayedReceiptController[handler](req, res));
    // The first path has no guid. The second has one, but no body parser is mounted, so req.body
    // is undefined. Either gap alone must lead to the refusal.
    for (const path of ['/bare', '/bare/some-guid']) {
      const reply = await request(bare).put(path);
      expect(reply.status).toBe(500);
      expect(reply.body).toMatchObject({ success: false, message: 'Params are required :guid or data', data: null });
    }
    expect(rows()).toHaveLength(1);
    expect(rows()[0].desc).toBe('x');
  });

  it('a cart without content is refused; a store failure is answered as a failure', async () => {
    expect((await api().post('/api/v1/delayed_receipts/').send({ desc: 'empty' })).body.success).toBe(false);
    storeSql().exec('DROP TABLE delayed_receipts');
    // SQLite refuses to insert into a view, so the post fails in the store and not in validation.
    // The table has to be dropped first because both share one name.
    storeSql().exec("CREATE VIEW delayed_receipts AS SELECT 1 AS receipt_id, 'x' AS obj, 'y' AS \"desc\", 'z' AS datetime WHERE 0");
    try {
      const reply = await api().post('/api/v1/delayed_receipts/').send({ obj: '{}', desc: 'a' });
      expect(reply.status).toBe(500);
      expect(reply.body.success).toBe(false);
    } finally {
      storeSql().exec('DROP VIEW delayed_receipts');
      // By now neither table nor view exists under this name, and the next beforeEach relies on
      // InitDelayedReceipts before it deletes from the table.
      localDB.forgetTable('delayed_receipts');
    }
  });
});

describe('error receipts', () => {
  it('lists the signed receipts the journal refused, in table order', async () => {
    // e-2 goes in first, so a list sorted by id would come back the other way round.
    localDB.setErrorReceipt({ receipt_id: 'e-2', receipt_gnk_time: '2024-03-05 10:00:00', receipt_gnk_fiscalsign: '1' });
    localDB.setErrorReceipt({ receipt_id: 'e-1', receipt_gnk_time: '2024-03-04 10:00:00' });
    const reply = await api().get('/api/v1/error_receipts').expect(200);
    expect(reply.body.data.map((r: Rec) => [r.receipt_id, JSON.parse(r.obj).receipt_id])).toEqual([
      ['e-2', 'e-2'],
      ['e-1', 'e-1'],
    ]);
  });
});
