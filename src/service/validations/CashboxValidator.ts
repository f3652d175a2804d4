/*
 * Checks a cashbox settings request against an ordered rule list and hands the failures, as field
 * errors, to one shared raise. A rule pairs a body field with a check that yields null or a
 * message; the list is rebuilt for each validation. Most checks look at the value alone, but the
 * three module fields are judged together, and the module id can also be looked up among the
 * connected cards. That lookup asks the service manager about the fiscal service, restarts it if
 * stopped, then reads the cards, and the pending list is held on the instance until the next
 * validation clears it.
 */
import { throwIfFieldErrors } from './validationFailure.js';
import type { FieldError } from '../services/response/ServiceError.js';
import { translationService } from '../services/TranslationService.js';
import { NewFiscalServiceApiClient } from '../proxy/NewFiscalServiceApiClient.js';
import { fiscalDriveControl, randomRpcId, type FmListItem } from '../services/FiscalDriveControl.js';
import { ToolRunFailure, serviceManagerPath } from '../../platform/serviceManager.js';
import { errorMessage } from '../../common/failureText.js';
import { isAcceptedRemoteHost, isAcceptedUzcardBase } from '../services/deviceSettings.js';
import { createLogger } from '../../common/log.js';
import { isGiven, type Rec } from '../../common/values.js';

const log = createLogger('CashboxValidator');

/**
 * Null means the value passed and a string is the message to report. Checks may be asynchronous,
 * so the caller has to await the result before comparing it with null.
 */
type Check = (value: unknown, body: Rec) => Promise<string | null> | string | null;

export interface CashboxRule {
  field: string;
  /** Runs only when the field is in the request, unless `always`. */
  always?: boolean;
  check: Check;
}

/** Message of a rule without a key of its own. */
export const DEFAULT_RULE_MESSAGE = 'Invalid value';
const TRIO = ['module_gnk_id', 'factory_id', 'new_module_version'] as const;

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Borrowed from the prototype so that a body with its own hasOwnProperty key, or with no
 * prototype, still works. A key holding undefined or null counts as present.
 */
const has = (body: Rec, field: string): boolean => Object.prototype.hasOwnProperty.call(body, field);

/** Checks a cashbox settings request before anything of it is stored. */
export class CashboxValidator {
  readonly client = new NewFiscalServiceApiClient();
  // The card list is read once per request, whichever trio field asks first.
  private discovery: Promise<FmListItem[]> | null = null;

  getValidationRules(): CashboxRule[] {
    const t = (key: string): string => String(translationService.translate(key));
    const text =
      (message: string): Check =>
      (v) =>
        isText(v) ? null : message;
    // The comparison is exact, so "True" fails where "true" passes. A non-text value gets the
    // default message and an unlisted text gets the translated one.
    const oneOf =
      (values: readonly string[], key: string): Check =>
      (v) =>
        !isText(v) ? DEFAULT_RULE_MESSAGE : values.includes(v) ? null : t(key);
    // The three fields go together: none or all of them given passes, one or two fails. With two
    // given, each field present in the body gets its own entry with the same message.
    const trio: Check = async (_v, body) => {
      const count = TRIO.filter((f) => isGiven(body[f])).length;
      if (count === 1 || count === 2) return t('MODULE_GNK_ID_REQUIRED');
      return null;
    };
    const moduleExists: Check = async (_v, body) => {
      // Counts of 1 and 2 leave a remainder and stop here, since the trio rule deals with them.
      // Only the text "true" in check_module_exists asks for the lookup, so ordinary requests do
      // not touch the service.
      if (TRIO.filter((f) => isGiven(body[f])).length % 3 !== 0 || body.check_module_exists !== 'true') return null;
      const cards = await this.cardList();
      const id = body.module_gnk_id;
      if (id === undefined || id === null || id === '') return null;
      // The id must equal a TerminalID exactly. Failed discovery gives an empty list, so the id is
      // then reported as not found rather than let through.
      return cards.some((c) => c.TerminalID === id) ? null : t('MODULE_GNK_ID_NOT_FOUND');
    };
    return [
      ...TRIO.map((field) => ({ field, check: trio })),
      { field: 'module_gnk_id', always: true, check: moduleExists },
      { field: 'module_gnk_id', check: text(t('MODULE_GNK_ID_STRING')) },
      { field: 'factory_id', check: text(t('FACTORY_ID_STRING')) },
      { field: 'new_module_version', check: text(t('NEW_MODULE_VERSION_REQUIRED')) },
      { field: 'printer_name', check: text(DEFAULT_RULE_MESSAGE) },
      { field: 'demo', check: (v) => (isText(v) && (v === 'true' || v === 'false') ? null : DEFAULT_RULE_MESSAGE) },
      { field: 'paper_size', check: text(t('PAPER_SIZE_STRING')) },
      {
        field: 'paper_size',
        check: (v) => {
          // A non-text value is already reported by the rule above, so it passes here to avoid a
          // second message.
          if (!isText(v)) return null;
          const m = /^\d+/.exec(v);
          const n = m ? parseInt(m[0], 10) : NaN;
          // Leading digits decide: "80mm" is read as 80 and passes, "39" fails, 40 and 100 both
          // pass. Text without leading digits becomes NaN, for which both comparisons are false,
          // so it fails too.
          return n >= 40 && n <= 100 ? null : t('PAPER_SIZE_RANGE_INVALID');
        },
      },
      { field: 'force_to_print', check: oneOf(['true', 'false'], 'FORCE_TO_PRINT_INVALID') },
      { field: 'printQRWithPng', check: oneOf(['true', 'false'], 'PRINT_QR_WITH_PNG_INVALID') },
      { field: 'showClient', check: oneOf(['true', 'false'], 'SHOW_CLIENT_INVALID') },
      { field: 'lang', check: oneOf(['ru', 'uz'], 'LANG_INVALID') },
      { field: 'type', check: oneOf(['prod', 'staging', 'demo'], 'TYPE_INVALID') },
      { field: 'codepage', check: text(t('CODEPAGE_INVALID')) },
      // The Uzcard tool is run from this folder: only an existing local absolute folder is taken.
      { field: 'uzcard_path_base', check: (v) => (isAcceptedUzcardBase(v) ? null : t('UZCARD_PATH_BASE_INVALID')) },
      // Sign-ins and tokens are relayed to this host: a bare host name or address only.
      { field: 'remote_server_host', check: (v) => (isAcceptedRemoteHost(v) ? null : t('REMOTE_SERVER_HOST_INVALID')) },
    ];
  }

