import { describe, expect, it } from 'vitest';
import { ROUTES, ROUTE_GROUPS, type RouteDef } from '../../../src/service/routes/routeTable.js';
import { CONTROLLER_NAMES } from '../../../src/service/routes/controllers.js';

const prefixOf = (r: RouteDef): string => (r.group ? ROUTE_GROUPS.find((g) => g.name === r.group)!.prefix : '');
const fullPath = (r: RouteDef): string => prefixOf(r) + (r.path === '/' ? '' : r.path) || '/';
const indexOf = (group: string, method: string, path: string): number => ROUTES.findIndex((r) => r.group === group && r.method === method && r.path === path);

describe('route table', () => {
  it('holds 226 routes: 45 open, 23 set-up, 158 signed in; 49 on the root router, 177 in 23 groups', () => {
    expect(ROUTES).toHaveLength(226);
    const byZone = (z: string): number => ROUTES.filter((r) => r.zone === z).length;
    expect([byZone('A'), byZone('B'), byZone('C')]).toEqual([45, 23, 158]);
    expect(ROUTES.filter((r) => r.group === null)).toHaveLength(49);
    expect(ROUTE_GROUPS).toHaveLength(23);
    expect(ROUTES.filter((r) => r.zone === 'B' && r.group !== null)).toHaveLength(0);
  });

  it('lists groups in chain order with their zones', () => {
    expect(ROUTE_GROUPS.filter((g) => g.zone === 'A').map((g) => g.name)).toEqual([
      'cashboxRoute',
      'statisticsRoute',
      'tasnifRoute',
      'authRoute',
      'fiscalRoute',
      'scalesRoute',
      'validatorRoute',
    ]);
    expect(ROUTE_GROUPS.filter((g) => g.zone === 'C').map((g) => g.name)).toEqual([
      'contragentRoute',
      'tradepointRoute',
      'kassaRoute',
      'epsRoute',
      'terminalRoute',
      'qrDisplayRoute',
      'uzumRoute',
      'clickRoute',
      'productsRoute',
      'markingRoute',
      'loyaltyRoute',
      'warehouseRoute',
      'referencesRoute',
      'ProductsForSaleRoute',
      'clientRoute',
      'delayedReceiptRoute',
    ]);
  });

  it('puts checkPermissions on 18 routes and checkEthernet on 33, where the groups say', () => {
    const perm = ROUTES.filter((r) => r.gates.some((g) => g.kind === 'checkPermissions'));
    expect(perm).toHaveLength(18);
    expect(new Set(perm.map((r) => r.group))).toEqual(new Set(['contragentRoute', 'productsRoute']));
    const names = (group: string): string[] =>
      perm.filter((r) => r.group === group).flatMap((r) => r.gates.flatMap((g) => (g.kind === 'checkPermissions' ? [g.permission] : [])));
    expect(new Set(names('contragentRoute'))).toEqual(new Set(['R_COUNTERPARTIES', 'W_COUNTERPARTIES']));
    expect(new Set(names('productsRoute'))).toEqual(new Set(['R_NOMENCLATURE', 'W_NOMENCLATURE']));

    const eth = ROUTES.filter((r) => r.gates.some((g) => g.kind === 'checkEthernet'));
    expect(eth).toHaveLength(33);
    for (const g of ['loyaltyRoute', 'warehouseRoute']) expect(eth.filter((r) => r.group === g)).toHaveLength(ROUTES.filter((r) => r.group === g).length);
    expect(eth.filter((r) => r.group === 'productsRoute')).toHaveLength(11);
  });

  it('uploads a file only on the two routes, after their other gate', () => {
    const uploads = ROUTES.filter((r) => r.gates.some((g) => g.kind === 'uploadFile'));
    expect(uploads.map((r) => `${r.method} ${fullPath(r)} ${r.gates.map((g) => g.kind).join(',')}`)).toEqual([
      'POST /products/import checkPermissions,uploadFile',
      'POST /warehouse/reimbursement_compare_export checkEthernet,uploadFile',
    ]);
  });

  it.each([
    ['contragentRoute', 'GET', '/showGroups', 'GET', '/:guid'],
    ['contragentRoute', 'GET', '/showByGroupWr', 'GET', '/:guid'],
    ['contragentRoute', 'GET', '/findByTin/:guid', 'GET', '/:guid'],
    ['productsRoute', 'DELETE', '/myikpu', 'DELETE', '/:guid'],
  ])('in %s tries %s %s before %s %s', (group, m1, p1, m2, p2) => {
    const a = indexOf(group, m1, p1);
    const b = indexOf(group, m2, p2);
    expect(a).toBeGreaterThanOrEqual(0);
    expect(a).toBeLessThan(b);
  });

  it('names only known controllers and never repeats a method and path within a zone', () => {
    for (const r of ROUTES) expect(CONTROLLER_NAMES).toContain(r.controller);
    for (const zone of ['A', 'B', 'C']) {
      const keys = ROUTES.filter((r) => r.zone === zone).map((r) => `${r.method} ${fullPath(r).toLowerCase()}`);
      expect(new Set(keys).size).toBe(keys.length);
    }
  });

  it.each([
    ['GET', '/contragents', 'A', 'CompanyController.getContragent'],
    ['POST', '/contragents', 'B', 'CompanyController.setContragent'],
    ['GET', '/printReceipt', 'B', 'ReceiptsController.printReceipt'],
    ['PUT', '/kassa/:kassa_id', 'C', 'KassaController.deleteKassa'],
    ['GET', '/products', 'C', 'ProductsController.getProductsV2'],
    ['GET', '/products/v2', 'C', 'ProductsController.getProductsV2'],
    ['POST', '/loyalty_data', 'C', 'OtherRoutesController.loyalty'],
  ])('%s %s stands in zone %s with %s', (method, path, zone, target) => {
    const r = ROUTES.find((x) => x.method === method && fullPath(x) === path)!;
    expect(r).toBeDefined();
    expect([r.zone, `${r.controller}.${r.handler}`]).toEqual([zone, target]);
  });
});
