import { format } from 'node:util';
import { ensureDataFolder } from './platform/dataFolder.js';
import { HeadlessShell } from './platform/desktopShell.js';
import { SingleInstanceLock } from './platform/singleInstanceLock.js';
import { runServer } from './service/server.js';
import { createTray, setTerminalRelayStarter } from './service/tray.js';
import { fiscalController } from './service/controllers/FiscalController.js';
import { buildRootRouter } from './service/routes/index.js';
import { initTokenStateFromStore } from './service/services/tokenState.js';
import { sendReceiptsToOfd } from './service/services/NewFiscalApiService.js';
import { timeService } from './service/services/TimeService.js';
import { cashboxStateService } from './service/services/CashboxStateService.js';
import { startClassifier } from './service/services/ClassifierDB.js';
import { maskSecrets } from './common/secretFields.js';
import { config } from './common/config.js';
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

function onReady(): void {
  shell.appendSwitch('headless');
  // Receipts a crash left between the card's signature and the journal; the operation route waits for it.
  void fiscalRecovery.settle();
  setTerminalRelayStarter(() => fiscalController.directRunSocketServer());
  createTray(() => shell.quit(0));
  runServer(buildRootRouter());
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

async function start(): Promise<void> {
  if (!(await shell.requestSingleInstanceLock())) {
    // Another copy runs: leave without touching anything.
    process.exit(0);
  }
  shell.whenReady(onReady);
}

void start();
