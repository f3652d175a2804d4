/*
 * Holds the API's routes as plain data, filled once while the module loads. The `root` and `group`
 * calls run top to bottom and end in `add`, which unpacks each compact row into a RouteDef;
 * `group` also records its prefix. index.ts mounts Express routers from the two arrays, and
 * routeMatch.ts uses them to find the row for a method and path. Both readers take the first
 * fitting row, so the written order decides between overlapping patterns. The helpers and arrays
 * must stay above the first call, because a constant cannot be read before its line has run.
 */
import type { ControllerName } from './controllers.js';

/**
 * The letter fixes how far down the root chain a route is mounted: A before `checkCashboxSet`, B
 * after it, C after `authMiddleware` as well. One path may lie in two zones under different
 * methods: GET /contragents is in A, POST /contragents in B.
 */
export type Zone = 'A' | 'B' | 'C';
/**
 * `mount` lower-cases the value to pick the Express router function, so a new method must also be
 * added to the cast there. HEAD has no rows of its own: `matchRoute` looks it up as GET.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Gates are described as data and become middleware only in `makeGate` in index.ts. A new kind
 * needs a case there, or `makeGate` would return undefined in place of a handler.
 */
export type RouteGate = { kind: 'checkPermissions'; permission: string } | { kind: 'checkEthernet' } | { kind: 'uploadFile' };

/**
 * Each group becomes one sub-router, mounted at its prefix once its routes have been added to it.
 */
export interface RouteGroup {
  /**
   * Joins a group to its routes by exact, case-sensitive comparison, and must be unique. With two
   * groups of one name, both sub-routers would take the routes of both, while `segmentsOf` would
   * see only the first prefix.
   */
  name: string;
  /**
   * Written with a leading slash and no trailing one, because `segmentsOf` joins prefix and path
   * as text: "/cashbox" + "/env" splits into cashbox and env.
   */
  prefix: string;
  /**
   * For grouped routes `mountZone` goes by this zone and does not look at the zone of the
   * individual route.
   */
  zone: Zone;
}

/**
 * One endpoint in unpacked form. `mount` turns it into a router call with the gates first and the
 * controller's handler last.
 */
export interface RouteDef {
  method: HttpMethod;
  /** Relative to the group's prefix; "/" is the prefix itself. */
  path: string;
  /**
   * `reachesTokenGate` reads the zone from here even for grouped routes, so it must equal the
   * group's zone. `group` ensures that by passing one value to both places.
   */
  zone: Zone;
  /**
   * Null puts the path directly under /api/v1. Otherwise this is the name of an entry in
   * ROUTE_GROUPS, not its prefix.
   */
  group: string | null;
  /**
   * Run in list order before the handler, after the gates of the zone. An empty list leaves just
   * the zone's gates.
   */
  gates: readonly RouteGate[];
  /**
   * Key into the `controllers` registry. While that key has no controller registered, `mount`
   * skips the route and start-up goes on.
   */
  controller: ControllerName;
  /**
   * Looked up by name at start-up, so renaming a controller method means changing its text here
   * too. The compiler does not notice a mismatch; `handlerOf` throws on it.
   */
  handler: string;
}

/**
 * Compact row: method, path, "Controller.handler", then any number of gates. The template type
 * makes the compiler check the part before the dot against ControllerName, while the part after it
 * may be any text.
 */
type Entry = [HttpMethod, string, `${ControllerName}.${string}`, ...RouteGate[]];

/**
 * The permission goes to `checkPermissions` unchanged. It is a plain string, so a misspelt name
 * still compiles.
 */
const perm = (permission: string): RouteGate => ({ kind: 'checkPermissions', permission });
/**
 * This one object is shared by all the rows that list it, so it must not be modified. `makeGate`
 * still calls `checkEthernet()` separately for each such row.
 */
const ETH: RouteGate = { kind: 'checkEthernet' };
const FILE: RouteGate = { kind: 'uploadFile' };

/**
 * Groups are mounted in this order within their zone, and `segmentsOf` finds a route's prefix here
 * by group name.
 */
export const ROUTE_GROUPS: RouteGroup[] = [];
/**
 * Must be complete before its readers use it: `matchRoute` builds its own table from it on the
 * first call and keeps that, and `buildRootRouter` walks it while mounting. A row pushed later
 * would reach neither.
 */
