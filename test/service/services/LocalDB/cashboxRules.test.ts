/*
 * Checks the small readers that turn marks of a cashbox settings row into answers, using plain
 * object literals and no database. The same row goes through several readers at once, which shows
 * where two similar rules differ.
 */
import { describe, expect, it } from 'vitest';
import {
  hasPermission,
  isDemoFlag,
  isDemoType,
  isNewModule,
  isOldModule,
  isOnlineForGate,
  isOnlineForSale,
  isOnlineForStatePull,
  isOnlineForTokens,
  isRelayInstance,
  relayHostOf,
} from '../../../../src/service/services/LocalDB/cashboxRules.js';

describe('cashbox settings rules', () => {
  // The online rules part ways only on an empty mark and on "none".
  it.each([
    ['no mark (null)', null, { gate: true, tokens: true, sale: true, pull: true }],
    ['an empty mark', '', { gate: false, tokens: true, sale: false, pull: true }],
    ['the mark "none"', 'none', { gate: false, tokens: true, sale: true, pull: false }],
    ['a time', '2026-03-01 10:00:00', { gate: false, tokens: false, sale: false, pull: false }],
  ])('online with %s', (_label, mark, online) => {
    // One row goes to four readers because no two of them agree on all the marks: an empty text is
    // offline for the gate and the sale, while "none" is offline for the gate and the state pull.
    const row = { last_offline_time: mark };
    expect({
      gate: isOnlineForGate(row),
      tokens: isOnlineForTokens(row),
      sale: isOnlineForSale(row),
      pull: isOnlineForStatePull(row),
    }).toEqual(online);
  });

  // A host made of blanks still marks a relay instance, but trimming leaves nothing, so the host
  // is null. Code that needs an address has to check relayHostOf too.
  it.each([
    [null, false, null],
    ['', false, null],
    ['   ', true, null],
    [' main.local ', true, 'main.local'],
  ])('relay host %j: relay instance %s, host %j', (host, relay, main) => {
    expect(isRelayInstance({ remote_server_host: host })).toBe(relay);
    expect(relayHostOf({ remote_server_host: host })).toBe(main);
  });

  it('keeps the demo flag and the demo kind apart and reads every rule of a missing row as its default', () => {
    // The two rows hold opposite values, so a reader looking at the wrong field would answer the
    // other way round.
    const flagged = { demo: 'true', type: 'prod' };
    const demoKind = { demo: 'false', type: 'demo' };
    expect([isDemoFlag(flagged), isDemoType(flagged), isDemoFlag(demoKind), isDemoType(demoKind)]).toEqual([true, false, false, true]);
    // A card marked neither "true" nor "false" is neither new nor old.
    expect(['true', 'false', 'TRUE', ''].map((v) => [isNewModule({ new_module_version: v }), isOldModule({ new_module_version: v })])).toEqual([
      [true, false],
      [false, true],
      [false, false],
      [false, false],
    ]);
    expect([isOnlineForTokens(undefined), isRelayInstance(undefined), isDemoType(undefined), isNewModule(undefined)]).toEqual([true, false, false, false]);
  });

  it('finds a permission by its exact name among records only', () => {
    // Null and a bare text show that entries without a name field are passed over and do not
    // raise.
    const list = [null, 'REFUND_GOODS', { id: 1, name: 'DISCOUNTS' }];
    expect(hasPermission(list, 'DISCOUNTS')).toBe(true);
    expect(hasPermission(list, 'REFUND_GOODS')).toBe(false);
    expect(hasPermission(list, 'discounts')).toBe(false);
  });
});
