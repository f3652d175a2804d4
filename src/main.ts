import { format } from 'node:util';
import { ensureDataFolder } from './platform/dataFolder.js';
import { HeadlessShell } from './platform/desktopShell.js';
import { openPlatformTray } from './platform/platformTray.js';
import { SingleInstanceLock } from './platform/singleInstanceLock.js';
import { runServer } from './service/server.js';
import { createTray, setTerminalRelayStarter } from './service/tray.js';
import { fiscalController } from './service/controllers/FiscalController.js';
import { warehouseController } from './service/controllers/WarehouseController.js';
import { buildRootRouter } from './service/routes/index.js';
import { initTokenStateFromStore } from './service/services/tokenState.js';
import { sendReceiptsToOfd } from './service/services/NewFiscalApiService.js';
import { timeService } from './service/services/TimeService.js';
import { cashboxStateService } from './service/services/CashboxStateService.js';
import { startClassifier } from './service/services/ClassifierDB.js';
import { maskSecrets } from './common/secretFields.js';
import { badNumericSettings, config } from './common/config.js';
import { usbMonitoring } from './service/services/UsbMonitoring.js';
import { errorMessage } from './common/failureText.js';
import { createLogger } from './common/log.js';
import { fiscalRecovery } from './service/operations/FiscalRecovery.js';

const log = createLogger('main');

// A failure in background work is logged; it never takes the cash register down.
process.on('unhandledRejection', (reason) => {
  // A rejected failure record may hold a failed cloud call (its request carries the token): masked, summarised.
  log.error(format('Unhandled failure in background work:', reason instanceof Error ? reason.message : maskSecrets(reason)));
});
process.on('uncaughtException', (error) => {
  log.error('Unexpected failure:', error.message);
});

const shell = new HeadlessShell(SingleInstanceLock.forFolder(ensureDataFolder()));

async function onReady(): Promise<void> {
  shell.appendSwitch('headless');
  // The port first: when it cannot be had, nothing else starts and the lock is let go.
  let trayBuilt = (): void => undefined;
  const served = new Promise<void>((resolve) => (trayBuilt = resolve));
  try {
    await runServer(buildRootRouter, served);
  } catch (e) {
    log.error(errorMessage(e));
    shell.quit(1);
    return;
  }
  // Requests that come meanwhile wait: the tray seeds the cashbox record they read.
  try {
    createTray(() => shell.quit(0), await openPlatformTray());
  } catch (e) {
    log.error(`The tray could not be built (${errorMessage(e)}); the service stops`);
    shell.quit(1);
    return;
  }
  trayBuilt();
  // Receipts a crash left between the card's signature and the journal; the operation route waits for it.
  void fiscalRecovery.settle();
  // Stock changes of a warehouse batch that a stop left waiting; the next delta queues behind them.
  void warehouseController.resumePendingStock().catch((e: unknown) => log.error('Warehouse stock changes not resumed:', errorMessage(e)));
  setTerminalRelayStarter(() => fiscalController.directRunSocketServer());
  setInterval(() => void cashboxStateService.refresh(), 1_800_000);
  initTokenStateFromStore();
  void cashboxStateService.refresh();
  void sendReceiptsToOfd().catch((e) => log.error('OFD sync failed:', errorMessage(e)));
  // A fiscal module that comes back settles the receipts a crash left open on it.
  usbMonitoring.onStatus((status) => {
    if (status.fiscal_module) void fiscalRecovery.beforeOperation();
  });
  void usbMonitoring.startSocketServerUsb(config().USB_MONITORING_PORT);
  void (async () => {
    if (config().ofdMode) void timeService.syncTimeLoop();
    await startClassifier();
  })();
  log.info('programm running ...');
}

/** One line per numeric setting that is no number; false when the start must be refused. */
function checkSettings(): boolean {
  let usable = true;
  for (const bad of badNumericSettings()) {
    if (bad.key === 'PORT') {
      // The front end calls a fixed address: a till silently on another port would look dead.
      log.error(`Setting PORT has the value "${bad.value}", which is not a port number (0 to 65535); the service does not start`);
      usable = false;
    } else {
      log.warn(`Setting ${bad.key} has the value "${bad.value}", which is not a valid number; its default ${bad.fallback} is used`);
    }
  }
  return usable;
}

async function start(): Promise<void> {
  if (!checkSettings()) process.exit(1);
  if (!(await shell.requestSingleInstanceLock())) {
    // Another copy runs: leave without touching anything.
    process.exit(0);
  }
  shell.whenReady(() => void onReady());
}

void start();
