import os from 'node:os';
import path from 'node:path';

/**
 * The user's roaming application-data folder: APPDATA on Windows; elsewhere
 * Library/Preferences (macOS) or .local/share under the home folder.
 */
export function appDataFolder(): string {
  const appData = process.env.APPDATA;
  if (appData) return appData;
  const home = process.env.HOME || os.homedir();
  return process.platform === 'darwin' ? path.join(home, 'Library', 'Preferences') : path.join(home, '.local', 'share');
}