export const ROUTES: RouteDef[] = [];

/**
 * The single place where rows enter ROUTES. It appends without looking for duplicates; of two rows
 * with the same method and path, `matchRoute` returns the earlier.
 */
function add(zone: Zone, group: string | null, entries: Entry[]): void {
  // The rest element collects whatever follows the target, in order. The POST /import row of the
  // products gives two gates, the permission and then the upload; a row without gates gives an
  // empty array, not undefined.
  for (const [method, path, target, ...gates] of entries) {
    // Splits at the first dot. In "CashboxController.getCashbox" that is index 17, so characters 0
    // to 16 name the controller and the text from 18 on is the handler "getCashbox".
    const dot = target.indexOf('.');
    // `slice` returns a plain string, hence the cast; the Entry type has already checked that half
    // of the target.
    ROUTES.push({ method, path, zone, group, gates, controller: target.slice(0, dot) as ControllerName, handler: target.slice(dot + 1) });
  }
}

/**
 * Adds routes without a prefix. `mountZone` mounts these before the zone's groups, so each `root`
 * call should stay above the `group` calls of its zone; that keeps `matchRoute`, which follows
 * array order, in step with the router.
 */
function root(zone: Zone, entries: Entry[]): void {
  add(zone, null, entries);
}

/**
 * Registers the prefix and adds the rows under the same name and zone, which keeps the two arrays
 * consistent. A group should therefore be declared through this function and not by pushing to the
 * arrays directly.
 */
function group(name: string, prefix: string, zone: Zone, entries: Entry[]): void {
  ROUTE_GROUPS.push({ name, prefix, zone });
  add(zone, name, entries);
}

// ---- Zone A: open ----
root('A', [
  ['GET', '/info', 'FiscalReportsController.getInfo'],
  ['GET', '/printeronline', 'PrinterController.printeronline'],
  ['GET', '/printer_list', 'PrinterController.printerList'],
  ['GET', '/printer_status', 'PrinterController.printerStatus'],
  ['GET', '/resendReceipts', 'ReceiptsController.resendReceipts'],
  ['GET', '/contragents', 'CompanyController.getContragent'],
  ['GET', '/contragent_by_module', 'CompanyController.getContragentByModeuleId'],
]);

// The path "/" adds no segment, so GET /cashbox matches the first row and GET /cashbox/env the
// last. GET and POST on "/" are separate rows, told apart by method alone.
group('cashboxRoute', '/cashbox', 'A', [
  ['GET', '/', 'CashboxController.getCashbox'],
  ['POST', '/', 'CashboxController.setCashbox'],
  ['POST', '/change', 'CashboxController.changeCashbox'],
  ['GET', '/env', 'CashboxController.getAppEnvironment'],
]);

group('statisticsRoute', '/statistics', 'A', [
  ['GET', '/proceeds', 'StatisticsController.getCashboxesProceeds'],
  ['GET', '/products_ranking', 'StatisticsController.getProductsRanking'],
  ['GET', '/tradepoints_ranking', 'StatisticsController.getTradepointsRanking'],
  ['GET', '/payment_information', 'StatisticsController.getPaymentInformation'],
  ['GET', '/my_cashboxes_info', 'StatisticsController.getCashboxesInfo'],
  ['GET', '/my_tradepoints', 'StatisticsController.getTradepointsInfo'],
]);

// A group with one route still needs both pairs of brackets: the outer for the list, the inner for
// the row.
group('tasnifRoute', '/tasnif', 'A', [['GET', '/notification', 'TasnifController.getNotification']]);

// Sign-in has to lie in zone A, since in zone C a login request would meet `authMiddleware` before
// reaching its handler.
group('authRoute', '/auth', 'A', [
  ['POST', '/login', 'AuthController.login'],
  ['POST', '/logout', 'AuthController.logOut'],
  ['POST', '/external/login', 'AuthController.loginWithOutAll'],
  ['GET', '/external/profiles', 'AuthController.getProfiles'],
  ['POST', '/external/joinProfile', 'AuthController.joinProfile'],
  ['POST', '/set_pincode', 'AuthController.setPincode'],
  ['POST', '/get_pincode', 'AuthController.getPincode'],
  ['POST', '/use_pincode', 'AuthController.usePincode'],
  ['POST', '/set_distance', 'AuthController.setDistance'],
  ['POST', '/get_distance', 'AuthController.getDistance'],
  ['POST', '/set_time', 'AuthController.setTime'],
  ['POST', '/get_time', 'AuthController.getTime'],
  ['GET', '/get_sync_time', 'AuthController.getLastTime'],
  ['POST', '/clear_timer', 'AuthController.clear_timer'],
]);

