import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { createPrintSpooler, type PrintSpooler } from '../../platform/printSpooler.js';
import type { CashboxRecord } from './LocalDB/cashbox.js';
import { errorMessage } from '../../common/failureText.js';
import { ReceiptGenerator } from './ReceiptGenerator.js';
import { reformatMarkeredItems } from './receipt/markedItems.js';
import { PrinterConnection } from './receipt/PrinterConnection.js';
import { LastParsed } from './receipt/lastParsed.js';
import { paperSizeOf } from './receipt/printSettings.js';
import { localDB } from './LocalDB/index.js';
import type { PrintData, PrintKind } from './receipt/PrintData.js';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';
import { isGiven } from '../../common/values.js';

const logger = createLogger('Printing');

export type { PrintData, PrintKind } from './receipt/PrintData.js';

/** Positions of the company's receipt template, in the order they print. */
export const TEMPLATE_POSITIONS = ['before_header', 'before_products', 'before_payment_data', 'before_fiscal_data', 'before_qr', 'after_qr'] as const;
export type TemplatePosition = (typeof TEMPLATE_POSITIONS)[number];

const DATA_LINK = /^data:image\/[A-Za-z0-9_]+;base64,/;

function log(message: string, error?: unknown): void {
  logger.error(`[Printing] ${message}${error === undefined ? '' : `: ${errorMessage(error)}`}`);
}

function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

function cardAmount(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
}

// Every container of a print reads the same template text.
const templateText = new LastParsed();

