import { PRINT_TIMEOUT_MS, type PrintSpooler } from '../../../platform/printSpooler.js';
import { encodeText, resolveCodePage } from './codePages.js';
import { pngToRaster } from './raster.js';

const LF = 0x0a;

/**
 * An ESC/POS printer on the spooler by name: sends raw bytes, or assembles a
 * job (alignment, text lines, feeds, pictures, cut) into bytes and sends it.
 */
export class PrinterConnection {
  private job: Uint8Array[] = [];
  private codePageSent = false;
  private readonly encoding: string;
  private readonly codePageCommand: Uint8Array;

  constructor(
    private readonly spooler: PrintSpooler,
    readonly printerName: string,
    codePage = 'cp866',
    readonly timeoutMs = PRINT_TIMEOUT_MS,
  ) {
    const { entry } = resolveCodePage(codePage);
    this.encoding = entry.encoding;
    this.codePageCommand = Uint8Array.of(0x1b, 0x74, entry.n);
  }

  /** Sends these bytes now as one job. */
  raw(bytes: Uint8Array): Promise<void> {
    return this.spooler.printRaw(this.printerName, bytes, this.timeoutMs);
  }

  alignLeft(): this {
    return this.add(Uint8Array.of(0x1b, 0x61, 0));
  }

  alignCenter(): this {
    return this.add(Uint8Array.of(0x1b, 0x61, 1));
  }

  /** A text line followed by a line feed, in the printer's code page. */
  println(text: string): this {
    if (!this.codePageSent) this.add(this.codePageCommand);
    this.codePageSent = true;
    return this.add(encodeText(text, this.encoding), Uint8Array.of(LF));
  }

  newLine(): this {
    return this.add(Uint8Array.of(LF));
  }

  /** A PNG picture printed as a raster image; raises on data that is no PNG. */
  printImage(png: Uint8Array): this {
    return this.add(pngToRaster(png));
  }

  /** Feeds the printed part past the cutter, then a full cut. */
  cut(): this {
    return this.add(Uint8Array.of(LF, LF, LF, LF, 0x1d, 0x56, 0x00));
  }

  get pending(): boolean {
    return this.job.length > 0;
  }

  clear(): void {
    this.job = [];
    this.codePageSent = false;
  }

  /** Sends what was assembled as one job and starts a new one. */
  execute(): Promise<void> {
    const parts = this.job;
    this.clear();
    let length = 0;
    for (const p of parts) length += p.length;
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.length;
    }
    return this.raw(bytes);
  }

  private add(...chunks: Uint8Array[]): this {
    this.job.push(...chunks);
    return this;
  }
}
