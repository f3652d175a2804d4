import { format } from 'node:util';
import axios from 'axios';
import type { Request, Response } from 'express';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { CashboxService, warehouseModeOf } from '../services/CashboxService.js';
import { isFilled, parseRecord, type Rec } from '../../common/values.js';
import { localDB } from '../services/LocalDB/index.js';
import type { CashierOfContragentRow } from '../services/LocalDB/contractors.js';
import { isStoreFailure, unwrap } from '../services/LocalDB/storeFailure.js';
import { describeFailure, errorMessage } from '../../common/failureText.js';
import { isTokenValid } from '../services/TokenManager.js';
import { isOnlineForTokens } from '../services/LocalDB/cashboxRules.js';
import { BaseController } from './BaseController.js';
import { omitSecrets } from '../../common/secretFields.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('CompanyController');

const SUCCESS = 'GET_CONTRAGENT_SUCCESSFULLY';

function storedRecord(): Rec | null {
  const row = unwrap(localDB.getContragent());
  return parseRecord(row.obj);
}

function nameOf(cashier: Rec | null): string {
  return [cashier?.user_last_name, cashier?.user_first_name, cashier?.user_middle_name].filter(isFilled).map(String).join(' ');
}

/** The contractor record, the multi-contractor lookup by module, and the posted record. */
export class CompanyController extends BaseController {
  readonly cashboxTsc = new VelmoraApiClient('cashbox_tsc');

  /** GET /contragents: the stored record, pulled from the cloud first when asked or when none is stored. */
  async getContragent(req: Request, res: Response): Promise<void> {
    try {
      const cashbox = this.cashbox;
      if (req.query.refresh === '1' || !storedRecord()) {
        const reply = await axios.get(this.cashboxTsc.getBaseUrl() + '/contragents', {
          params: {
            module_gnk_id: cashbox?.module_gnk_id,
            module_gnk_terminalid: cashbox?.module_gnk_id,
            cashdesc: true,
            with_login: cashbox?.with_login,
          },
        });
        const body = reply.data as Rec | null | undefined;
        const data = body && typeof body === 'object' ? (body.data as Rec | undefined) : undefined;
        const warehouse = localDB.updateWarehouseData(warehouseModeOf(data ?? null));
        if (isStoreFailure(warehouse)) log.error('The warehouse mode was not stored');
        if (body) {
          unwrap(localDB.setContragent(data ?? null));
        }
      }
      // An open route: credentials a cloud record may carry stay out.
      this.sendSuccess(res, omitSecrets(storedRecord()), SUCCESS);
    } catch (e) {
      log.error(format('Contractor pull failed:', describeFailure(e)));
      this.sendError(res, e, 'GET_CONTRAGENT_UNSUCCESSFULLY');
    }
  }

  /** POST /contragents: stores the posted record and answers the stored row. */
  async setContragent(req: Request, res: Response): Promise<void> {
    try {
      const stored = localDB.setContragent(req.body as Rec);
      if (isStoreFailure(stored)) throw stored.error;
      const row = localDB.getContragent();
      if (isStoreFailure(row)) throw row.error;
      this.sendSuccess(res, row.obj === undefined ? [] : row, SUCCESS);
    } catch (e) {
      log.error('Storing the contractor record failed:', errorMessage(e));
      this.sendError(res, e, null);
    }
  }

  /** GET /contragent_by_module: a contractor of the multi-contractor list with its cashiers (never their PIN codes). */
  async getContragentByModeuleId(req: Request, res: Response): Promise<void> {
    try {
      const moduleNumber = req.query.module_number;
      if (moduleNumber === undefined || moduleNumber === '') {
        this.sendError(res, null, 'module_number is required');
        return;
      }
      const contractor = localDB.getOneFromAllContragentsByModuleId(String(moduleNumber));
      if (!contractor) {
        this.sendError(res, [], 'NO_CONTRACTOR_FOUND');
        return;
      }
      const rows = localDB.getCashiersOfAllContragents(contractor.profile_uuid);
      if (rows.length === 0) {
        this.sendError(res, [], 'NO_CASHIER_FOUND');
        return;
      }
      const online = isOnlineForTokens(this.cashbox);
      const cashiers = await Promise.all(rows.map((row) => this.cashierEntry(row, online)));
      this.sendSuccess(
        res,
        { profile_uuid: contractor.profile_uuid, contractor_name: parseRecord(contractor.obj)?.mailbox_contragent_name, cashiers },
        SUCCESS,
      );
    } catch (e) {
      log.error('Contractor lookup failed:', errorMessage(e));
      this.sendError(res, e, 'GET_CONTRAGENT_UNSUCCESSFULLY');
    }
  }

  private async cashierEntry(row: CashierOfContragentRow, online: boolean): Promise<Rec> {
    const record = parseRecord(row.obj);
    let valid = isTokenValid(row.access_token);
    if (!valid && row.current === 'true' && online) {
      try {
        valid = (await CashboxService.renewCashierToken(row)) !== null;
      } catch (e) {
        log.error(format('Cashier token renewal failed:', describeFailure(e)));
      }
    }
    return {
      cashier_id: row.cashier_id,
      profile_uuid: row.profile_uuid,
      profile_of_user_uuid: row.profile_of_user_uuid,
      current: row.current,
      login: record?.login ?? null,
      name: nameOf(record),
      isTokenValid: valid,
    };
  }
}

export const companyController = new CompanyController();