// A group may mix controllers, as the target is given per row. /fiscal/printer_status and the
// root-level /printer_status are different routes with different handlers.
group('fiscalRoute', '/fiscal', 'A', [
  ['GET', '/set_up_fm', 'FiscalController.setUpFm'],
  ['GET', '/printer_status', 'FiscalController.getPrinterStatus'],
  ['GET', '/get_driver_version', 'FiscalController.checkFiscalDriveVersion'],
  ['GET', '/run_socket_server', 'FiscalController.runSocketServer'],
  ['GET', '/update_config_file', 'FiscalController.updateConfigFile'],
  ['GET', '/get_all_drivers_versions', 'FiscalControllerV3.checkFiscalDriveVersions'],
  ['GET', '/get_fm_list', 'FiscalControllerV3.getFmList'],
  ['GET', '/sync_fm_state', 'FiscalControllerV3.syncFmState'],
]);

// The target here is a service object. `handlerOf` calls the method with that object as `this` and
// passes request, response and next, so these methods are used as Express handlers.
group('scalesRoute', '/scales', 'A', [
  ['GET', '/connect', 'ScalesService.initializeConnection'],
  ['GET', '/weight', 'ScalesService.readWeight'],
  ['GET', '/status', 'ScalesService.isScaleConnected'],
  ['POST', '/disconnect', 'ScalesService.disconnect'],
]);

group('validatorRoute', '/validator', 'A', [['POST', '/validate-receipt', 'ValidatorController.validateData']]);

// ---- Zone B: set-up cashbox ----
root('B', [
  ['POST', '/contragents', 'CompanyController.setContragent'],
  ['GET', '/cashiers', 'UsersController.getUsers'],
  ['GET', '/cashier_by_token', 'UsersController.getCashierByToken'],
  ['GET', '/cashbox_state', 'CashboxController.getCashboxState'],
  ['POST', '/cashiers', 'UsersController.setCashiers'],
  ['GET', '/unsentCount', 'FiscalReportsController.unsentCount'],
  ['GET', '/resendUnsent', 'FiscalReportsController.resendUnsent'],
  ['GET', '/zReport', 'FiscalReportsController.getZReport'],
  ['GET', '/ackCount', 'FiscalReportsController.getAckCount'],
  ['GET', '/ack', 'FiscalReportsController.ack'],
  ['GET', '/sendOfflineZReport', 'FiscalReportsController.sendOfflineZReport'],
  ['GET', '/status', 'FiscalReportsController.status'],
  ['GET', '/getReceiptByNumber', 'FiscalReportsController.getReceiptByNumber'],
  ['GET', '/zReportCount', 'FiscalReportsController.getZReportCount'],
  ['GET', '/getReceiptTemplate', 'ReceiptsController.getReceiptTemplate'],
  ['GET', '/offlineZReports', 'FiscalReportsController.getOfflineZReports'],
  ['GET', '/lastRegisteredReceipt', 'FiscalReportsController.getLastRegisteredReceipt'],
  ['GET', '/fiscalMemoryInfo', 'FiscalReportsController.getFiscalMemoryInfo'],
  ['GET', '/sendOfflineReceipts', 'ReceiptsController.sendOfflineReceipts'],
  ['GET', '/getOfflineReceipts', 'ReceiptsController.getOfflineReceipts'],
  ['GET', '/printReceipt', 'ReceiptsController.printReceipt'],
  ['POST', '/printRemoteReceipt', 'ReceiptsController.printRemoteReceipt'],
  ['GET', '/auto_fill_products', 'ProductsController.autoFillProducts'],
]);

