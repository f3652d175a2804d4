import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { HeadlessTray } from './tray.js';
import { errorMessage } from '../common/failureText.js';
import { createLogger } from '../common/log.js';

const log = createLogger('tray');

/** The tray icon file, in the application folder beside the host's entry. */
export const APP_ICON = fileURLToPath(new URL('../app-icon.ico', import.meta.url));

export interface PlatformTrayOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  iconPath?: string;
  /** The tray helper program; the one the package ships when left out. */
  helperPath?: string;
  readyTimeoutMs?: number;
  maxRestarts?: number;
}

function fallBack(reason: string): void {
  log.warn(`No tray icon: ${reason}; the tray menu is kept in memory`);
}

/**
 * Services run under the machine account ("NAME$"), in the session that has
 * no desktop to draw an icon on.
 */
function hasDesktopSession(env: NodeJS.ProcessEnv): boolean {
  return !(env.USERNAME ?? '').endsWith('$');
}

/**
 * The tray of this machine: the notification-area icon on a Windows desktop,
 * else the menu model in memory. Either way the back end keeps serving; where
 * no icon can be drawn one line says why.
 */
export async function openPlatformTray(options: PlatformTrayOptions = {}): Promise<HeadlessTray> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform !== 'win32') {
    fallBack(`not Windows (${platform})`);
    return new HeadlessTray();
  }
  if (!hasDesktopSession(env)) {
    fallBack(`no desktop session (running as ${env.USERNAME})`);
    return new HeadlessTray();
  }
  const iconPath = options.iconPath ?? APP_ICON;
  let iconBase64: string;
  try {
    iconBase64 = fs.readFileSync(iconPath).toString('base64');
  } catch (e) {
    fallBack(`the icon file ${iconPath} cannot be read (${errorMessage(e)})`);
    return new HeadlessTray();
  }
  try {
    const { WindowsTray } = await import('./trayWindows.js');
    return new WindowsTray({ ...options, iconBase64, fallBack });
  } catch (e) {
    fallBack(`the tray helper cannot be used (${errorMessage(e)})`);
    return new HeadlessTray();
  }
}
