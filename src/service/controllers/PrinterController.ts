import type { Request, Response } from 'express';
import { config } from '../../common/config.js';
import { createPrintSpooler, type PrintSpooler } from '../../platform/printSpooler.js';
import { BaseController } from './BaseController.js';
import { localDB } from '../services/LocalDB/index.js';
import { unwrap } from '../services/LocalDB/storeFailure.js';
import { printerToolReading, probeNetworkPrinter } from '../services/PrinterStatusProbe.js';

/** One printer of the list, as the spooler names it. */
export interface PrinterListEntry {
  name: string;
}

/** Printer checks and list for the front end; nothing here prints. */
export class PrinterController extends BaseController {
  private spooler: PrintSpooler | undefined;

  /** Replaces the spooler layer (tests). */
  setSpooler(spooler: PrintSpooler): void {
    this.spooler = spooler;
  }

  private async getSpooler(): Promise<PrintSpooler> {
    this.spooler ??= await createPrintSpooler();
    return this.spooler;
  }

  async printeronline(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const name = unwrap(localDB.getCashbox())?.printer_name;
        if (name === undefined) throw new Error('No cashbox settings');
        // The spooler connection's test: the printer is among those the spooler serves.
        const connected = typeof name === 'string' && name !== '' && (await (await this.getSpooler()).listPrinters()).includes(name);
        this.sendSuccess(res, connected, 'Printer connectivity check completed successfully');
      },
      'Failed to check printer connectivity',
    );
  }

  async printerList(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const names = await (await this.getSpooler()).listPrinters();
        const list: PrinterListEntry[] = names.map((name) => ({ name }));
        this.sendSuccess(res, list, 'Retrieved printer list successfully');
      },
      'Failed to retrieve printer list',
    );
  }

  /** Answers as the fiscal printer-status route does. */
  async printerStatus(_req: Request, res: Response): Promise<void> {
    await answerPrinterStatus(this, res);
  }

  /** Status data of the printer: the paper is in when the data hold a NUL. */
  parsePrinterStatus(data: string | Uint8Array): { paperOk: boolean } {
    const paperOk = typeof data === 'string' ? data.includes('\0') : data.includes(0);
    return { paperOk };
  }
}

/**
 * The printer-status answer: in OFD mode the network printer's page, in a
 * direct body; otherwise the printer tool's reading; false and false without
 * a printer name.
 */
export async function answerPrinterStatus(controller: BaseController, res: Response): Promise<void> {
  await controller.guarded(
    res,
    async () => {
      const cashbox = unwrap(localDB.getCashbox());
      if (!cashbox) throw new Error('No cashbox settings');
      const name = cashbox.printer_name;
      if (name === null || name === undefined) {
        controller.sendSuccess(res, { connect: false, successful_check: false }, 'SUCCESS_OPERATION');
        return;
      }
      if (config().ofdMode) {
        const ready = await probeNetworkPrinter(name);
        res.status(200).json({ success: true, meta: {}, message: 'Get printer status successfully', data: { connect: ready, successful_check: ready } });
        return;
      }
      const connected = await printerToolReading(name);
      if (connected === undefined) {
        controller.sendError(res, null, 'ERROR_OCCURRED');
        return;
      }
      controller.sendSuccess(res, { connect: connected, successful_check: true }, 'SUCCESS_OPERATION');
    },
    'ERROR_OCCURRED',
  );
}

export const printerController = new PrinterController();
