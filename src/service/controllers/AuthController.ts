import axios from 'axios';
import type { Request, Response } from 'express';
import { BaseController } from './BaseController.js';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import { isStoreFailure, type StoreFailure, unwrap } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import type { PincodeRow } from '../services/LocalDB/contractors.js';
import { AuthValidator } from '../validations/AuthValidator.js';
import { findStoredCashier, storeCurrentCashier, storePermissionsOf } from '../services/CashierPermissions.js';
import { isOnlineForTokens } from '../services/LocalDB/cashboxRules.js';
import { clientCredentialForm, decodeTokenPayload, isTokenValid, postRefreshGrant, text } from '../services/TokenManager.js';
import { getBearerToken, getTokenRemotePassed, setBearerToken } from '../services/tokenState.js';
import { isSecretField } from '../../common/secretFields.js';
import { PinAttemptLimiter } from '../services/PinAttemptLimiter.js';

import { softwareClock } from '../services/SoftwareClock.js';
import { flatError } from '../services/response/ServiceError.js';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';
import type { Rec } from '../../common/values.js';

const log = createLogger('AuthController');

const LOGIN_PATH = '/api/profiles/v1/profile/login';
const JOIN_PATH = '/api/profiles/v1/profile/join';
const CASHIERS_PATH = '/api/fiscal/v2/users_list_v4';
const PROFILES_PATH = '/api/profiles/v1/profiles';

