/*
 * Runs the benchmark suites named on the command line, or the whole list, one after another. Each
 * is imported at its turn, after the environment below is set. A failing suite sets exit code 1
 * and the next still runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The service's store opens in the home folder: give the benchmarks their own.
process.env.HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-home-'));
process.env.USERPROFILE = process.env.HOME;
// With LOCAL=Y the settings place the main database in the working folder, which would bypass the
// temporary home.
delete process.env.LOCAL;
process.env.BENCH_KEEP_HOME = '1';

const suites: Array<[string, () => Promise<{ run: () => Promise<void> }>]> = [
  ['foundation', () => import('./foundation.js')],
  ['journal', () => import('./journal.js')],
  ['printing', () => import('./printing.js')],
  ['catalogue', () => import('./catalogue.js')],
  ['operations', () => import('./operations.js')],
  ['signingQueue', () => import('./signingQueue.js')],
  ['catalogueLoad', () => import('./catalogueLoad.js')],
  ['classifier', () => import('./classifier.js')],
];

const only = process.argv.slice(2);
for (const [name, load] of suites) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`== ${name}`);
  try {
    await (await load()).run();
  } catch (e) {
    console.error(`${name} failed:`, e);
    process.exitCode = 1;
  }
}
