import type { Request, Response } from 'express';
import { BaseController } from './BaseController.js';
import { ToolRunFailure, executableFolder, runTool, serviceManagerPath } from '../../platform/serviceManager.js';
import { DEMO_CARD, factoryIdSegment, fiscalDriveControl, isNoCardFound, notFound } from '../services/FiscalDriveControl.js';
import { localDB } from '../services/LocalDB/index.js';
import { isDemoType, isNewModule } from '../services/LocalDB/cashboxRules.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('FiscalControllerV3');

/** Driver versions, card list and state sync of the fiscal drive; the drive control itself is a service. */
export class FiscalControllerV3 extends BaseController {
  readonly client = fiscalDriveControl.client;

  // ---- routes ----

  async checkFiscalDriveVersions(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => {
      const nssm = serviceManagerPath();
      const oldApp = await fiscalDriveControl.nodeProcess(nssm, 'get FiscalDriveApi Application').catch(() => null);
      const newApp = await fiscalDriveControl.nodeProcess(nssm, 'get FiscalDriveService Application').catch(() => null);
      const old_version =
        oldApp === null ? null : await driverVersion(oldApp, 'fiscal-drive-api.exe', ['-version'], 'stdout', /Version:\s([\d.]+)/, '8.46', 'FiscalDriveApi');
      const new_version =
        newApp === null
          ? null
          : await driverVersion(newApp, 'fiscal-drive-service.exe', ['version'], 'stderr', /Version: (\d+\.\d+\.\d+)/, '10.2.4', 'FiscalDriveService');
      this.sendSuccess(res, { old_version, new_version }, 'SUCCESS_OPERATION');
    });
  }

  async syncFmStateInternal(factory_id: unknown): Promise<{ result: 'OK' }> {
    const cashbox = this.cashbox;
    if (cashbox && factory_id !== undefined && factory_id !== null && isNewModule(cashbox)) {
      await this.client.sendPostRequest('/FiscalDrive/State/Sync/' + factoryIdSegment(factory_id));
    }
    return { result: 'OK' };
  }

  async syncFmState(_req: Request, res: Response): Promise<void> {
    try {
      const cashbox = localDB.requireCashbox();
      if (isNewModule(cashbox)) {
        const reply = await this.client.sendPostRequest('/FiscalDrive/State/Sync/' + factoryIdSegment(cashbox.factory_id));
        log.info('FiscalDrive state sync:', JSON.stringify(reply));
      }
      this.sendSuccess(res, { result: 'OK' });
    } catch (e) {
      if (isNoCardFound(e)) this.sendSuccess(res, []);
      else this.sendError(res, e, 'ERROR_OCCURRED');
    }
  }

  async getFmList(_req: Request, res: Response): Promise<void> {
    try {
      const cashbox = localDB.requireCashbox();
      if (isDemoType(cashbox)) {
        this.sendSuccess(res, [{ ...DEMO_CARD }]);
        return;
      }
      const nssm = serviceManagerPath();
      const status = await fiscalDriveControl.nodeProcessWithoutCatch(nssm, 'status FiscalDriveService');
      const folder = await fiscalDriveControl.nodeProcessWithoutCatch(nssm, 'get FiscalDriveApi AppDirectory');
      if (status instanceof ToolRunFailure && status.code === 3) {
        this.sendError(res, notFound('NEW_DRIVER_NOT_FOUND'), 'ERROR_OPERATION');
        return;
      }
      if (folder instanceof ToolRunFailure && folder.code === 3) {
        this.sendError(res, notFound('OLD_DRIVER_NOT_FOUND'), 'ERROR_OPERATION');
        return;
      }
      if (status instanceof ToolRunFailure) throw status;
      if (status.includes('SERVICE_STOPPED') && !(await fiscalDriveControl.restartNewService(nssm))) {
        this.sendError(res, null, 'NEW_SERVICE_START_TIMEOUT');
        return;
      }
      const listed = await fiscalDriveControl.getInfoFm();
      const moduleId = cashbox.module_gnk_id === null || cashbox.module_gnk_id === undefined ? '' : String(cashbox.module_gnk_id);
      if (moduleId !== '' && Array.isArray(listed.data)) {
        for (const card of listed.data) if (card.TerminalID === moduleId) card.current = true;
      }
      this.sendSuccess(res, listed.data);
    } catch (e) {
      if (isNoCardFound(e)) this.sendSuccess(res, []);
      else this.sendError(res, e, 'ERROR_OCCURRED');
    }
  }
}

export interface DriverVersionInfo {
  driver: string | null;
  last_version?: boolean;
  error_msg: string | null;
  successful_check: boolean;
}

/** Runs a driver's version command in its folder and reads the version from the named stream. */
async function driverVersion(
  applicationOutput: string,
  exe: string,
  args: string[],
  stream: 'stdout' | 'stderr',
  pattern: RegExp,
  expected: string,
  service: string,
): Promise<DriverVersionInfo> {
  const folder = executableFolder(applicationOutput);
  const out = await runTool(`${folder}/${exe}`, args, folder);
  if (out.code !== 0) {
    return { driver: null, error_msg: `Ошибка при выполнении команды для ${service}: ${new ToolRunFailure(out).message}`, successful_check: false };
  }
  const version = pattern.exec(out[stream])?.[1];
  return { driver: version ?? 'Unknown', last_version: version === expected, error_msg: null, successful_check: true };
}

export const fiscalControllerV3 = new FiscalControllerV3();
