/*
 * Checks that the controller keeps no copy of the cashbox row: the same instance goes from
 * undefined to the first write and then the second, so each access must reach the local database.
 */
import { describe, expect, it } from 'vitest';
import { BaseController } from '../../../src/service/controllers/BaseController.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';

describe('BaseController.cashbox', () => {
  it('is undefined on an empty table and reads the row anew at each access', () => {
    const controller = new BaseController();
    expect(controller.cashbox).toBeUndefined();
    localDB.setCashbox({ type: 'prod', lang: 'ru' });
    expect(controller.cashbox?.lang).toBe('ru');
    localDB.setCashbox({ type: 'staging', lang: 'uz' });
    expect(controller.cashbox).toMatchObject({ type: 'staging', lang: 'uz' });
  });
});
