import path from 'node:path';
import { localDB, isStoreFailure } from './services/LocalDB/index.js';
import { HeadlessTray, type TrayMenuItem } from '../platform/tray.js';
import { processControl } from '../platform/processControl.js';
import { getIo } from './services/deviceSocket.js';
import { errorMessage } from '../common/failureText.js';
import { config } from '../common/config.js';
import { createLogger } from '../common/log.js';

const log = createLogger('tray');

export const FRONT_IMAGE = 'ardenta.exe';
const ELEVATION_NAME = 'ardenta';

export const TRAY_LABELS = {
  open: 'Открыть приложение',
  socket: 'Запустить socket сервер',
  docs: 'Документация по API',
  chat: 'Онлайн чат',
  developer: 'Режим разработчика',
  quit: 'Выход из системы',
} as const;

/** Starts the terminal relay socket server; answers true once it runs. */
export type TerminalRelayStarter = () => Promise<unknown>;

let terminalRelayStarter: TerminalRelayStarter | null = null;

export function setTerminalRelayStarter(starter: TerminalRelayStarter | null): void {
  terminalRelayStarter = starter;
}

export function frontEndPath(): string {
  return path.win32.join(config().ProgramFiles || 'C:\\Program Files', 'Ardenta', FRONT_IMAGE);
}

/** Starts the front-end program unless a process of its image name runs. */
export async function runFront(): Promise<void> {
  let tasks: string[];
  try {
    tasks = await processControl().listTasks();
  } catch (e) {
    log.error('Task list failed:', errorMessage(e));
    return;
  }
  if (tasks.some((name) => name.toLowerCase() === FRONT_IMAGE)) return;
  try {
    await processControl().startElevated(frontEndPath(), ELEVATION_NAME);
  } catch (e) {
    log.error('Front end did not start:', errorMessage(e));
  }
}

export function stopAllApps(): Promise<string> {
  return processControl().endByImageName(FRONT_IMAGE, ELEVATION_NAME);
}

async function startSocketServer(item: TrayMenuItem): Promise<void> {
  try {
    item.checked = terminalRelayStarter ? (await terminalRelayStarter()) === true : false;
    if (!terminalRelayStarter) log.error('Terminal relay socket server is not available');
  } catch (e) {
    log.error('Terminal relay socket server did not start:', errorMessage(e));
    item.checked = false;
  }
}

/** Flips the cashbox between the production and the staging cloud. */
export function switchCashboxType(): void {
  const stored = localDB.findCashbox();
  if (!stored) {
    log.error('Cashbox settings could not be read; the type stays as it is');
    return;
  }
  const type = stored.type === 'prod' ? 'staging' : 'prod';
  const written = localDB.setExtCashbox({ ...stored, type });
  // Announce only a type that was really stored.
  if (written === true) getIo()?.emit('cashbox_type', { type });
}

async function openPage(key: 'API_DOCS_URL' | 'SUPPORT_CHAT_URL'): Promise<void> {
  try {
    await processControl().openUrl(config()[key]);
  } catch (e) {
    log.error('Page did not open:', errorMessage(e));
  }
}

async function quit(t: HeadlessTray, exit: () => void): Promise<void> {
  try {
    await stopAllApps();
  } catch (e) {
    log.error('Front end was not ended:', errorMessage(e));
  }
  // The icon goes with the back end: no tray helper outlives it.
  await t.close();
  exit();
}

/** Seeds the settings record on an empty store, then builds the menu on the tray given (the host gives this machine's icon). */
export function createTray(exit: () => void = () => process.exit(0), t: HeadlessTray = new HeadlessTray()): HeadlessTray {
  const stored = localDB.getCashbox();
  // Seed only when the read answered nothing; a failed read is not an empty table.
  if (stored === undefined) localDB.setExtCashbox({ type: 'prod', enter: 'false' });
  else if (isStoreFailure(stored)) log.error('Cashbox settings could not be read; the seed record is not written');
  const current = localDB.findCashbox();
  const staging = !!current && current.type === 'staging';

  const menu: TrayMenuItem[] = [
    { label: TRAY_LABELS.open, type: 'normal', click: () => runFront() },
    { type: 'separator' },
    { label: TRAY_LABELS.socket, type: 'checkbox', checked: false, click: (item) => startSocketServer(item) },
    { label: TRAY_LABELS.docs, type: 'normal', click: () => openPage('API_DOCS_URL') },
    { type: 'separator' },
    { label: TRAY_LABELS.chat, type: 'normal', click: () => openPage('SUPPORT_CHAT_URL') },
    { label: TRAY_LABELS.developer, type: 'checkbox', checked: staging, click: () => switchCashboxType() },
    { type: 'separator' },
    { label: TRAY_LABELS.quit, type: 'normal', accelerator: 'Ctrl+Q', click: () => quit(t, exit) },
  ];
  t.setToolTip('Ardenta');
  t.setContextMenu(menu);
  t.onPress(() => runFront());
  return t;
}