  /** Runs every rule; raises one validation failure listing all that failed. */
  async validate(request: unknown): Promise<void> {
    // Anything but a plain object is treated as an empty body, so just the rules marked always
    // still run.
    const body = (request && typeof request === 'object' && !Array.isArray(request) ? request : {}) as Rec;
    // Must be cleared before the rules run, or the module id would be compared with cards read for
    // an earlier request.
    this.discovery = null;
    const fields: FieldError[] = [];
    for (const rule of this.getValidationRules()) {
      const present = has(body, rule.field);
      if (!present && !rule.always) continue;
      // Checks run one at a time, so the errors come out in rule order. A failure does not end the
      // loop, and one field can appear several times.
      const msg = await rule.check(body[rule.field], body);
      if (msg !== null) fields.push({ type: 'field', value: body[rule.field], msg, path: rule.field, location: 'body' });
    }
    throwIfFieldErrors(fields);
  }

  private cardList(): Promise<FmListItem[]> {
    // The promise itself is stored, not its result, so a second call made while discovery is still
    // running joins it.
    this.discovery ??= this.getFmListDirect();
    return this.discovery;
  }

  /** The connected cards with their terminal ids; an empty list on every failure. */
  async getFmListDirect(): Promise<FmListItem[]> {
    try {
      const nssm = serviceManagerPath();
      const status = await this.nodeProcessWithoutCatch(nssm, 'status FiscalDriveService');
      const folder = await this.nodeProcessWithoutCatch(nssm, 'get FiscalDriveApi AppDirectory');
      // The tool's failure arrives as a returned value, not an exception. This test also narrows
      // status to text, which the includes call below relies on.
      if (status instanceof ToolRunFailure) {
        log.info('Card discovery: the new fiscal service is not available:', status.message);
        return [];
      }
      if (folder instanceof ToolRunFailure && folder.code === 3) return [];
      // A stopped service has to be running again before it can be asked for its cards; if the
      // restart reports false, discovery ends with no cards.
      if (status.includes('SERVICE_STOPPED') && !(await fiscalDriveControl.restartNewService(nssm))) return [];
      const listed = await this.getInfoFm();
      return listed.success ? (listed.data as FmListItem[]) : [];
    } catch (e) {
      log.error('Card discovery failed:', errorMessage(e));
      return [];
    }
  }

  nodeProcess(exe: string, arg: string): Promise<string> {
    return fiscalDriveControl.nodeProcess(exe, arg);
  }

  nodeProcessWithoutCatch(exe: string, arg: string): Promise<string | ToolRunFailure> {
    return fiscalDriveControl.nodeProcessWithoutCatch(exe, arg);
  }

  waitForServiceStart(command: string, args: string, maxRetries?: number, delay?: number): Promise<boolean> {
    return fiscalDriveControl.waitForServiceStart(command, args, maxRetries, delay);
  }

  getInfoFm(): Promise<{ success: boolean; data: unknown }> {
    return fiscalDriveControl.getInfoFm(this.client);
  }

  getOldInfoFm(FactoryID: unknown): Promise<{ success: boolean; data: unknown }> {
    return fiscalDriveControl.getOldInfoFm(FactoryID);
  }

  _getRandomId(): number {
    return randomRpcId();
  }
}