function recordOf(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/** A store failure as a JSON-writable record (its error is an exception). */
function failureBody(failure: StoreFailure): Rec {
  return { error: errorMessage(failure.error), success: false };
}

/** The clock and distance routes answer with replies of their own, not the envelope. */
function own(res: Response, status: number, success: boolean, code: number, message: string, data?: unknown): void {
  const body: Rec = { success, code, message };
  if (data !== undefined) body.data = data;
  res.status(status).json(body);
}

/** Sign-in, sign-out, PIN codes, and the distance and software clock routes. */
export class AuthController extends BaseController {
  readonly client = new VelmoraApiClient();
  readonly pinAttempts = new PinAttemptLimiter();

  // ---- cloud calls ----

  /** The password grant of the identity service through the cloud client. */
  async authenticateUser(username: unknown, password: unknown): Promise<unknown> {
    const form = clientCredentialForm({ username: String(username), password: String(password), grant_type: 'password' });
    return this.client.sendPostRequest(LOGIN_PATH, form, { 'Content-Type': 'multipart/form-data' });
  }

  /** Joins the contractor profile to the token; straight through the HTTP client, no repeat. */
  async joinProfileToToken(profileUuid: unknown, token: Rec): Promise<unknown> {
    const url = this.client.getBaseUrl() + JOIN_PATH;
    const reply = await axios.post(
      url,
      { profile_uuid: profileUuid },
      { headers: { Authorization: `${String(token.token_type)} ${String(token.access_token)}`, 'Content-Type': 'application/json' } },
    );
    return reply.data;
  }

  /** Reloads the module's cashier list and takes the signed-in cashier's permissions and record. */
  async syncCashiers(profileOfUserUuid: unknown): Promise<void> {
    const cashbox = this.cashbox;
    const reply = await this.client.sendGetRequest(CASHIERS_PATH, {
      module_gnk_id: cashbox?.module_gnk_id,
      with_login: 'false',
      module_gnk_terminalid: cashbox?.module_gnk_id,
    });
    if (reply) localDB.setCashiers(reply);
    const cashier = findStoredCashier('profile_of_user_uuid', profileOfUserUuid);
    if (!cashier) return;
    storePermissionsOf(cashier);
    storeCurrentCashier(cashier);
  }

  /** Stores the grant's pair; an empty value leaves its column as it was. */
  private storePair(grant: unknown): { access: string | null; refresh: string | null } {
    const data = recordOf(recordOf(grant).data);
    const access = text(data.access_token);
    const refresh = text(data.refresh_token);
    unwrap(localDB.updateToken(access));
    unwrap(localDB.updateRefreshToken(refresh));
    return { access, refresh };
  }

  // ---- sign-in and sign-out ----

  async login(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const cashbox = this.cashbox;
        new AuthValidator().validate(req);
        const { username, password, profile_uuid, profile_of_user_uuid } = req.body as Rec;
        const grant = await this.authenticateUser(username, password);
        const pair = this.storePair(grant);
        if (cashbox && cashbox.multi_contractor_mode === 'true') {
          localDB.updateCashiersOfAllContragentsByProfileId({
            access_token: pair.access,
            refresh_token: pair.refresh,
            profile_of_user_uuid,
            profile_uuid,
          });
        }
        const joined = await this.joinProfileToToken(profile_uuid, recordOf(recordOf(grant).data));
        await this.syncCashiers(profile_of_user_uuid);
        this.sendSuccess(res, { token: grant, useProfile: joined }, 'SUCCESSFUL_AUTHORIZATION');
      },
      'UNSUCCESSFUL_AUTHORIZATION',
    );
  }

  async loginWithOutAll(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        new AuthValidator(false).validate(req);
        const { username, password } = req.body as Rec;
        const grant = await this.authenticateUser(username, password);
        this.storePair(grant);
        this.sendSuccess(res, grant, 'SUCCESSFUL_AUTHORIZATION');
      },
      'UNSUCCESSFUL_AUTHORIZATION',
    );
  }

  async getProfiles(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        this.sendSuccess(res, await this.client.sendGetRequest(PROFILES_PATH), 'SUCCESSFUL_AUTHORIZATION');
      },
      'UNSUCCESSFUL_AUTHORIZATION',
    );
  }

  async joinProfile(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        new AuthValidator().validateProfileUiid(req);
        const joined = await this.joinProfileToToken((req.body as Rec).profile_uuid, { token_type: 'Bearer', access_token: this.cashbox?.token });
        this.sendSuccess(res, joined, 'SUCCESSFUL_AUTHORIZATION');
      },
      'UNSUCCESSFUL_AUTHORIZATION',
    );
  }

  /**
   * Clears the stored pair and every PIN row. The signed-in cashier's
   * permissions and record go too, so the next person at the register does not
   * inherit them; so does the process token when it is that stored token.
   */
  async logOut(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const cashbox = unwrap(localDB.getCashbox());
        if (cashbox) {
          unwrap(localDB.setExtCashbox({ ...cashbox, token: '', refreshToken: '', permissions: null, current_cashier: null }));
          if (!getTokenRemotePassed() && cashbox.token && getBearerToken() === cashbox.token) setBearerToken(null);
        }
        unwrap(localDB.deletePincodes());
        this.sendSuccess(res, null, 'SUCCESSFUL_LOGGED_OUT');
      },
      'UNSUCCESSFUL_AUTHORIZATION',
    );
  }

  // ---- PIN codes ----

  async setPincode(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const body = recordOf(req.body);
        const cashbox = localDB.requireCashbox();
        const pin = body.pincode;
        if (!((typeof pin === 'string' && pin !== '') || typeof pin === 'number')) {
          throw flatError('validation_error', 'pincode is required', 422);
        }
        const row = { ...body, access_token: cashbox.token, refresh_token: cashbox.refreshToken, role: cashbox.role, permissions: cashbox.permissions };
        const existing = unwrap(localDB.getPincode(body.profile_id));
        unwrap(localDB.resetCurrentStatus());
        unwrap(existing ? localDB.updatePincodes(row) : localDB.setPincodes(row));
        this.sendSuccess(res, {}, 'PINCODE_SET_SUCCESSFULLY');
      },
      'PINCODE_SET_UNSUCCESSFULLY',
    );
  }

  /** Answers the profile's PIN while its token pair is usable, renewing an aged pair; never fails. */
  async getPincode(req: Request, res: Response): Promise<void> {
    let answer: unknown[] = [];
    try {
      const profileId = recordOf(req.body).profile_id;
      const row = localDB.getPincode(profileId);
      if (row && !isStoreFailure(row) && (await this.pincodePairUsable(row, profileId))) answer = [row.pincode];
    } catch (e) {
      log.error('getPincode failed:', errorMessage(e));
    }
    this.sendSuccess(res, answer, 'PINCODE_GET_SUCCESSFULLY');
  }

  private async pincodePairUsable(row: PincodeRow, profileId: unknown): Promise<boolean> {
    const access = text(row.access_token);
    if (!access) return false;
    if (isTokenValid(access)) return true;
    try {
      decodeTokenPayload(access);
    } catch {
      return false;
    }
    const refresh = text(row.refresh_token);
    const cashbox = localDB.findCashbox();
    if (!refresh || !cashbox || !isOnlineForTokens(cashbox)) return false;

    let reply: Rec;
    try {
      reply = recordOf(await postRefreshGrant(refresh, config().CLIENT_ID ?? '', config().CLIENT_SECRET ?? '', text(cashbox.token)));
    } catch (e) {
      log.error('PIN token renewal failed:', axios.isAxiosError(e) ? (e.response?.status ?? e.message) : errorMessage(e));
      return false;
    }
    const newAccess = text(reply.access_token);
    if (!newAccess) return false;
    const newRefresh = text(reply.refresh_token);
    // Only the current row's cashier owns the settings row's pair.
    if (row.current === 'true') {
      localDB.updateToken(newAccess);
      localDB.updateRefreshToken(newRefresh);
    }
    localDB.updatePincodeTokenProfile(newAccess, profileId);
    if (newRefresh) localDB.updatePincodeRefreshTokenProfile(newRefresh, profileId);
    return true;
  }

  async usePincode(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const { pincode, profile_id } = recordOf(req.body);
        const locked = this.pinAttempts.lockedFor(profile_id);
        if (locked > 0) {
          const failure = flatError('PINCODE_LOCKED', 'PINCODE_LOCKED', 429, { retry_after: Math.ceil(locked / 1000) });
          this.sendError(res, failure, 'PINCODE_LOCKED');
          return;
        }
        const row = unwrap(localDB.getPincodeData(pincode, profile_id));
        if (!row) {
          this.pinAttempts.recordFailure(profile_id);
          this.sendError(res, flatError('PINCODE_WRONG', 'PINCODE_SET_UNSUCCESSFULLY', 401), 'PINCODE_SET_UNSUCCESSFULLY');
          return;
        }
        this.pinAttempts.recordSuccess(profile_id);
        unwrap(localDB.resetCurrentStatus());
        unwrap(localDB.updateCurrentStatus(profile_id));
        unwrap(localDB.updateToken(row.access_token));
        unwrap(localDB.updateRefreshToken(row.refresh_token));
        unwrap(localDB.updateRole(row.role));
        unwrap(localDB.updatePermission(row.permissions));
        const cashier = findStoredCashier('profile_of_user_uuid', profile_id);
        if (!cashier) throw flatError('CASHIER_NOT_FOUND', 'Cashier not found', 404);
        storeCurrentCashier(cashier);
        // The front end needs who is signed in and with which rights, not the credentials.
        const answer: Rec = {};
        for (const [k, v] of Object.entries({ ...row, current: 'true' })) if (!isSecretField(k)) answer[k] = v;
        this.sendSuccess(res, answer, 'PINCODE_SET_SUCCESSFULLY');
      },
      'PINCODE_SET_UNSUCCESSFULLY',
    );
  }

  // ---- distance and software clock ----

  setDistance(req: Request, res: Response): void {
    const r = localDB.setDistance(recordOf(req.body));
    if (isStoreFailure(r)) own(res, 400, false, 404, 'distance setting unsuccessfully', {});
    else own(res, 200, true, 200, 'distance set successfully', {});
  }

  getDistance(_req: Request, res: Response): void {
    readRows(res, localDB.getDistance(), 'distance get successfully', 'distance get unsuccessfully');
  }

  setTime(req: Request, res: Response): void {
    const r = localDB.setTime(recordOf(req.body).time_stamp);
    if (isStoreFailure(r)) {
      own(res, 400, false, 404, 'time setting unsuccessfully', {});
      return;
    }
    softwareClock.restart();
    own(res, 200, true, 200, 'time set successfully', {});
  }

  getTime(_req: Request, res: Response): void {
    readRows(res, localDB.getTime(), 'time get successfully', 'time get unsuccessfully');
  }

  getLastTime(_req: Request, res: Response): void {
    readRows(res, localDB.getLastTime(), 'last sync time get successfully', 'last sync time get unsuccessfully');
  }

  clear_timer(_req: Request, res: Response): void {
    try {
      softwareClock.stop();
      own(res, 200, true, 200, 'timer cleared successfully');
    } catch (e) {
      own(res, 200, false, 400, 'timer clearing unsuccessfully', { error: errorMessage(e), success: false });
    }
  }
}

/** A store read as the clock routes answer it: a failure is a failure, not data. */
function readRows(res: Response, rows: unknown[] | StoreFailure, ok: string, failed: string): void {
  if (isStoreFailure(rows)) own(res, 200, false, 400, failed, failureBody(rows));
  else own(res, 200, true, 200, ok, rows);
}

export const authController = new AuthController();