// ---- Zone C: signed in ----
root('C', [
  ['GET', '/sync_contragents', 'ContragentController.syncContragents'],
  ['GET', '/error_receipts', 'DelayedReceiptController.getErrorReceipts'],
  ['POST', '/operations', 'OperationsController.operations'],
  ['POST', '/loyalty_data', 'OtherRoutesController.loyalty'],
  ['GET', '/sync_class_codes', 'MxikController.SyncClassCodes'],
  ['GET', '/sync_class_groups', 'MxikController.SyncClassGroups'],
  ['GET', '/mock_list_pay', 'OtherRoutesController.getMockListPay'],
  ['GET', '/mock_list_check', 'OtherRoutesController.getMockListCheck'],
  ['POST', '/save_cordinates', 'OtherRoutesController.save_cordinates'],
  ['POST', '/delete_cordinates', 'OtherRoutesController.delete_cordinates'],
  ['GET', '/receipts', 'ReceiptsController.getReceipts'],
  ['GET', '/receiptsResend', 'ReceiptsController.setReceiptsOffline'],
  ['GET', '/receipts_notsended', 'ReceiptsController.getReceiptsNotSended'],
  ['GET', '/operations/find', 'OperationsController.operationsFind'],
  ['GET', '/operations/find_return', 'OperationsController.operationsFindReturn'],
  ['GET', '/search', 'ReceiptsController.search'],
  ['GET', '/receipt_by_id', 'ReceiptsController.getById'],
  ['POST', '/zReportInfoByNumber', 'FiscalReportsController.getZReportInfoByNumber'],
  ['POST', '/sendZReport', 'FiscalReportsController.sendZReport'],
]);

// Order matters for GET: /contragent/showGroups also fits "/:guid", so the fixed names must come
// first or they would be taken for a guid. "/findByTin/:guid" has one segment more and cannot
// collide. Reading asks for the R_ permission, changing for the W_ one.
group('contragentRoute', '/contragent', 'C', [
  ['GET', '/showGroups', 'ContragentController.showGroups', perm('R_COUNTERPARTIES')],
  ['GET', '/showByGroupWr', 'ContragentController.showByGroupWr', perm('R_COUNTERPARTIES')],
  ['GET', '/findByTin/:guid', 'ContragentController.findByTin', perm('R_COUNTERPARTIES')],
  ['GET', '/:guid', 'ContragentController.get', perm('R_COUNTERPARTIES')],
  ['DELETE', '/:guid', 'ContragentController.deleteContractor', perm('W_COUNTERPARTIES')],
  ['POST', '/', 'ContragentController.add', perm('W_COUNTERPARTIES')],
  ['PUT', '/:guid', 'ContragentController.update', perm('W_COUNTERPARTIES')],
]);

// Express hands the value over as `req.params.tradepoint_id`, so the parameter name is part of the
// agreement with the handler. `matchRoute` ignores the name and treats it as any one segment.
group('tradepointRoute', '/tradepoint', 'C', [
  ['GET', '/', 'KassaController.getTradepoints'],
  ['POST', '/', 'KassaController.createTradepoint'],
  ['PUT', '/:tradepoint_id', 'KassaController.updateTradepoint'],
  ['DELETE', '/:tradepoint_id', 'KassaController.deleteTradepoint'],
]);

// Shares KassaController with the /tradepoint group, so a change to that controller can affect
// both prefixes.
group('kassaRoute', '/kassa', 'C', [
  ['GET', '/', 'KassaController.get'],
  ['POST', '/', 'KassaController.createKassa'],
  ['PUT', '/:kassa_id', 'KassaController.deleteKassa'],
  ['DELETE', '/module_to_tradepoint', 'KassaController.moduleToTradePoint'],
  ['POST', '/module_to_tradepoint', 'KassaController.moduleToTradePointSet'],
  ['POST', '/set_eps_click', 'KassaController.setEPSConfigs'],
  ['POST', '/get_eps_click', 'KassaController.getEPSConfigs'],
]);

