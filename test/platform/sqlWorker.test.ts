/*
 * Tests the SQL worker from the built module in dist, so a build must exist and the tests must run
 * from the project root. Two cases run a script in a separate Node process, because whether an
 * idle worker lets its process end cannot be seen from inside the test runner. The read cases
 * import the module here and compare its rows with those of a direct better-sqlite3 connection.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

/**
 * A file URL, as it is pasted into generated scripts as an import specifier and also passed to
 * import() below.
 */
const MODULE = pathToFileURL(path.resolve('dist/src/platform/sqlWorker.js')).href;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-sqlworker-'));

/** Runs the module script in a process of its own; resolves with its output once it ends by itself. */
function runAlone(script: string): Promise<{ code: number | null; out: string }> {
  const scriptFile = path.join(folder, `script-${Date.now()}.mjs`);
  fs.writeFileSync(scriptFile, script);
  return new Promise((resolve) => {
    // A script that keeps its process alive is killed after 15 seconds. The error then has no exit
    // code, so the result holds null and the comparison with code 0 fails.
    execFile(process.execPath, [scriptFile], { timeout: 15_000 }, (error, stdout) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, out: stdout.trim() });
    });
  });
}

describe('SqlWorker', () => {
  const file = path.join(folder, 'database');
  new Database(file).close();

  it('keeps the process up while a reply is due, and lets it end once idle', async () => {
    // The script never calls close(). It must stay up long enough to print the result, then exit
    // although the worker still exists. run() reports a failure as its resolved value, hence the
    // fallback to "ok" when there is none.
    const script =
      `import { SqlWorker } from ${JSON.stringify(MODULE)};` +
      `const w = new SqlWorker(${JSON.stringify(file)});` +
      "w.run('CREATE TABLE t (x); INSERT INTO t VALUES (1)').then((e) => console.log('ran', e ?? 'ok'));";
    const r = await runAlone(script);
    expect(r).toEqual({ code: 0, out: 'ran ok' });
    // Reading through a separate connection shows that the row reached the database file.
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

describe('SqlWorker reads', () => {
  const file = path.join(folder, 'reads');
  const db = new Database(file);
  db.exec("CREATE TABLE t (a, b); INSERT INTO t VALUES (1, 'x'), (2, x'00ff')");
  db.close();

  it('answers the rows of a statement, blobs as Buffers as on this thread, and raises its failure', async () => {
    const { SqlWorker } = (await import(MODULE)) as typeof import('../../src/platform/sqlWorker.js');
    const w = new SqlWorker(file, ['query_only = 1']);
    try {
      const rows = await w.all('SELECT a, b FROM t WHERE a >= ? ORDER BY a', [1]);
      // The direct query has no filter, but a >= 1 matches both rows, so the two results must be
      // equal, including the blob 00 ff in the second row.
      expect(rows).toEqual(new Database(file, { readonly: true }).prepare('SELECT a, b FROM t ORDER BY a').all());
      expect(Buffer.isBuffer(rows[1].b)).toBe(true);
      // all() rejects when its statement fails, whereas run() resolves with the error text, so the
      // two failures are checked in different ways.
      await expect(w.all('SELECT missing FROM t', [])).rejects.toThrow(/no such column/);
      // Read-only: a write is refused there.
      expect(await w.run('DELETE FROM t')).toMatch(/readonly|query_only/i);
    } finally {
      await w.close();
    }
    // Once ended it answers at once instead of waiting for good.
    await expect(w.all('SELECT 1', [])).rejects.toThrow('the worker ended');
  });
});
