/*
 * Ties the controller names used by routes to the single instance of each controller. The imports
 * load every controller module before the code below runs, and each module supplies its own ready
 * instance. A list of names gives the type that limits the keys of the lookup object, so list and
 * object are kept in step partly by the compiler. Adding a controller takes three edits here: its
 * import, its name in the list and its entry in the object. The names are plain text that other
 * code compares, as the relay does with `CashboxController` to recognise the settings route, so
 * renaming one reaches beyond this list.
 */
import { authController } from '../controllers/AuthController.js';
import { usersController } from '../controllers/UsersController.js';
import { otherRoutesController } from '../controllers/OtherRoutesController.js';
import { operationsController } from '../controllers/OperationsController.js';
import { companyController } from '../controllers/CompanyController.js';
import { cashboxController } from '../controllers/CashboxController.js';
import { fiscalController } from '../controllers/FiscalController.js';
import { fiscalControllerV3 } from '../controllers/FiscalControllerV3.js';
import { productsController } from '../controllers/ProductsController.js';
import { saleProductsController } from '../controllers/SaleProductsController.js';
import { warehouseController } from '../controllers/WarehouseController.js';
import { markingController } from '../controllers/MarkingController.js';
import { mxikController } from '../controllers/MxikController.js';
import { printerController } from '../controllers/PrinterController.js';
import { qrDisplayController } from '../controllers/QrDisplayController.js';
import { scalesService } from '../controllers/ScalesService.js';
import { clientController } from '../controllers/ClientController.js';
import { contragentController } from '../controllers/ContragentController.js';
import { kassaController } from '../controllers/KassaController.js';
import { statisticsController } from '../controllers/StatisticsController.js';
import { referencesController } from '../controllers/ReferencesController.js';
import { fiscalReportsController } from '../controllers/FiscalReportsController.js';
import { tasnifController } from '../controllers/TasnifController.js';
import { universalEpsSettingsController } from '../controllers/UniversalEpsSettingsController.js';
import { universalEpsSystemController } from '../controllers/UniversalEpsSystemController.js';
import { terminalController } from '../controllers/TerminalController.js';
import { receiptsController } from '../controllers/ReceiptsController.js';
import { delayedReceiptController } from '../controllers/DelayedReceiptController.js';
import { validatorController } from '../controllers/ValidatorController.js';
import { epsController } from '../controllers/EpsController.js';
import { clickController } from '../controllers/ClickController.js';
import { uzumController } from '../controllers/UzumController.js';
import { loyaltyController } from '../controllers/LoyaltyController.js';
// Controller name -> its process-wide instance. A route whose controller is
// missing here is not mounted; a named handler its controller lacks stops start-up.
export const CONTROLLER_NAMES = [
  'FiscalReportsController',
  'FiscalController',
  'FiscalControllerV3',
  'TasnifController',
  'OperationsController',
  'ReceiptsController',
  'DelayedReceiptController',
  'MarkingController',
  'ValidatorController',
  'PrinterController',
  'QrDisplayController',
  'ScalesService',
  'AuthController',
  'CashboxController',
  'CompanyController',
  'UsersController',
  'ContragentController',
  'KassaController',
  'StatisticsController',
  'ReferencesController',
  'ClientController',
  'ProductsController',
  'SaleProductsController',
  'WarehouseController',
  'MxikController',
  'EpsController',
  'UniversalEpsSettingsController',
  'UniversalEpsSystemController',
  'TerminalController',
  'ClickController',
  'UzumController',
  'LoyaltyController',
  'OtherRoutesController',
] as const;

/**
 * The union of the listed names, which exists because the list is declared `as const`. Without
 * that the type would widen to `string`, and a misspelt key in the object below would compile. As
 * it stands, `KassaController` is accepted as a key and `KasaController` is rejected.
 */
export type ControllerName = (typeof CONTROLLER_NAMES)[number];

/**
 * `Partial` lets a listed name go without an entry, so the compiler does not report a forgotten
 * one, and a lookup can give undefined, which the reader must handle. The value type is just
 * `object`: nothing here checks that an instance belongs to its name or has the handlers its
 * routes call, so a wrong pairing compiles. Entries are found by key, so their order, which
 * differs from that of the list, has no effect.
 */
export const controllers: Partial<Record<ControllerName, object>> = {
  AuthController: authController,
  UsersController: usersController,
  OtherRoutesController: otherRoutesController,
  OperationsController: operationsController,
  CompanyController: companyController,
  CashboxController: cashboxController,
  FiscalController: fiscalController,
  FiscalControllerV3: fiscalControllerV3,
  ProductsController: productsController,
  SaleProductsController: saleProductsController,
  WarehouseController: warehouseController,
  MarkingController: markingController,
  MxikController: mxikController,
  PrinterController: printerController,
  QrDisplayController: qrDisplayController,
  ScalesService: scalesService,
  ClientController: clientController,
  ContragentController: contragentController,
  KassaController: kassaController,
  StatisticsController: statisticsController,
  ReferencesController: referencesController,
  FiscalReportsController: fiscalReportsController,
  TasnifController: tasnifController,
  UniversalEpsSettingsController: universalEpsSettingsController,
  UniversalEpsSystemController: universalEpsSystemController,
  TerminalController: terminalController,
  ReceiptsController: receiptsController,
  DelayedReceiptController: delayedReceiptController,
  ValidatorController: validatorController,
  EpsController: epsController,
  ClickController: clickController,
  UzumController: uzumController,
  LoyaltyController: loyaltyController,
};
