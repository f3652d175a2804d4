import axios from 'axios';
import { remoteConfigService } from '../services/RemoteConfigService.js';
import type { Request, Response } from 'express';
import { BaseController } from './BaseController.js';
import { VelmoraApiClient, buildQuery } from '../proxy/VelmoraApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import { isStoreFailure, unwrap } from '../services/LocalDB/storeFailure.js';
import { isDemoType } from '../services/LocalDB/cashboxRules.js';
import { findStoredCashier, isBoundToModule, modulesOf, permissionListOf, storedCashiers } from '../services/CashierPermissions.js';
import { parseRecord, type Rec } from '../../common/values.js';
import { omitSecrets } from '../../common/secretFields.js';
import { identityProfileUrl, identityUrlKey } from '../services/callerTokenTrust.js';

/** The local cashier list and the cashier of a bearer token. */
export class UsersController extends BaseController {
  readonly client = new VelmoraApiClient('fiscal_v2');

  async getUsers(req: Request, res: Response): Promise<void> {
    // Background check of the cloud addresses; its outcome does not touch this reply.
    void remoteConfigService.validateAndRewriteApiUrls().catch(() => false);
    await this.guarded(
      res,
      async () => {
        const cashbox = this.cashbox;
        const contragent = localDB.getContragent();
        const filterModule = isStoreFailure(contragent) ? undefined : parseRecord(contragent.obj)?.module_id;

        let list = unwrap(storedCashiers());
        if (req.query.refresh === '1' || list.length === 0) {
          await this.reloadCashiers();
          list = unwrap(storedCashiers());
        }

        const anyModules = list.some((c) => modulesOf(c).length > 0);
        const out =
          anyModules && !isDemoType(cashbox)
            ? list.filter(
                // Without a contractor there is no filter module, and no bound cashier matches it.
                (c) => filterModule != null && isBoundToModule(c, filterModule),
              )
            : list;
        // Cloud cashier records may carry each cashier's token pair and PIN; the list is readable before any sign-in.
        this.sendSuccess(res, omitSecrets(out), 'Get users of successfully');
      },
      'ERROR_OCCURRED',
    );
  }

  /** Pulls the module's cashiers (no Authorization, no repeat) and refreshes the current PIN cashier's rights. */
  private async reloadCashiers(): Promise<void> {
    const cashbox = this.cashbox;
    const query = buildQuery({ module_gnk_id: cashbox?.module_gnk_id, with_login: 'false', module_gnk_terminalid: cashbox?.module_gnk_id });
    const reply = (await axios.get(this.client.getBaseUrl() + '/users_list_v4' + (query ? '?' + query : ''))).data;
    if (reply) localDB.setCashiers(reply);

    const pin = localDB.getCurrnetProfile();
    if (!pin || isStoreFailure(pin) || !pin.profile_id) return;
    const cashier = findStoredCashier('profile_of_user_uuid', pin.profile_id);
    if (!cashier) return;
    const permissions = permissionListOf(cashier);
    if (permissions.length === 0) return;
    const text = JSON.stringify(permissions);
    localDB.updatePermission(text);
    localDB.updatePincodeRoleAndPermission('CASHBOX', text);
  }

  /** Asks the identity service whose token the caller holds and answers that local cashier. */
  async getCashierByToken(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const type = this.cashbox?.type;
        const url = identityProfileUrl(type);
        if (!url) throw new Error(`${identityUrlKey(type)} is not set`);
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (typeof req.headers.authorization === 'string') headers.Authorization = req.headers.authorization;
        const reply = (await axios.get(url, { headers })).data as Rec | null;
        const data = reply && typeof reply === 'object' ? reply.data : undefined;
        const cashier = data && typeof data === 'object' ? findStoredCashier('person_id', (data as Rec).uuid) : undefined;
        if (!cashier) {
          this.sendError(res, null, 'Cashier not found in local database');
          return;
        }
        this.sendSuccess(res, omitSecrets(cashier), 'Get cashier of successfully');
      },
      'ERROR_OCCURRED',
    );
  }

  /** Replaces the local cashier list with the posted one and answers the stored rows. */
  setCashiers(req: Request, res: Response): void {
    // A posted body without a list empties the table (the store keeps it only for cloud replies).
    const data = req.body && typeof req.body === 'object' ? (req.body as Rec).data : undefined;
    const r = Array.isArray(data) ? localDB.setCashiers(req.body) : localDB.insertCashiers([]);
    if (isStoreFailure(r)) {
      this.sendError(res, r, 'ERROR_OCCURRED');
      return;
    }
    const rows = localDB.getCashiers();
    if (isStoreFailure(rows)) this.sendError(res, rows, 'ERROR_OCCURRED');
    else this.sendSuccess(res, rows, 'Set cashiers of successfully');
  }
}

export const usersController = new UsersController();
