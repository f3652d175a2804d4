import fs from 'node:fs';
import path from 'node:path';
import axios from 'axios';
import type { Request, Response } from 'express';
import { BaseController } from './BaseController.js';
import { fiscalDriveControl, invalidFactoryId, randomRpcId } from '../services/FiscalDriveControl.js';
import { answerPrinterStatus } from './PrinterController.js';
import { oldServiceRpcUrl } from '../proxy/OldFiscalServiceApiClient.js';
import { ToolRunFailure, appDirectory, cleanToolOutput, executableFolder, runTool, serviceManagerPath } from '../../platform/serviceManager.js';
import { isFactoryId, readIniFile, writeIniFile } from '../../platform/iniFile.js';
import { errorMessage } from '../../common/failureText.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';
import { isRecord, type Rec } from '../../common/values.js';
import { readTerminalRelayPort, startTerminalRelay } from '../services/TerminalRelay.js';

const log = createLogger('FiscalController');

type InfoResult = { success: boolean; data: unknown } | undefined;

const OFD_PORT = 3447;
const CARD_PREFIX = '1. factory-id : ';

/** OFD server addresses for config.ini: the host names of `OFD_SERVER_HOSTS` (comma-separated), port 3447. */
export function ofdServerAddresses(): string[] {
  const hosts = config().OFD_SERVER_HOSTS;
  if (hosts.length === 0) throw new Error('OFD_SERVER_HOSTS is not set');
  return hosts.map((h) => `${h}:${OFD_PORT}`);
}

/** Runs a driver executable by name in its folder; its output cleaned. */
async function runInFolder(folder: string, exe: string, args: string[]): Promise<{ ok: boolean; text: string; failure: ToolRunFailure | null }> {
  const out = await runTool(`${folder}/${exe}`, args, folder);
  return { ok: out.code === 0, text: cleanToolOutput(out.stdout), failure: out.code === 0 ? null : new ToolRunFailure(out) };
}

/** Set-up routes of the old fiscal-drive driver: binding to the card in the reader, version, OFD addresses. */
export class FiscalController extends BaseController {
  /** Pauses of the binding to the first listed card; tests shorten them. */
  readonly timing = { beforeRestartMs: 5000, afterRestartMs: 10000, pollMs: 5000, polls: 10 };

  // ---- routes ----

  async checkFiscalDriveVersion(_req: Request, res: Response): Promise<void> {
    let application: string;
    try {
      application = await this.nodeProcess(serviceManagerPath(), 'get FiscalDriveApi Application');
    } catch {
      this.sendError(res, null, 'DRIVER_NOT_FOUND');
      return;
    }
    const run = await runInFolder(executableFolder(application), 'fiscal-drive-api.exe', ['-version']);
    if (!run.ok) {
      this.sendError(res, null, `Command execution error: ${run.failure?.message}`);
      return;
    }
    const version = /Version: (\d+\.\d+)/.exec(run.text)?.[1];
    const last_version = !!version && (version.includes('8.46') || run.text.includes('no card found'));
    this.sendSuccess(res, { driver: version ?? 'Unknown', last_version, successful_check: true }, 'SUCCESS_OPERATION');
  }

  /** Adds the missing OFD server addresses to config.ini; answers its own bare body, always HTTP 200. */
  async updateConfigFile(_req: Request, res: Response): Promise<void> {
    const fail = (message: string) => res.status(200).json({ success: false, data: null, message });
    try {
      let folder: string;
      try {
        folder = await this.nodeProcess(serviceManagerPath(), 'get FiscalDriveApi AppDirectory');
      } catch (e) {
        fail(`Ошибка при обновлении файла config.ini: ${errorMessage(e)}`);
        return;
      }
      const file = path.join(folder.trim(), 'config.ini');
      if (file.includes("Can't open service!") || !fs.existsSync(file)) {
        fail(`Файл ${file} не найден.`);
        return;
      }
      const config = readIniFile(file);
      if (!config.server || typeof config.server !== 'object') config.server = {};
      const server = config.server as Rec;
      const present = Object.values(server).map(String);
      let added = 0;
      for (const address of ofdServerAddresses()) {
        if (present.includes(address)) continue;
        let n = present.length;
        // Keys that do not run from address.0 must not be overwritten.
        while (Object.prototype.hasOwnProperty.call(server, `address.${n}`)) n++;
        server[`address.${n}`] = address;
        present.push(address);
        added++;
      }
      if (added === 0) {
        res.status(200).json({ success: true, message: 'Файл config.ini уже содержит все необходимые адреса. Перезапуск не требуется.', data: true });
        return;
      }
      writeIniFile(file, config);
      try {
        await this.nodeProcess(serviceManagerPath(), 'restart FiscalDriveApi');
      } catch (e) {
        log.error('FiscalDriveApi restart failed:', errorMessage(e));
      }
      res.status(200).json({ success: true, message: 'Файл config.ini успешно обновлён.', data: true });
    } catch (e) {
      const message = e instanceof Error || (e && typeof e === 'object' && 'message' in e) ? errorMessage(e) : '';
      fail(`Ошибка при обновлении файла config.ini: ${message || 'Неизвестная ошибка'}`);
    }
  }

