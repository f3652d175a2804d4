import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createExtractorFromData } from 'node-unrar-js';
import { getDataFolder } from '../../platform/dataFolder.js';
import { errorMessage } from '../../common/failureText.js';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('classifierArchive');

// Where the classifier files lie, and the unpacking of the installer's archive.

/** Where the installer leaves the classifier archive; `ProgramFiles` is read at each call. */
export function ikpuArchivePath(): string {
  const home = os.homedir();
  const programFiles =
    config().ProgramFiles || (process.platform === 'win32' ? path.win32.join(home.slice(0, 3), 'Program Files') : path.join(home, 'Program Files'));
  return path.join(programFiles, 'Ruzorivaro', 'server', 'tools', 'ikpu.rar');
}

export function ikpuDatabasePath(): string {
  return path.join(getDataFolder(), 'ikpu');
}

/** SQLite's side files of a database; a stale journal would be replayed onto a new file. */
function sideFiles(file: string): string[] {
  return ['-journal', '-wal', '-shm'].map((s) => file + s);
}

/**
 * Unpacks the entry `ikpu` of the archive into the output folder. The entry is
 * written aside and renamed over the old file only once complete; the archive
 * is deleted only after that. `beforeReplace` runs just before the rename (the
 * open connection is closed there). Raises only when the folder cannot be made.
 * Answers whether the database file was replaced.
 */
export async function extractIkpuArchive(archivePath: string, outputFolder: string, beforeReplace?: () => void): Promise<boolean> {
  fs.mkdirSync(outputFolder, { recursive: true });
  const target = path.join(outputFolder, 'ikpu');
  const aside = path.join(outputFolder, `ikpu.${process.pid}.part`);
  try {
    const bytes = await fs.promises.readFile(archivePath);
    const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const extractor = await createExtractorFromData({ data });
    const { files } = extractor.extract({ files: ['ikpu'] });
    let entry: Uint8Array | undefined;
    for (const f of files) if (f.fileHeader.name === 'ikpu' && f.extraction) entry = f.extraction;
    if (!entry) {
      log.error(`Classifier archive ${archivePath} holds no entry "ikpu"; kept`);
      return false;
    }
    const fd = fs.openSync(aside, 'w');
    try {
      fs.writeSync(fd, entry);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (fs.statSync(aside).size !== entry.length) throw new Error('the unpacked classifier file is incomplete');
    beforeReplace?.();
    for (const side of sideFiles(target)) fs.rmSync(side, { force: true });
    fs.renameSync(aside, target);
  } catch (e) {
    fs.rmSync(aside, { force: true });
    log.error(`Classifier archive ${archivePath} not unpacked:`, errorMessage(e));
    return false;
  }
  log.info(`Classifier database unpacked into ${target}`);
  fs.promises.unlink(archivePath).catch((e: unknown) => log.error(`Classifier archive ${archivePath} not deleted:`, errorMessage(e)));
  return true;
}
