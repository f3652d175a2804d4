/*
 * Checks the text clean-up, path handling and process start used with external service tools. The
 * path cases are pure string work, with Windows and POSIX forms side by side. The runTool cases
 * start a small script written to a temporary folder, which prints its working folder and
 * arguments as JSON.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDirectory, argumentList, cleanToolOutput, executableFolder, resolveToolPath, runTool } from '../../src/platform/serviceManager.js';

describe('tool output and paths', () => {
  // In the first input a NUL follows each letter, as when UTF-16 text is read one byte at a time,
  // and the extra NUL at the end goes too. In the second the only NUL stands further in and is
  // kept as content.
  it.each([
    ['UTF-16 text loses every NUL', 'S\0E\0R\0\0', 'SER'],
    ['a NUL elsewhere stays', 'SE\0R', 'SE\0R'],
    ['one character stays', 'S', 'S'],
    ['empty stays', '', ''],
  ])('%s', (_label, input, expected) => {
    expect(cleanToolOutput(input)).toBe(expected);
  });

  it.each([
    ['C:\\Program Files\\Drive\\fiscal-drive-api.exe\r\n', 'C:/Program Files/Drive'],
    ['/opt/drive/fiscal-drive-api.exe\n', '/opt/drive'],
  ])('executable folder of %j', (output, folder) => {
    expect(executableFolder(output)).toBe(folder);
  });

  it('application folder loses line breaks and backslashes', () => {
    expect(appDirectory('C:\\Fiscal\\Api\r\n')).toBe('C:/Fiscal/Api');
  });

  // "C:/" needs a case of its own because POSIX path functions take it for a relative path and
  // would put it under the working folder. The trailing line break is dropped as well.
  it('takes relative tool paths under the working folder and leaves "C:/" paths alone', () => {
    expect(resolveToolPath('./tools/nssm.exe')).toBe(path.join(process.cwd(), 'tools/nssm.exe'));
    expect(resolveToolPath('tools/nssm.exe')).toBe(path.join(process.cwd(), 'tools/nssm.exe'));
    expect(resolveToolPath('C:/tools/nssm.exe\r\n')).toBe('C:/tools/nssm.exe');
  });
});

describe('runTool', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-run-tool-'));
  const tool = path.join(dir, 'echo-args');
  // The shebang and the executable mode let the file be started directly by its path on POSIX
  // systems.
  fs.writeFileSync(
    tool,
    '#!/usr/bin/env node\nprocess.stdout.write(JSON.stringify([process.cwd(), ...process.argv.slice(2)]));\nprocess.exit(Number(process.env.EXIT || 0));\n',
    {
      mode: 0o755,
    },
  );

  it('passes each argument as it is, with no shell in between, in the given folder', async () => {
    const out = await runTool(tool, ['a b', '$(touch x)', '&& echo hi'], dir);
    expect(out.code).toBe(0);
    // The child reports its working folder with symbolic links resolved, and the temporary folder
    // may lie behind one, so the expected path is resolved too.
    expect(JSON.parse(out.stdout)).toEqual([fs.realpathSync(dir), 'a b', '$(touch x)', '&& echo hi']);
    // Had a shell run the substitution, touch would have created this file in the working folder.
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
  });

  it('answers a tool that cannot start with a non-zero code instead of raising', async () => {
    const out = await runTool(path.join(dir, 'missing.exe'), []);
    expect(out.code).not.toBe(0);
    expect(out.code).not.toBe(3);
  });

  it('splits fixed argument texts on blanks', () => {
    // The two blanks in the text give no empty entry. A list is taken as already split, so its
    // entry keeps its inner blanks.
    expect(argumentList('get FiscalDriveApi  AppDirectory')).toEqual(['get', 'FiscalDriveApi', 'AppDirectory']);
    expect(argumentList(['/name My Printer'])).toEqual(['/name My Printer']);
  });
});
