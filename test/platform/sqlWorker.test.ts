import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

const MODULE = pathToFileURL(path.resolve('dist/src/platform/sqlWorker.js')).href;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-sqlworker-'));

/** Runs the module script in a process of its own; resolves with its output once it ends by itself. */
function runAlone(script: string): Promise<{ code: number | null; out: string }> {
  const scriptFile = path.join(folder, `script-${Date.now()}.mjs`);
  fs.writeFileSync(scriptFile, script);
  return new Promise((resolve) => {
    execFile(process.execPath, [scriptFile], { timeout: 15_000 }, (error, stdout) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, out: stdout.trim() });
    });
  });
}

describe('SqlWorker', () => {
  const file = path.join(folder, 'database');
  new Database(file).close();

  it('keeps the process up while a reply is due, and lets it end once idle', async () => {
    const script =
      `import { SqlWorker } from ${JSON.stringify(MODULE)};` +
      `const w = new SqlWorker(${JSON.stringify(file)});` +
      "w.run('CREATE TABLE t (x); INSERT INTO t VALUES (1)').then((e) => console.log('ran', e ?? 'ok'));";
    const r = await runAlone(script);
    expect(r).toEqual({ code: 0, out: 'ran ok' });
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT x FROM t').all()).toEqual([{ x: 1 }]);
    db.close();
  });

  it('closes its connection before the process ends', async () => {
    const script =
      `import { SqlWorker } from ${JSON.stringify(MODULE)};` +
      `const w = new SqlWorker(${JSON.stringify(file)});` +
      "w.close().then(() => console.log('closed'));";
    expect(await runAlone(script)).toEqual({ code: 0, out: 'closed' });
  });
});