// Several handlers are reachable by two paths: POST /set_uzum_config and POST /uzum_configs both
// run `setUzumConfigs`, so changing it changes both. The controller half of the target matters as
// well, because `getPaymentSystems` is named on two different controllers here.
group('epsRoute', '/eps', 'C', [
  ['POST', '/set_click_config', 'EpsController.setEPSConfigs'],
  ['POST', '/get_click_config', 'EpsController.getEPSConfigs'],
  ['POST', '/get_click_transaction', 'EpsController.getClickTransaction'],
  ['POST', '/get_click_status', 'EpsController.getClickStatus'],
  ['POST', '/send_fiscal_receipt_to_click/:guid', 'EpsController.sendFiacalReceiptToClick'],
  ['POST', '/set_terminal_config', 'EpsController.setTerminalConfigs'],
  ['POST', '/get_terminal_config', 'EpsController.getTerminalConfigs'],
  ['POST', '/set_clickpass_config', 'EpsController.setClickPassConfigs'],
  ['POST', '/get_clickpass_config', 'EpsController.getClickPassConfigs'],
  ['POST', '/set_uzum_config', 'EpsController.setUzumConfigs'],
  ['POST', '/get_uzum_config', 'EpsController.getUzumConfigs'],
  ['POST', '/uzum_configs', 'EpsController.setUzumConfigs'],
  ['GET', '/uzum_configs', 'EpsController.getUzumConfigs'],
  ['DELETE', '/uzum_configs', 'EpsController.delUzumConfigs'],
  ['POST', '/click_configs', 'EpsController.setClickPassConfigs'],
  ['GET', '/click_configs', 'EpsController.getClickPassConfigs'],
  ['DELETE', '/click_configs', 'EpsController.delClickPassConfigs'],
  ['GET', '/payment_providers', 'UniversalEpsSettingsController.getPaymentProviders'],
  ['POST', '/payment_system_settings', 'UniversalEpsSettingsController.setPaymentSystems'],
  ['PUT', '/payment_system_settings/:guid', 'UniversalEpsSettingsController.updatePaymentSystems'],
  ['DELETE', '/payment_system_settings/:guid', 'UniversalEpsSettingsController.deletePaymentSystems'],
  ['GET', '/payment_system_settings', 'UniversalEpsSettingsController.getPaymentSystems'],
  ['POST', '/receipts/create', 'UniversalEpsSystemController.create'],
  ['POST', '/receipts/pay', 'UniversalEpsSystemController.pay'],
  ['POST', '/receipts/cancel', 'UniversalEpsSystemController.sendCancel'],
  ['POST', '/receipts/status', 'UniversalEpsSystemController.getPaymentSystems'],
  ['POST', '/receipts/send_fiscal_data', 'UniversalEpsSystemController.sendFiscalData'],
  ['POST', '/receipts/refund', 'UniversalEpsSystemController.sendRefund'],
  ['POST', '/confirmation_mode', 'UniversalEpsSystemController.enableDisableConfirmation'],
]);

// POST and DELETE on /pay run different handlers, `pay` and `rejectPay`; the method alone
// separates them.
group('terminalRoute', '/terminal', 'C', [
  ['POST', '/pay', 'TerminalController.pay'],
  ['DELETE', '/pay', 'TerminalController.rejectPay'],
  ['POST', '/reconciliation', 'TerminalController.reconciliation'],
  ['POST', '/opentransaction', 'TerminalController.openTransaction'],
  ['POST', '/reject', 'TerminalController.rejectTransaction'],
  ['POST', '/settings', 'TerminalController.setTerminalSettings'],
  ['GET', '/settings', 'TerminalController.getTerminalSettings'],
  ['POST', '/delete-setting', 'TerminalController.deleteTerminalSetting'],
]);

group('qrDisplayRoute', '/qr_display', 'C', [
  ['POST', '/show_qr', 'QrDisplayController.showQr'],
  ['POST', '/clear_display', 'QrDisplayController.clearDisplay'],
  ['POST', '/transaction_success', 'QrDisplayController.transactionSuccess'],
  ['POST', '/transaction_error', 'QrDisplayController.transactionError'],
]);

group('uzumRoute', '/uzum_pay', 'C', [
  ['POST', '/uzum_pass/pay', 'UzumController.createUzumPassPay'],
  ['GET', '/uzum_pass/status', 'UzumController.getStatusUzumPass'],
  ['POST', '/uzum_pass/send_fiscal_data', 'UzumController.sendFiscalData'],
  ['POST', '/uzum_pass/refund', 'UzumController.sendRefund'],
]);

