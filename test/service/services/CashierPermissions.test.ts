/*
 * Checks how a cashier's effective permissions are derived from the own list and the lists of the
 * roles, and which members are dropped from the cashier record. Both functions are called directly
 * on plain objects, with no database or server.
 */
import { describe, expect, it } from 'vitest';
import { currentCashierOf, permissionListOf } from '../../../src/service/services/CashierPermissions.js';

const p = (id: number, name: string) => ({ id, name });

// A non-empty own list replaces the role lists instead of adding to them. For duplicates, the ids
// 7, 1, 7 give 7 then 1: the first position stays, but the later name Y wins.
describe('permission rule', () => {
  it.each([
    [
      'the roles joined when the own list is empty',
      { roles: [{ permissions: [p(1, 'A')] }, { permissions: [p(2, 'B')] }], permissions: [] },
      [p(1, 'A'), p(2, 'B')],
    ],
    ['exactly the own list when it has entries', { roles: [{ permissions: [p(1, 'A')] }], permissions: [p(5, 'E')] }, [p(5, 'E')]],
    [
      'an id once, at its first place, with its last value',
      { roles: [{ permissions: [p(7, 'X'), p(1, 'A')] }, { permissions: [p(7, 'Y')] }] },
      [p(7, 'Y'), p(1, 'A')],
    ],
    ['nothing from roles without lists', { roles: [{}, null, { permissions: 'no' }] }, []],
    ['nothing from a value that is no record', 'text', []],
  ])('gives %s', (_n, cashier, expected) => {
    expect(permissionListOf(cashier)).toEqual(expected);
  });

  it('keeps the cashier record without roles and modules', () => {
    expect(currentCashierOf({ login: 'a', roles: [], modules: [], permissions: [] })).toEqual({ login: 'a', permissions: [] });
  });
});
