import axios from 'axios';
import { NewFiscalServiceApiClient } from '../proxy/NewFiscalServiceApiClient.js';
import { oldServiceRpcUrl } from '../proxy/OldFiscalServiceApiClient.js';
import { ToolRunFailure, appDirectory, argumentList, cleanToolOutput, resolveToolPath, runTool, serviceManagerPath } from '../../platform/serviceManager.js';
import { isFactoryId, readIniFile, writeIniFile } from '../../platform/iniFile.js';
import { errorMessage } from '../../common/failureText.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLogger } from '../../common/log.js';
import { codedError, flatError, type FlatServiceError } from './response/ServiceError.js';
import { isRecord, type Rec } from '../../common/values.js';

const log = createLogger('FiscalDriveControl');

export const OLD_SERVICE_START_TIMEOUT = { error_type: 'OLD_SERVICE_START_TIMEOUT', message: 'OLD_SERVICE_START_TIMEOUT' } as const;
export const notFound = (code: 'OLD_DRIVER_NOT_FOUND' | 'NEW_DRIVER_NOT_FOUND') => codedError(code, code);

export function randomRpcId(): number {
  return Math.floor(Math.random() * 999999);
}

/** "true" for a card the new service serves: applet version (leading digits) 400 or more. */
export function moduleGenerationOf(appletVersion: unknown): 'true' | 'false' {
  const m = /^\d+/.exec(String(appletVersion ?? ''));
  return m && parseInt(m[0], 10) >= 400 ? 'true' : 'false';
}

/** The card's path segment: encoded, so an id from a request cannot reach another path of the service. */
export function factoryIdSegment(factoryId: unknown): string {
  return encodeURIComponent(String(factoryId ?? ''));
}

/** A new-service failure whose reply names "no card found". */
export function isNoCardFound(e: unknown): boolean {
  return axios.isAxiosError(e) && (e.response?.data as Rec | undefined)?.Reason === 'no card found';
}

export function invalidFactoryId(): FlatServiceError {
  return flatError('INVALID_FACTORY_ID', 'INVALID_FACTORY_ID', 422);
}

export interface FmListItem {
  ReaderName?: string;
  ATR?: string;
  Description?: string;
  FactoryID: string;
  AppletVersion?: string;
  new_module_version: 'true' | 'false';
  TerminalID?: string | null;
  current: boolean;
  [k: string]: unknown;
}

export const DEMO_CARD: Readonly<FmListItem> = Object.freeze({
  ReaderName: 'Identiv SCR35xx USB Smart Card Reader 0',
  ATR: '3bdc18ff8191fe1fc38073c821136605',
  Description: 'VADES_JAVACARD_4',
  FactoryID: '42ff2fff823111dc337a0000000000000409',
  AppletVersion: '0322',
  new_module_version: 'false',
  TerminalID: 'DEMO0110009751',
  current: false,
});

/** Pauses and polls of the service control; tests shorten them. */
export interface ServiceTiming {
  statusChecks: number;
  statusPauseMs: number;
  beforeRestartMs: number;
  cardPauseMs: number;
}

/** Card listing, service waits and binding of the old driver to a given card. */
export class FiscalDriveControl {
  readonly client = new NewFiscalServiceApiClient();
  readonly timing: ServiceTiming = { statusChecks: 60, statusPauseMs: 1000, beforeRestartMs: 1000, cardPauseMs: 1000 };

  /** Restarts the stopped new service without waiting for the command, then waits for its status. */
  async restartNewService(nssm: string): Promise<boolean> {
    void this.nodeProcess(nssm, 'restart FiscalDriveService').catch(() => undefined);
    return this.waitForServiceStart(nssm, 'status FiscalDriveService');
  }

  async waitForServiceStart(command: string, args: string, maxRetries = this.timing.statusChecks, delay = this.timing.statusPauseMs): Promise<boolean> {
    for (let i = 0; i < maxRetries; i++) {
      try {
        const out = await this.nodeProcessWithoutCatch(command, args);
        if (typeof out === 'string' && out.includes('SERVICE_RUNNING')) return true;
      } catch {
        // A failed check counts as one more check.
      }
      await sleep(delay);
    }
    return false;
  }

  /** The tool's cleaned standard output; raises the `ToolRunFailure`. */
  async nodeProcess(exe: string, arg: string | readonly string[]): Promise<string> {
    const out = await this.nodeProcessWithoutCatch(exe, arg);
    if (out instanceof ToolRunFailure) throw out;
    return out;
  }

  /** The tool's cleaned standard output, or the `ToolRunFailure` as the result. */
  async nodeProcessWithoutCatch(exe: string, arg: string | readonly string[]): Promise<string | ToolRunFailure> {
    const out = await runTool(resolveToolPath(exe), argumentList(arg));
    return out.code === 0 ? cleanToolOutput(out.stdout) : new ToolRunFailure(out);
  }