// Confirmation is switched by two paths with a method each: PUT for enabling, DELETE for
// disabling. The right path with the other method matches no row.
group('clickRoute', '/click_pay', 'C', [
  ['POST', '/click_pass/pay', 'ClickController.createClickPassPay'],
  ['POST', '/click_pass/confirm', 'ClickController.clickPassConfirm'],
  ['GET', '/click_pass/status', 'ClickController.getStatusClickPass'],
  ['POST', '/click_pass/send_fiscal_data', 'ClickController.sendFiscalData'],
  ['POST', '/click_pass/refund', 'ClickController.sendRefund'],
  ['PUT', '/click_pass/enable_confirmation', 'ClickController.enableConfirmationMode'],
  ['DELETE', '/click_pass/disable_confirmation', 'ClickController.disableConfirmationMode'],
]);

// DELETE /products/myikpu fits both "/myikpu" and "/:guid", so the fixed path has to stay above;
// the other way round, the general delete would run with "myikpu" as its guid. GET has no
// parameter row here, so its order is free, but one added later must go below the fixed GET paths.
// In the import row the permission gate stands before the upload gate, so it runs first.
group('productsRoute', '/products', 'C', [
  ['GET', '/', 'ProductsController.getProductsV2', perm('R_NOMENCLATURE')],
  ['GET', '/set_bottling_packages', 'ProductsController.setPackagesForBottlingProducts', perm('R_NOMENCLATURE')],
  ['GET', '/v2', 'ProductsController.getProductsV2', perm('R_NOMENCLATURE')],
  ['GET', '/export/template', 'ProductsController.getExpTeplate', perm('R_NOMENCLATURE')],
  ['GET', '/export', 'ProductsController.getExport', perm('R_NOMENCLATURE')],
  ['POST', '/myikpu', 'ProductsController.setMyIkpu', perm('W_NOMENCLATURE')],
  ['POST', '/import', 'ProductsController.importProduct', perm('W_NOMENCLATURE'), FILE],
  ['DELETE', '/myikpu', 'ProductsController.deleteMyIkpu', perm('W_NOMENCLATURE')],
  ['POST', '/', 'ProductsController.create', perm('W_NOMENCLATURE')],
  ['PUT', '/:guid', 'ProductsController.update', perm('W_NOMENCLATURE')],
  ['DELETE', '/:guid', 'ProductsController.delete', perm('W_NOMENCLATURE')],
  ['GET', '/ikpu_info', 'ProductsController.getIkpuInfo', ETH],
  ['GET', '/ikpu_history', 'ProductsController.getIkpuHistory', ETH],
  ['GET', '/live_search_ikpu', 'ProductsController.getSearchIkpu', ETH],
  ['GET', '/by_params', 'ProductsController.getByParams', ETH],
  ['GET', '/by_subposition', 'ProductsController.getBySubposition', ETH],
  ['GET', '/by_barcode', 'ProductsController.byBarcode', ETH],
  ['GET', '/check', 'ProductsController.check', ETH],
  ['GET', '/get_package', 'ProductsController.getPackage'],
  ['GET', '/get_status', 'ProductsController.getStatus', ETH],
  ['GET', '/info_by_barcode', 'ProductsController.InfoByBarcode', ETH],
  ['GET', '/measures', 'ProductsController.getMeasures'],
  ['GET', '/mxik_info', 'ProductsController.getMxikInfo', ETH],
  ['GET', '/myikpu', 'ProductsController.getMyIkpu', ETH],
]);

group('markingRoute', '/mark', 'C', [
  ['GET', '/ikpu-check', 'MarkingController.checkClassifierMarkingApi'],
  ['GET', '/dublicate-check', 'MarkingController.checkDublicateLocalMarkApi'],
]);

// Segment counts must be equal: /loyalty/clients has two and /loyalty/clients/42 three, so the PUT
// row needs a guid and a PUT without one matches nothing.
group('loyaltyRoute', '/loyalty', 'C', [
  ['GET', '/clients', 'LoyaltyController.getClients', ETH],
  ['POST', '/clients', 'LoyaltyController.createClient', ETH],
  ['PUT', '/clients/:guid', 'LoyaltyController.updateClient', ETH],
  ['POST', '/operations/calculate_discount', 'LoyaltyController.calculateDiscount', ETH],
  ['GET', '/systems/available', 'LoyaltyController.getAvailableSystems', ETH],
  ['GET', '/systems/connected', 'LoyaltyController.getConnectedSystems', ETH],
]);

