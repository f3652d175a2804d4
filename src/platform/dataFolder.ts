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

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Narrows a path to its owner; where the file system has no such modes the call changes nothing. */
export function ownerOnly(file: string, mode: number = FILE_MODE): void {
  try {
    fs.chmodSync(file, mode);
  } catch {
    // A file system without modes, or a path that vanished: nothing to narrow.
  }
}

/** Creates the data folder (one level) when missing; returns its path. */
export function ensureDataFolder(): string {
  const dir = getDataFolder();
  if (fs.existsSync(dir)) {
    if (!announced) {
      log.info(`Data folder exists: ${dir}`);
      ownerOnly(dir, FOLDER_MODE);
    }
  } else {
    // The journal, tokens and PINs live here: the owner's only.
    fs.mkdirSync(dir, { mode: FOLDER_MODE });
    ownerOnly(dir, FOLDER_MODE);
  }
  announced = true;
  return dir;
}

export function dataFile(name: string): string {
  return path.join(ensureDataFolder(), name);
}
