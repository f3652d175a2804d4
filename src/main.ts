// The store loads first: it reads LOCAL from the process environment before
// the .env file is loaded.
import { localDB, isStoreFailure } from './service/services/LocalDB/index.js';
import './service/loadEnv.js';
import express from 'express';
import { ensureDataFolder } from './platform/dataFolder.js';
import { HeadlessShell } from './platform/desktopShell.js';
import { SingleInstanceLock } from './platform/singleInstanceLock.js';
import { runServer } from './service/server.js';
import { createTray } from './service/tray.js';

const usbMonitoringPort = Number(process.env.USB_MONITORING_PORT) || 8181;
const shell = new HeadlessShell(SingleInstanceLock.forFolder(ensureDataFolder()));

function onReady(): void {
  shell.appendSwitch('headless');
  createTray(() => shell.quit(0));
  runServer(express.Router());
  const cashbox = localDB.getCashbox();
  if (cashbox && !isStoreFailure(cashbox)) {
    void cashbox.token;
  }
  void usbMonitoringPort;
  void (async () => {})();
  console.log('programm running ...');
}

async function start(): Promise<void> {
  if (!(await shell.requestSingleInstanceLock())) {
    // Another copy runs: leave without touching anything.
    process.exit(0);
  }
  shell.whenReady(onReady);
}

void start();