// "/documents/:guid" and "/documents/:guid/journal_entries" differ in length, so their order does
// not matter. Every row has the ETH gate, and a new one must list it itself, as a group has no
// gates of its own.
group('warehouseRoute', '/warehouse', 'C', [
  ['GET', '/documents', 'WarehouseController.getReceiptGoodDocument', ETH],
  ['POST', '/documents', 'WarehouseController.setReceiptGoodDocument', ETH],
  ['PUT', '/documents/:guid', 'WarehouseController.updateReceiptGoodDocument', ETH],
  ['DELETE', '/documents/:guid', 'WarehouseController.deleteReceiptGoodDocument', ETH],
  ['GET', '/documents/:guid', 'WarehouseController.getReceiptGoodDocumentOne', ETH],
  ['POST', '/documents/:guid/journal_entries', 'WarehouseController.makeJournalEntry', ETH],
  ['DELETE', '/documents/:guid/journal_entries', 'WarehouseController.deleteJournalEntry', ETH],
  ['GET', '/documents/:guid/journal_entries', 'WarehouseController.getJournalEntry', ETH],
  ['GET', '/goods_balance', 'WarehouseController.getGoodsBalance', ETH],
  ['GET', '/turnover_goods', 'WarehouseController.getTurnoverGoods', ETH],
  ['POST', '/turnover_goods_export', 'WarehouseController.getTurnoverGoodsExport', ETH],
  ['GET', '/fiscal_operations', 'WarehouseController.getFiscalOperations', ETH],
  ['POST', '/receipts_export', 'WarehouseController.receiptsExport', ETH],
  ['POST', '/reimbursement_compare_export', 'WarehouseController.receiptsCompareExport', ETH, FILE],
  ['GET', '/reconciliation', 'WarehouseController.startReconciliationProgress', ETH],
  ['GET', '/reconciliation-progress', 'WarehouseController.getReconciliationProgress', ETH],
]);

group('referencesRoute', '/references', 'C', [
  ['GET', '/diseases', 'ReferencesController.getDiseases'],
  ['GET', '/hospitals', 'ReferencesController.getHospitals'],
  ['GET', '/persons', 'ReferencesController.getPersons'],
  ['POST', '/persons', 'ReferencesController.setPerson'],
  ['PUT', '/persons/:guid', 'ReferencesController.updatePerson'],
  ['DELETE', '/persons/:guid', 'ReferencesController.deletePerson'],
  ['GET', '/recipes', 'ReferencesController.getRecipes'],
  ['POST', '/recipes', 'ReferencesController.setRecipe'],
  ['GET', '/receipts_of_recipe', 'ReferencesController.getReceiptsByRecipeId'],
  ['PUT', '/recipes/:guid', 'ReferencesController.updateRecipe'],
  ['DELETE', '/recipes/:guid', 'ReferencesController.deleteRecipe'],
]);

// Capitals in the prefix do not matter for requests, which are matched without regard to case:
// /productsforsale/search finds the second row. The group name, in contrast, is compared exactly.
group('ProductsForSaleRoute', '/productsForSale', 'C', [
  ['GET', '/', 'SaleProductsController.getProductsForSale'],
  ['GET', '/search', 'SaleProductsController.getProductsForSearch'],
]);

group('clientRoute', '/clients', 'C', [
  ['GET', '/', 'ClientController.getAllClients'],
  ['POST', '/', 'ClientController.createClient'],
  ['PUT', '/:guid', 'ClientController.updateClient'],
  ['POST', '/de_attach_client', 'ClientController.deleteClient'],
]);

// `delete` works as a handler name because `handlerOf` reads it as a property by its text. The
// same controller also serves /error_receipts, which is a root route of this zone and lies outside
// this prefix.
group('delayedReceiptRoute', '/delayed_receipts', 'C', [
  ['GET', '/', 'DelayedReceiptController.getDelayedReceipts'],
  ['POST', '/', 'DelayedReceiptController.create'],
  ['DELETE', '/:guid', 'DelayedReceiptController.delete'],
  ['PUT', '/:guid', 'DelayedReceiptController.update'],
]);