function templateOf(cashbox: CashboxRecord): Record<string, unknown> {
  const text = cashbox.receipt_image;
  if (typeof text !== 'string' || text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = templateText.parse(text);
  } catch {
    return {};
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

function ruleOf(cashbox: CashboxRecord): string {
  return '-'.repeat(Math.floor(paperSizeOf(cashbox.paper_size) / 2));
}

/** The one entry of all printing: lays out a print and sends it to the receipt printer. */
export class Printing {
  private spooler: PrintSpooler | undefined;
  // Prints run one after another, so two receipts never interleave on paper.
  private queue: Promise<void> = Promise.resolve();

  /** Replaces the spooler layer (tests and end-to-end runs use a recording one). */
  setSpooler(spooler: PrintSpooler): void {
    this.spooler = spooler;
  }

  private async getSpooler(): Promise<PrintSpooler> {
    this.spooler ??= await createPrintSpooler();
    return this.spooler;
  }

  /**
   * Prints without ever failing its caller. Every change to `data` is made
   * before this returns; the promise settles when the jobs are sent (or refused).
   */
  print(data: PrintData, kind: PrintKind | string): Promise<void> {
    try {
      const cashbox = localDB.requireCashbox();
      const extra = data.ExtraInfo;
      if (extra && typeof extra === 'object') {
        const { CardType, CardNumber, PPTID } = extra as Record<string, unknown>;
        if (isGiven(CardType)) data.card_type = CardType;
        if (isGiven(CardNumber)) data.card_pan = CardNumber;
        // Only a social card's receipt shows the card number.
        if (isGiven(CardType) && Number(CardType) !== 3) data.card_pan = 'nomalum';
        if (isGiven(PPTID)) data.rnn = PPTID;
      }
      if (cardAmount(data.receipt_gnk_receivedcard) <= 0) data.card_type = null;
      if (data.items !== undefined && data.items !== null) {
        data.items = reformatMarkeredItems(typeof data.items === 'string' ? data.items : JSON.stringify(data.items));
      }
      return this.defaultPrint(data, kind, cashbox.lang ?? undefined, cashbox).catch((e) => log(`Print of "${kind}" failed`, e));
    } catch (e) {
      log(`Print of "${kind}" failed`, e);
      return Promise.resolve();
    }
  }

  /** Renders at once and queues the jobs; raises when the rendering fails, rejects on a refused part. */
  defaultPrint(data: PrintData, kind: string, lang?: string, cashbox: CashboxRecord = localDB.requireCashbox()): Promise<void> {
    const generator = new ReceiptGenerator(data, kind, lang, cashbox);
    const parts = generator.generate('escpos');
    if (!Array.isArray(parts)) throw new Error('The layout gave no ESC/POS parts');
    if (!isTrue(data.force_to_print) && !isTrue(cashbox.force_to_print)) return Promise.resolve();
    const printerName = String(cashbox.printer_name ?? '');
    const fivePart = (kind === 'sale' || kind === 'return') && !config().ofdMode && parts.length === 5;
    const qrLink = typeof data.receipt_gnk_qrcodeurl === 'string' ? data.receipt_gnk_qrcodeurl : '';
    const run = async (): Promise<void> => {
      const conn = new PrinterConnection(await this.getSpooler(), printerName, generator.codePage);
      if (fivePart) await this.sendFiveParts(conn, parts, cashbox, qrLink);
      else {
        await conn.raw(parts[0]);
        await this.sendLogged(conn.cut(), 'cut');
      }
    };
    const job = this.queue.then(run);
    this.queue = job.catch(() => undefined);
    return job;
  }

  private async sendFiveParts(conn: PrinterConnection, parts: Uint8Array[], cashbox: CashboxRecord, qrLink: string): Promise<void> {
    for (let i = 0; i < 4; i++) {
      await this.drawContainer(conn, TEMPLATE_POSITIONS[i], cashbox);
      await conn.raw(parts[i]);
    }
    await this.drawContainer(conn, 'before_qr', cashbox);
    if (String(cashbox.printQRWithPng ?? '').trim() === 'true') await this.drawPngQRContainer(conn, qrLink);
    else await conn.raw(parts[4]);
    await this.sendLogged(conn.newLine(), 'trailing content');
    await this.drawContainer(conn, 'after_qr', cashbox);
    await this.sendLogged(conn.cut(), 'cut');
  }

  private async sendLogged(conn: PrinterConnection, what: string): Promise<void> {
    try {
      await conn.execute();
    } catch (e) {
      log(`The ${what} job failed`, e);
    }
  }

  /** Sends the company template's elements of one position as one job; logs its own failures. */
  async drawContainer(conn: PrinterConnection, position: TemplatePosition, cashbox: CashboxRecord = localDB.requireCashbox()): Promise<void> {
    try {
      const elements = templateOf(cashbox)[position];
      if (!Array.isArray(elements) || elements.length === 0) return;
      const rule = ruleOf(cashbox);
      conn.clear();
      if (position === 'after_qr') conn.alignLeft().println(rule);
      for (const element of elements as Record<string, unknown>[]) {
        const value = element?.value;
        if (typeof value !== 'string' && typeof value !== 'number') throw new Error('A template element has no value');
        if (Number(element.type) === 0) conn.alignCenter().println(String(value));
        else conn.alignCenter().printImage(await this.throughPictureFile(Buffer.from(String(value).replace(DATA_LINK, ''), 'base64')));
      }
      if (position !== 'after_qr') conn.alignLeft().println(rule);
      await conn.alignCenter().execute();
    } catch (e) {
      conn.clear();
      log(`Template position "${position}" not printed`, e);
    }
  }

  /** Adds the QR code as a picture and the cash-back notice to the job being assembled. */
  async drawPngQRContainer(conn: PrinterConnection, link: string): Promise<void> {
    conn.alignCenter();
    if (link) {
      try {
        const file = this.createPng();
        await QRCode.toFile(file, link, { type: 'png', scale: 8, margin: 4, errorCorrectionLevel: 'M' });
        conn.newLine().printImage(await fs.readFile(file));
      } catch (e) {
        log('QR picture not drawn', e);
      }
    }
    // The second line's own feed is the notice's closing line feed.
    conn.newLine().println('Siz xaridning 1% miqdorida "Keshbek" ').println(" olish huquqiga ega bo'ldingiz");
  }

  /**
   * The temporary picture file every picture passes through. Prints are queued, so one file serves a
   * process; the process id in its name keeps two processes (tests, a second tool) off each other's file.
   */
  createPng(): string {
    return path.join(os.tmpdir(), `qr-${process.pid}.png`);
  }

  private async throughPictureFile(png: Uint8Array): Promise<Buffer> {
    const file = this.createPng();
    await fs.writeFile(file, png);
    return fs.readFile(file);
  }

  reformatMarkeredItems(items: string): string {
    return reformatMarkeredItems(items);
  }
}

/** The process-wide printing service. */
export const printing = new Printing();
