import { errorMessage } from '../../../../common/failureText.js';
import { isRecord } from '../../../../common/values.js';
import { HUMO_BAUD_RATE, HUMO_LINE_END, HUMO_SILENCE_MS, HUMO_TIMEOUT_MS, humoRequest } from '../HumoLineProtocol.js';
import { serialManager, type SerialManager } from '../SerialManager.js';
import type { TerminalContext, TerminalHandlerSet, TerminalPayload, TerminalResult } from '../terminalTypes.js';

const isUnset = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 0;

/**
 * A model without a device exchange: no terminal is asked, so the payment or
 * cancel is refused rather than reported as done.
 */
function noDriver(model: string): TerminalHandlerSet {
  const refuse = (step: string) => (): Promise<TerminalResult> =>
    Promise.reject(new Error(`Humo terminal model "${model}" has no driver for ${step}: no terminal was asked.`));
  return { open: refuse('payment'), cancel: refuse('cancel') };
}

/** The RuzorivAro terminal: one JSON request line on its serial port. */
export class HumoRuzorivAroHandlers implements TerminalHandlerSet {
  constructor(private readonly serial: SerialManager = serialManager) {}

  async open(terminalInfo: TerminalContext, payload: TerminalPayload): Promise<TerminalResult> {
    if (isUnset(terminalInfo.com_port)) throw new Error('RuzorivAro: COM port not found in terminalInfo.com_port');
    if (payload.receipt_gnk_receivedcard === undefined || payload.receipt_gnk_receivedcard === null) {
      throw new Error('RuzorivAro: invalid receipt_gnk_receivedcard (null)');
    }
    if (isUnset(payload.order_id)) throw new Error('RuzorivAro: order_id missing in payload');
    const asked = Number(payload.timeoutMs);
    const timeout = Number.isFinite(asked) && asked > 0 ? asked : HUMO_TIMEOUT_MS;
    let parsed: unknown;
    try {
      ({ parsed } = await this.serial.sendAndListen(terminalInfo.com_port, HUMO_BAUD_RATE, humoRequest(payload), timeout, HUMO_SILENCE_MS, HUMO_LINE_END));
    } catch (e) {
      return { success: false, code: 500, data: null, message: errorMessage(e) };
    }
    if (parsed === undefined) return { success: false, code: 500, data: null, message: 'RuzorivAro: empty response from terminal' };
    if (!isRecord(parsed)) return { success: false, code: 500, message: {}, data: parsed };
    const message: { desc_uz?: unknown; desc_ru?: unknown } = {};
    if ('desc_uz' in parsed) message.desc_uz = parsed.desc_uz;
    if ('desc_ru' in parsed) message.desc_ru = parsed.desc_ru;
    const code = parsed.code === undefined || parsed.code === null ? 500 : (parsed.code as string | number);
    // Only an explicit true is a payment that went through.
    return { success: parsed.success === true, code, message, data: parsed };
  }

  cancel(): Promise<TerminalResult> {
    return Promise.reject(new Error('Humo terminal model "ruzorivAro" cannot cancel a payment: no terminal was asked.'));
  }
}

export const humoInjenicoHandlers = noDriver('injenico');
export const humoSunmiHandlers = noDriver('sunmi');
export const humoTranslinkHandlers = noDriver('translink');
export const humoRuzorivAroHandlers = new HumoRuzorivAroHandlers();

const SETS: Readonly<Record<string, TerminalHandlerSet>> = {
  injenico: humoInjenicoHandlers,
  sunmi: humoSunmiHandlers,
  translink: humoTranslinkHandlers,
  ruzorivaro: humoRuzorivAroHandlers,
  // The same terminal under the mark that older settings rows carry.
  korvanapos: humoRuzorivAroHandlers,
};

/** The handler set of a Humo model, by its `terminal_mark` in any letter case. */
export function humoHandlers(rawModel: string | null | undefined): TerminalHandlerSet {
  const key = (rawModel ?? '').toLowerCase();
  const set = Object.hasOwn(SETS, key) ? SETS[key] : undefined;
  if (!set) throw new Error(`Unknown HUMO terminal model: ${rawModel === undefined ? 'null' : String(rawModel)}`);
  return set;
}