  /** The new service's cards with their terminal ids, one second apart. */
  async getInfoFm(client: NewFiscalServiceApiClient = this.client): Promise<{ success: boolean; data: unknown }> {
    const reply = await client.sendPostRequest('/FiscalDrive/List');
    if (!Array.isArray(reply) || !reply[0] || typeof reply[0] !== 'object' || !reply[0].FactoryID) return { success: false, data: reply };
    const cards: FmListItem[] = [];
    for (const member of reply as Rec[]) {
      await sleep(this.timing.cardPauseMs);
      const card: Rec = { ...member };
      card.new_module_version = moduleGenerationOf(member.AppletVersion);
      if (card.new_module_version === 'true') {
        const info = (await client.sendPostRequest('/FiscalDrive/Info/' + factoryIdSegment(member.FactoryID))) as Rec | null;
        if (info && typeof info === 'object' && info.TerminalID !== undefined) card.TerminalID = info.TerminalID;
        else delete card.TerminalID;
      } else {
        const old = await this.getOldInfoFm(member.FactoryID);
        card.TerminalID = old.success ? old.data : null;
      }
      card.current = false;
      cards.push(card as FmListItem);
    }
    return { success: true, data: cards };
  }

  /** Terminal id of one card through the old driver, binding the driver to it first when it is not running. */
  async getOldInfoFm(FactoryID: unknown): Promise<{ success: true; data: unknown } | { success: false; data: null }> {
    try {
      const status = await this.nodeProcessWithoutCatch(serviceManagerPath(), 'status FiscalDriveApi');
      if (status instanceof ToolRunFailure) throw status;
      if (!status.includes('SERVICE_RUNNING')) await this.setUpFm(FactoryID);
      const reply = (
        await axios.post(oldServiceRpcUrl(), { method: 'Api.GetInfo', id: this._getRandomId(), params: { FactoryID }, jsonrpc: '2.0' }, { proxy: false })
      ).data as Rec | null;
      if (!reply || typeof reply !== 'object') throw new Error('no JSON-RPC reply');
      if ('error' in reply || reply.result === null || reply.name === 'Error') return { success: false, data: null };
      if (!('result' in reply)) throw new Error('JSON-RPC reply without result');
      return { success: true, data: isRecord(reply.result) ? reply.result.TerminalID : undefined };
    } catch (e) {
      log.error('Old fiscal driver: terminal id not read:', errorMessage(e));
      throw flatError(OLD_SERVICE_START_TIMEOUT.error_type, OLD_SERVICE_START_TIMEOUT.message);
    }
  }

  _getRandomId(): number {
    return randomRpcId();
  }

  /** Names the card in the old driver's config.ini, restarts the driver and waits for it. */
  async setUpFm(factoryId: unknown): Promise<true> {
    return (await this.bindOldDriver(factoryId, false)) as true;
  }

  /** As `setUpFm`, but leaves file and driver alone when config.ini already names this card. */
  async setUpFmWithOutRestart(factoryId: unknown): Promise<true | undefined> {
    return this.bindOldDriver(factoryId, true);
  }

  private async bindOldDriver(factoryId: unknown, onlyWhenChanged: boolean): Promise<true | undefined> {
    if (!isFactoryId(factoryId)) throw invalidFactoryId();
    const nssm = serviceManagerPath();
    const folder = await this.nodeProcessWithoutCatch(nssm, 'get FiscalDriveApi AppDirectory');
    if (folder instanceof ToolRunFailure) {
      if (folder.code === 3) throw notFound('OLD_DRIVER_NOT_FOUND');
      throw new Error(folder.message);
    }
    const file = appDirectory(folder) + '/config.ini';
    const config = readIniFile(file);
    const card = config.smartcard as Record<string, unknown> | undefined;
    if (!card || typeof card !== 'object') throw new Error(`${file} has no smartcard section`);
    if (onlyWhenChanged && String(card.factory_id) === factoryId) return undefined;
    card.factory_id = factoryId;
    writeIniFile(file, config);
    await sleep(this.timing.beforeRestartMs);
    void this.nodeProcess(nssm, 'restart FiscalDriveApi').catch((e) => log.error('FiscalDriveApi restart failed:', errorMessage(e)));
    if (!(await this.waitForServiceStart(nssm, 'status FiscalDriveApi')))
      throw flatError(OLD_SERVICE_START_TIMEOUT.error_type, OLD_SERVICE_START_TIMEOUT.message);
    return true;
  }
}

export const fiscalDriveControl = new FiscalDriveControl();
