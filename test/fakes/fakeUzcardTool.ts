import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readJsonLines } from '../support/jsonLines.js';

/**
 * A stand-in for the Uzcard terminal software folder: CommandLineTool\bin\
 * CommandLineTool.exe is a small node program that logs its arguments, then
 * (after an optional delay) writes the scripted result file and exits with the
 * scripted status.
 */
export interface ToolScript {
  /** Text of output_ex.txt; undefined writes none. */
  result?: string;
  exit?: number;
  delayMs?: number;
  /** Starts a long-lived child first and writes its process id to child.pid. */
  child?: boolean;
}

const PROGRAM = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const base = path.resolve(__dirname, '..', '..');
const script = JSON.parse(fs.readFileSync(path.join(base, 'script.json'), 'utf8'));
const out = path.join(base, 'output_ex.txt');
fs.appendFileSync(path.join(base, 'calls.log'), JSON.stringify({ args: process.argv.slice(2), leftover: fs.existsSync(out) }) + '\\n');
if (script.child) {
  const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  fs.writeFileSync(path.join(base, 'child.pid'), String(c.pid));
}
setTimeout(() => {
  if (typeof script.result === 'string') fs.writeFileSync(out, script.result);
  process.exit(script.exit || 0);
}, script.delayMs || 0);
`;

export class FakeUzcardTool {
  readonly base = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-arcus-'));
  readonly resultFile = path.join(this.base, 'output_ex.txt');

  constructor() {
    const bin = path.join(this.base, 'CommandLineTool', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'CommandLineTool.exe'), PROGRAM, { mode: 0o755 });
    this.script({ result: 'responseCode=000\n' });
  }

  script(s: ToolScript): void {
    fs.writeFileSync(path.join(this.base, 'script.json'), JSON.stringify(s));
  }

  /** Each run's arguments and whether a result file was there when it started. */
  calls(): Array<{ args: string[]; leftover: boolean }> {
    return readJsonLines<{ args: string[]; leftover: boolean }>(path.join(this.base, 'calls.log'));
  }

  /** The process id of the child that a `child` script started, once written. */
  childPid(): number | null {
    const file = path.join(this.base, 'child.pid');
    return fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8')) : null;
  }

  reset(): void {
    fs.rmSync(path.join(this.base, 'child.pid'), { force: true });
    fs.rmSync(path.join(this.base, 'calls.log'), { force: true });
    fs.rmSync(this.resultFile, { force: true });
    this.script({ result: 'responseCode=000\n' });
  }
}
