/*
 * Checks how printing and the printer check talk to outside programs: which arguments and bytes
 * they pass, and what they make of output, exit codes and hangs. Small shell scripts take the
 * place of lp, lpstat and the printer tool, so the tests that run them are skipped on Windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CupsPrintSpooler } from '../../src/platform/printSpoolerCups.js';
import { readPrinterToolOutput, WindowsPrinterTool } from '../../src/platform/printerTool.js';
import { resetConfig } from '../../src/common/config.js';

// Small stand-ins for the outside programs, put first on PATH (or named by the setting).
let bin: string;
const savedPath = process.env.PATH;

/**
 * Writes an executable script into this test's folder. Since that folder comes first on PATH, a
 * script named lp is found before the real one; the returned path serves the setting that names
 * the tool directly.
 */
function script(name: string, body: string): string {
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-bin-'));
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
});
afterEach(() => {
  process.env.PATH = savedPath;
  delete process.env.PRINTER_TOOL_PATH;
  // Settings read during a test must not outlive it, so the configuration is reset once the
  // variable is gone.
  resetConfig();
});

describe.skipIf(process.platform === 'win32')('CUPS spooler', () => {
  it('sends the bytes unchanged as a raw job to the named printer', async () => {
    const out = path.join(bin, 'job');
    // Records each argument on a line of its own and standard input byte for byte.
    script('lp', `printf '%s\\n' "$@" > "${out}.args"; cat > "${out}.bin"`);
    const bytes = Uint8Array.from([0x1b, 0x40, 0x00, 0xff, 0x0a]);
    await new CupsPrintSpooler().printRaw('Kassa "1" & co', bytes, 5000);
    // The last empty entry comes from the newline after the final argument. The printer name
    // arrives as one argument, with its quotes and ampersand intact.
    expect(fs.readFileSync(`${out}.args`, 'utf8').split('\n')).toEqual(['-d', 'Kassa "1" & co', '-o', 'raw', '']);
    expect([...fs.readFileSync(`${out}.bin`)]).toEqual([...bytes]);
  });

  it.each([
    ['a refused job', 'echo "lp: The printer or class does not exist." >&2; exit 1', /exit 1.*does not exist/],
    ['a printer that hangs', 'sleep 5', /timed out after 200 ms/],
  ])('rejects %s', async (_label, body, message) => {
    script('lp', body);
    await expect(new CupsPrintSpooler().printRaw('P', Uint8Array.of(1), 200)).rejects.toThrow(message);
  });

  it('lists the printers that lpstat names', async () => {
    script('lpstat', '[ "$1" = "-e" ] && printf "XP-80C\\nOffice_Laser\\n"');
    expect(await new CupsPrintSpooler().listPrinters()).toEqual(['XP-80C', 'Office_Laser']);
  });
});

describe('printer tool', () => {
  // The sense is inverted: "False" means connected. Case, surrounding blanks and the NUL bytes of
  // UTF-16 text are ignored, and anything else gives undefined instead of a guess.
  it.each<[string, boolean | undefined]>([
    ['False\r\n', true],
    ['true', false],
    [' TRUE ', false],
    ['f\0a\0l\0s\0e\0', true],
    ['t\0r\0u\0e\0\r\0\n\0', false],
    ['maybe', undefined],
    ['', undefined],
    ['1', undefined],
  ])('reads %j as connected = %s', (output, connected) => {
    expect(readPrinterToolOutput(output)).toBe(connected);
  });

  it.skipIf(process.platform === 'win32')('hands the printer name to the tool in one argument, unchanged', async () => {
    const seen = path.join(bin, 'argv');
    // Prints the argument count first, so the leading "1|" proves that the whole text came as a
    // single argument.
    process.env.PRINTER_TOOL_PATH = script('Printer', `printf '%s|' "$#" "$@" > "${seen}"; printf 'False\\r\\n'`);
    resetConfig();
    const tool = new WindowsPrinterTool();
    expect(await tool.isConnected('Kassa "1" & $(rm -rf /)')).toBe(true);
    expect(fs.readFileSync(seen, 'utf8')).toBe('1|/name Kassa "1" & $(rm -rf /)|');
    expect(await tool.isConnected('XP', { leadingBlank: true })).toBe(true);
    expect(fs.readFileSync(seen, 'utf8')).toBe('1| /name XP|');
  });

  it.skipIf(process.platform === 'win32')('gives no reading for a failing or missing tool', async () => {
    // The tool prints a valid answer but exits with 2; the exit code outweighs the output.
    process.env.PRINTER_TOOL_PATH = script('Printer', 'echo false; exit 2');
    resetConfig();
    expect(await new WindowsPrinterTool().isConnected('XP')).toBeUndefined();
    process.env.PRINTER_TOOL_PATH = path.join(bin, 'missing.exe');
    resetConfig();
    expect(await new WindowsPrinterTool().isConnected('XP')).toBeUndefined();
  });
});
