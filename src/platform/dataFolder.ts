import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../common/log.js';

const log = createLogger('dataFolder');

// On Windows the data folder sits at the root of the drive holding the home
// folder; elsewhere there is no such drive root, so it lives in the home folder.
export function getDataFolder(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return path.win32.join(home.slice(0, 3), '.ServerDB');
  return path.join(home, '.ServerDB');
}

let announced = false;

/** Creates the data folder (one level) when missing; returns its path. */
export function ensureDataFolder(): string {
  const dir = getDataFolder();
  if (fs.existsSync(dir)) {
    if (!announced) log.info(`Data folder exists: ${dir}`);
  } else {
    fs.mkdirSync(dir);
  }
  announced = true;
  return dir;
}

export function dataFile(name: string): string {
  return path.join(ensureDataFolder(), name);
}
