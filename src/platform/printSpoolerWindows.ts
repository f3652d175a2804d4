import type { PrintSpooler } from './printSpoolerTypes.js';
import { PrintWorker, type PrintWorkerCommand } from './printWorker.js';

// A fixed script: it compiles the winspool helper once, says READY, then
// answers one line per request line. Requests (tab-separated, values in
// Base64 so no text of theirs is ever read as script or split wrongly):
//   PRINT <printer name, UTF-8> <job bytes>   ->  OK | ERR <message>
//   LIST                                      ->  OK <name> <name> ... (Base64 UTF-8 each)
// Its own UTF-8 streams bypass the console code page, so Cyrillic messages survive.
const WORKER_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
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
  static Exception Failed(string call) {
    int code = Marshal.GetLastWin32Error();
    return new Exception(call + " failed (" + code + "): " + new Win32Exception(code).Message);
  }
  public static void Send(string printer, byte[] data) {
    IntPtr h;
    if (!OpenPrinter(printer, out h, IntPtr.Zero)) throw Failed("OpenPrinter");
    try {
      DOCINFO di = new DOCINFO();
      di.pDocName = "Receipt";
      di.pDataType = "RAW";
      if (StartDocPrinter(h, 1, di) == 0) throw Failed("StartDocPrinter");
      try {
        if (!StartPagePrinter(h)) throw Failed("StartPagePrinter");
        int written;
        if (!WritePrinter(h, data, data.Length, out written)) throw Failed("WritePrinter");
        if (written != data.Length) throw new Exception("WritePrinter wrote " + written + " of " + data.Length + " bytes");
        if (!EndPagePrinter(h)) throw Failed("EndPagePrinter");
      } finally { EndDocPrinter(h); }
    } finally { ClosePrinter(h); }
  }
}
'@
$utf8 = New-Object System.Text.UTF8Encoding -ArgumentList $false
$reader = New-Object System.IO.StreamReader -ArgumentList ([Console]::OpenStandardInput()), $utf8
$writer = New-Object System.IO.StreamWriter -ArgumentList ([Console]::OpenStandardOutput()), $utf8
$writer.AutoFlush = $true
$writer.WriteLine('READY')
while ($true) {
  $line = $reader.ReadLine()
  if ($null -eq $line) { break }
  $parts = $line.Split([char]9)
  try {
    if ($parts[0] -eq 'PRINT' -and $parts.Length -eq 3) {
      $name = $utf8.GetString([Convert]::FromBase64String($parts[1]))
      [RawPrint]::Send($name, [Convert]::FromBase64String($parts[2]))
      $answer = 'OK'
    } elseif ($parts[0] -eq 'LIST') {
      $names = @(Get-CimInstance Win32_Printer | ForEach-Object { [Convert]::ToBase64String($utf8.GetBytes([string]$_.Name)) })
      $answer = (@('OK') + $names) -join ' '
    } else {
      $answer = 'ERR unknown request'
    }
  } catch {
    $e = $_.Exception
    if ($null -ne $e.InnerException) { $e = $e.InnerException }
    $answer = 'ERR ' + ($e.Message -replace '\\s+', ' ')
  }
  $writer.WriteLine($answer)
}
`;

/** PowerShell running the worker script; -EncodedCommand keeps the script clear of command-line quoting. */
export const POWERSHELL_WORKER: PrintWorkerCommand = {
  command: 'powershell.exe',
  args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(WORKER_SCRIPT, 'utf16le').toString('base64')],
};

export interface WindowsPrintSpoolerOptions {
  /** The worker program (tests start a fake speaking the same protocol). */
  worker?: PrintWorkerCommand;
  /** Time for the worker to start and compile its helper, before the job's own time-out starts. */
  startTimeoutMs?: number;
  listTimeoutMs?: number;
}

const b64 = (bytes: Uint8Array | string): string =>
  (typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).toString('base64');

/** The Windows print spooler, reached through one long-lived PowerShell worker and winspool. */
export class WindowsPrintSpooler implements PrintSpooler {
  private readonly worker: PrintWorker;
  private readonly listTimeoutMs: number;

  constructor(options: WindowsPrintSpoolerOptions = {}) {
    this.worker = new PrintWorker(options.worker ?? POWERSHELL_WORKER, options.startTimeoutMs ?? 20000);
    this.listTimeoutMs = options.listTimeoutMs ?? 10000;
  }

  async printRaw(printerName: string, data: Uint8Array, timeoutMs: number): Promise<void> {
    try {
      await this.worker.request(`PRINT\t${b64(printerName)}\t${b64(data)}`, timeoutMs);
    } catch (e) {
      throw new Error(`Printer "${printerName}" refused the job: ${(e as Error).message}`);
    }
  }

  async listPrinters(): Promise<string[]> {
    let answer: string;
    try {
      answer = await this.worker.request('LIST', this.listTimeoutMs);
    } catch (e) {
      throw new Error(`Printer list failed: ${(e as Error).message}`);
    }
    return answer
      .split(' ')
      .filter((s) => s !== '')
      .map((s) => Buffer.from(s, 'base64').toString('utf8'));
  }

  /** Ends the worker; the next call starts a new one. */
  close(): void {
    this.worker.close();
  }
}
