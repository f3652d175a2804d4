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
// Controller name -> its process-wide instance; a route whose controller or
// handler is missing here is not mounted.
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

export type ControllerName = (typeof CONTROLLER_NAMES)[number];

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
};