  /** Binds the old driver to the first card in the readers and answers its terminal id. */
  async setUpFm(_req: Request, res: Response): Promise<void> {
    // Only the two driver calls can raise; the listing run answers its failure as a result.
    await this.guarded(
      res,
      async () => {
        const application = await this.nodeProcess(serviceManagerPath(), 'get FiscalDriveApi Application');
        if (application.includes("Can't open service!")) {
          this.sendError(res, null, 'DRIVER_NOT_FOUND');
          return;
        }
        const listing = await runInFolder(executableFolder(application), 'fiscal-drive-api.exe', ['-op', 'list']);
        if (!listing.ok) {
          this.sendError(res, null, `Ошибка выполнения команды: ${listing.failure?.message}`);
          return;
        }
        if (listing.text.includes('no card found')) {
          this.sendError(res, null, 'NO_CARD_FOUND');
          return;
        }
        if (!listing.text.includes('factory-id')) {
          this.sendError(res, null, 'DRIVER_NOT_FOUND');
          return;
        }
        const bound = await this.tuneFiscalDriveApiFm();
        const data: Rec = { successful_check: true };
        if (bound !== undefined) data.data = bound.data;
        this.sendSuccess(res, data, 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  // ---- binding ----

  /** Names the first listed card in config.ini, restarts the driver and reads its terminal id. */
  async tuneFiscalDriveApiFm(): Promise<InfoResult> {
    const nssm = serviceManagerPath();
    const application = await this.nodeProcess(nssm, 'get FiscalDriveApi Application');
    const listing = await runInFolder(executableFolder(application), 'fiscal-drive-api.exe', ['-op', 'list']);
    const factoryId = (listing.text.trim().split('\n')[0] ?? '').trim().replace(CARD_PREFIX, '').trim();
    // A card taken out between two listings leaves no id; nothing else may reach config.ini.
    if (!isFactoryId(factoryId)) throw invalidFactoryId();
    const file = appDirectory(await this.nodeProcess(nssm, 'get FiscalDriveApi AppDirectory')) + '/config.ini';
    const config = readIniFile(file);
    if (!config.smartcard || typeof config.smartcard !== 'object') throw new Error(`${file} has no smartcard section`);
    (config.smartcard as Record<string, unknown>).factory_id = factoryId;
    writeIniFile(file, config);
    await sleep(this.timing.beforeRestartMs);
    try {
      await this.nodeProcess(nssm, 'restart FiscalDriveApi');
    } catch (e) {
      log.error('FiscalDriveApi restart failed, polling the driver:', errorMessage(e));
      for (let i = 0; i < this.timing.polls; i++) {
        await sleep(this.timing.pollMs);
        const info = await this.getInfoFm();
        if (info) return info;
      }
      return { success: false, data: null };
    }
    await sleep(this.timing.afterRestartMs);
    return this.getInfoFm();
  }

  /** Whether the receipt printer is ready: the network page in OFD mode, else the printer tool. */
  async getPrinterStatus(_req: Request, res: Response): Promise<void> {
    await answerPrinterStatus(this, res);
  }

  nodeProcess(exe: string, arg: string | readonly string[]): Promise<string> {
    return fiscalDriveControl.nodeProcess(exe, arg);
  }

  /** Terminal id of the card the old driver serves; no result when the driver does not answer. */
  async getInfoFm(): Promise<InfoResult> {
    try {
      const body = (await axios.post(oldServiceRpcUrl(), { method: 'Api.GetInfo', id: this._getRandomId(), params: {}, jsonrpc: '2.0' }, { proxy: false }))
        .data as Rec | null;
      if (!body || typeof body !== 'object') return undefined;
      if ('error' in body || body.result === null || body.name === 'Error') return { success: false, data: body };
      if (!('result' in body)) return undefined;
      return { success: true, data: isRecord(body.result) ? body.result.TerminalID : undefined };
    } catch (e) {
      log.error('Old fiscal driver: GetInfo failed:', errorMessage(e));
      return undefined;
    }
  }

  _getRandomId(): number {
    return randomRpcId();
  }

  // ---- terminal relay ----

  /** Starts the terminal relay on the port of its port file. */
  async runSocketServer(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        await this.startSocketserver(readTerminalRelayPort());
        this.sendSuccess(res, null, 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  /** The tray's start: true once the relay runs. */
  async directRunSocketServer(): Promise<boolean> {
    try {
      await this.startSocketserver(readTerminalRelayPort());
      return true;
    } catch (e) {
      relayLog.error('Terminal relay socket server did not start:', e);
      return false;
    }
  }

  /** A relay on the port; one already running there is kept. */
  async startSocketserver(port: number): Promise<void> {
    await startTerminalRelay(port);
  }
}

const relayLog = createLogger('TerminalRelay');

export const fiscalController = new FiscalController();
