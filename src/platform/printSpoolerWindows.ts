import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PrintSpooler } from './printSpooler.js';
import { runProcess } from './printSpoolerProcess.js';

// Sends a file as one RAW document through winspool. The printer name and the
// file path come in through environment variables, so no text of theirs is
// ever read as script.
const RAW_PRINT_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class RawPrint {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public class DOCINFO { public string pDocName; public string pOutputFile; public string pDataType; }
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  public static extern bool OpenPrinter(string name, out IntPtr h, IntPtr d);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool ClosePrinter(IntPtr h);
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  public static extern int StartDocPrinter(IntPtr h, int level, DOCINFO di);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool EndDocPrinter(IntPtr h);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool StartPagePrinter(IntPtr h);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool EndPagePrinter(IntPtr h);
  [DllImport("winspool.drv", SetLastError = true)]
  public static extern bool WritePrinter(IntPtr h, byte[] b, int n, out int written);
  public static void Send(string printer, byte[] data) {
    IntPtr h;
    if (!OpenPrinter(printer, out h, IntPtr.Zero)) throw new Exception("OpenPrinter failed: " + Marshal.GetLastWin32Error());
    try {
      var di = new DOCINFO { pDocName = "Receipt", pDataType = "RAW" };
      if (StartDocPrinter(h, 1, di) == 0) throw new Exception("StartDocPrinter failed: " + Marshal.GetLastWin32Error());
      try {
        StartPagePrinter(h);
        int written;
        if (!WritePrinter(h, data, data.Length, out written) || written != data.Length)
          throw new Exception("WritePrinter failed: " + Marshal.GetLastWin32Error());
        EndPagePrinter(h);
      } finally { EndDocPrinter(h); }
    } finally { ClosePrinter(h); }
  }
}
'@
[RawPrint]::Send($env:RAW_PRINTER_NAME, [System.IO.File]::ReadAllBytes($env:RAW_PRINT_FILE))
`;

const LIST_SCRIPT = 'Get-CimInstance Win32_Printer | ForEach-Object { $_.Name }';

function powershell(script: string, env: NodeJS.ProcessEnv, timeoutMs: number) {
  return runProcess('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], {
    env: { ...process.env, ...env },
    timeoutMs,
  });
}

/** The Windows print spooler, reached through PowerShell and winspool. */
export class WindowsPrintSpooler implements PrintSpooler {
  async printRaw(printerName: string, data: Uint8Array, timeoutMs: number): Promise<void> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rawprint-'));
    const file = path.join(dir, 'job.bin');
    try {
      fs.writeFileSync(file, data);
      const result = await powershell(RAW_PRINT_SCRIPT, { RAW_PRINTER_NAME: printerName, RAW_PRINT_FILE: file }, timeoutMs);
      if (result.code !== 0) throw new Error(`Printer "${printerName}" refused the job: ${result.stderr.trim()}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  async listPrinters(): Promise<string[]> {
    const result = await powershell(LIST_SCRIPT, {}, 10000);
    if (result.code !== 0) throw new Error(`Printer list failed: ${result.stderr.trim()}`);
    return result.stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
  }
}
