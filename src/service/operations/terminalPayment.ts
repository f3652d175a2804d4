/*
 * Charges a bank card through the external Uzcard program and remembers the approval in case the
 * operation fails later. `chargeTerminal` picks the terminal by type; `chargeUzcard` then checks
 * the program and the sum, runs the program under the runner's guard and turns the result file
 * into an approval or a thrown refusal. Approvals are kept in a `WeakMap` under the request body
 * object, where `withCardPayment` looks them up when a failure is answered. The same body object
 * must therefore travel from the charge to the failure reply.
 */
import fs from 'node:fs';
import { localDB } from '../services/LocalDB/index.js';
import { errorMessage } from '../../common/failureText.js';
import { maskSecrets } from '../../common/secretFields.js';
import { logAccessError } from '../services/accessLog.js';
import { UZCARD_APPROVED_CODES, parseUzcardResult, uzcardToolPaths, uzcardToolRunner, type UzcardToolRunner } from '../services/UzcardToolRunner.js';
import { createLogger } from '../../common/log.js';
import { nestedError } from '../services/response/ServiceError.js';
import type { Rec } from '../../common/values.js';

const log = createLogger('terminalPayment');

/** Response code of the Uzcard terminal to the refusal text for the cashier. */
export const uzcardErrorMap: ReadonlyMap<string, string> = new Map([
  ['005', 'Системная ошибка'],
  ['006', 'Отмена на стороне терминала'],
  ['095', 'Ошибка сверки итогов'],
  ['100', 'Транзакция не одобрена'],
  ['101', 'Карта просрочена'],
  ['103', 'Необходим звонок эмитенту'],
  ['104', 'Карта ограничена'],
  ['105', 'Вызовите охрану'],
  ['106', 'Неоднократная ошибка ввода ПИН'],
  ['107', 'Необходим звонок эмитенту'],
  ['109', 'Неверный идентификатор торговца'],
  ['110', 'Невозможно обработать указанную сумму'],
  ['111', 'Неверный счет, повторите'],
  ['116', 'Не хватает денег, повторите'],
  ['117', 'Неверный ПИН'],
  ['118', 'Запрос отклонен банком'],
  ['119', 'Транзакция противозаконна'],
  ['120', 'Не разрешена'],
  ['121', 'Исчерпан лимит выдачи наличных'],
  ['123', 'Исчерпан циклический лимит операций'],
  ['125', 'Плохая карта'],
  ['126', 'Ошибка обработки ПИН'],
  ['127', 'Ошибка обработки ПИН'],
  ['128', 'Ошибка обработки ПИН'],
  ['200', 'Испорченная карта'],
  ['201', 'Номер чека обязателен / Карта просрочена'],
  ['202', 'Транзакция не найдена / Испорченная карта'],
  ['203', 'Отказ ввода суммы / Вызовите охрану'],
  ['204', 'Отказ ввода суммы / Счет заблокирован'],
  ['205', 'Отказ ввода ссылки / Вызовите охрану'],
  ['206', 'Отказ подтверждения отмены / Неверный ПИН'],
  ['207', 'Неверный код авторизации'],
  ['208', 'Отказ ввода CVV2'],
  ['209', 'Отказ ввода валюты / Карта украдена'],
  ['210', 'Отказ ввода кода авторизации / следующего чека нет'],
  ['211', 'Отказ ввода пин-кода'],
  ['212', 'Отказ ввода карты / Отмена кассой'],
  ['213', 'Отказ ввода карты коммерсанта'],
  ['214', 'Неверный ручной ввод'],
  ['215', 'Отказ ввода типа карты'],
  ['216', 'Отказ выбора операции'],
  ['217', 'Отмена по чужой карте'],
  ['218', 'Операция уже отменена'],
  ['222', 'Ошибка формата Track2 / ошибка поиска транзакции'],
  ['230', 'Отказ ввода кода авторизации (Amex)'],
  ['233', 'Карта не прочитана'],
  ['234', 'Ошибка чтения чип-карты'],
  ['235', 'Превышение суммы оригинальной операции'],
  ['240', 'TMS session aborted — TMSID не указан'],
  ['241', 'TMS session aborted — batch не закрыт'],
  ['242', 'Нет скрипта для TMS'],
  ['243', 'TMS обновление неуспешно'],
  ['250', 'Карта вытащена до окончания операций'],
  ['301', 'ID терминала не задан'],
  ['302', 'Невозможно отменить операцию'],
  ['303', 'Журнал операций переполнен'],
  ['304', 'Валюта не поддерживается'],
  ['305', 'Карта не обслуживается'],
  ['320', 'Отказ от подписи'],
  ['321', 'Слишком большая сумма'],
  ['401', 'Ошибка чтения карты мерчанта'],
  ['402', 'Ошибка загрузки ПО / связи'],
  ['403', 'Ошибка конфигурации'],
  ['404', 'Ошибка формата ответа хоста'],
  ['405', 'Нет отложенных операций'],
  ['410', 'Ошибка загрузки рабочих ключей'],
  ['411', 'Таймаут чтения карты'],
  ['902', 'Неверная операция, повторите'],
  ['903', 'Повторите транзакцию'],
  ['904', 'Некорректное сообщение'],
  ['905', 'Эмитент не известен'],
  ['907', 'Эмитент не работает'],
  ['908', 'Эмитент не определён'],
  ['909', 'Системный отказ'],
  ['910', 'Эмитент не отвечает'],
  ['911', 'Неизвестная транзакция'],
  ['912', 'Тайм-аут ответа'],
  ['913', 'Дубликат транзакции'],
  ['914', 'Оригинальная транзакция не найдена'],
  ['915', 'Отменяемая сумма превышает оригинал'],
  ['916', 'Долг не найден'],
  ['920', 'Ошибка обработки ПИН'],
  ['923', 'Запрос обрабатывается'],
  ['940', 'Особое состояние — заберите карту'],
  ['941', 'Не задан список операций'],
  ['984', 'ПИН-ПАД занят'],
  ['985', 'MIFARE операция прервана'],
  ['987', 'Тайм-аут чтения карты'],
  ['988', 'Ошибка формата на карте / переполнена память'],
  ['989', 'Ошибка чтения Track2'],
  ['990', 'Отказ карты / операции'],
  ['991', 'Неверная дата окончания'],
  ['992', 'Операция прервана клиентом/кассиром'],
  ['996', 'Ошибка формата запроса'],
  ['998', 'Ошибка связи, позвоните в банк'],
  ['999', 'Нет связи с пинпадом'],
]);

/** Looks for the result file: extra checks after the first and the pause between them. */
export interface UzcardWaits {
  fileChecks: number;
  filePauseMs: number;
  /**
   * Separate from the file checks because a file can exist before its content can be read.
   */
  readChecks: number;
  readPauseMs: number;
}

/**
 * The pauses add up to 10 seconds for the file to appear (20 × 500 ms) and 3 seconds for reading
 * it (10 × 300 ms). The runner's guard is held meanwhile, so longer waits also hold back the next
 * charge.
 */
export const UZCARD_SALE_WAITS: Readonly<UzcardWaits> = { fileChecks: 20, filePauseMs: 500, readChecks: 10, readPauseMs: 300 };

/** What an approved charge leaves for a reversal when a later step of the operation fails. */
export interface CardPayment {
  terminal_type: string;
  /**
   * Whole tiyin, the same number that was passed to the terminal program.
   */
  amount: number;
  approved: true;
  result: Record<string, string>;
}

// Approved charges by operation body, for the failure reply of a later step.
const approvals = new WeakMap<object, CardPayment>();

/**
 * A failure after an approved charge: the reply carries the approval, and the
 * case is logged, so the cashier can reverse the payment on the terminal.
 */
export function withCardPayment(body: unknown, failure: unknown): unknown {
  // The lookup goes by object identity, so a copy of the body finds nothing. Without an entry the
  // failure is returned untouched, as for an operation that charged no card.
  const payment = body !== null && typeof body === 'object' ? approvals.get(body) : undefined;
  if (!payment) return failure;
  const externalId = (body as Rec).receipt_external_id;
  // A nested failure carries its text one level down.
  const inner = failure !== null && typeof failure === 'object' ? (failure as Rec).error : undefined;
  // For `{ error: { message: 'x' } }` the text comes from the inner record; when `error` is absent
  // or is not an object, it comes from the failure itself.
  const reason = errorMessage(inner !== null && typeof inner === 'object' ? inner : failure);
  // Also in the access log, which outlives the console, so the reversal is not forgotten.
  const line =
    `[CARD_CHARGED_OPERATION_FAILED] external id ${String(externalId)}, ${payment.amount} tiyin, ` +
    `terminal ${JSON.stringify(maskSecrets(payment.result))}: ${reason}`;
  log.error(line);
  logAccessError(line);
  if (failure !== null && typeof failure === 'object') {
    // The approval is placed beside the message: inside `error` for a nested failure, otherwise on
    // the failure. The object is changed in place. On a plain `Error` this makes an enumerable
    // property, which survives the spread in `answerable` of `runOperation`.
    const target = (failure as Rec).error !== null && typeof (failure as Rec).error === 'object' ? ((failure as Rec).error as Rec) : (failure as Rec);
    target.card_payment = payment;
    return failure;
  }
  // A thrown text or other primitive cannot hold a property, so it is wrapped: 'timeout' becomes a
  // record with `message` 'timeout' and the payment.
  return { message: String(failure), card_payment: payment };
}

/**
 * Runs the program and waits for its result file; the caller holds the runner's
 * guard. A result file left from an earlier payment is removed first.
 */
export async function runUzcardCommand(
  program: string,
  args: readonly string[],
  resultFile: string,
  fileChecks = UZCARD_SALE_WAITS.fileChecks,
  filePauseMs = UZCARD_SALE_WAITS.filePauseMs,
  runner: UzcardToolRunner = uzcardToolRunner,
): Promise<void> {
  try {
    // Removal has to precede the run: a leftover file would end the wait at once, and its old
    // response code would be taken for this payment. If removal throws, the program is not
    // started.
    await runner.removeResultFile(resultFile);
    await runner.runProgram(program, args);
  } catch (e) {
    throw new Error(`Failed to execute Uzcard: ${errorMessage(e)}`);
  }
  let found: boolean;
  try {
    found = await runner.waitForFile(resultFile, fileChecks, filePauseMs);
  } catch {
    // An error while waiting counts as a missing file, so callers get one kind of failure for
    // both.
    found = false;
  }
  if (!found) throw new Error(`Output file not found: ${resultFile}`);
}

/** The sale's own Uzcard charge: refusals are plain failures carrying their text. */
export async function chargeUzcard(
  body: Rec,
  waits: UzcardWaits = UZCARD_SALE_WAITS,
  runner: UzcardToolRunner = uzcardToolRunner,
): Promise<Record<string, string>> {
  const cashbox = localDB.findCashbox();
  const { program, resultFile } = uzcardToolPaths(cashbox ? cashbox.uzcard_path_base : null);
  // Checked before the guard is taken, so a wrong path ends with a hint about the setting instead
  // of a launch error.
  if (!fs.existsSync(program)) {
    throw new Error('Uzcard CommandLineTool not found. Please set correct "uzcard_path_base" in cashbox settings.');
  }
  const sum = body.receipt_sum;
  // Fractions are cut, not rounded: 150000.9 gives 150000, while 0.5 gives 0 and is refused below.
  // Text that is no number gives NaN, which the finite test refuses.
  const amount = Math.trunc(Number(sum));
  if (sum === undefined || sum === null || sum === '' || !Number.isFinite(amount) || amount <= 0) {
    throw new Error('"receipt_sum" field is required for Uzcard payment.');
  }
  const args = ['/o1', `/a${amount}`, '/c860'];
  // The guard spans the run, the wait and the reading, because each charge removes and rereads the
  // same result path. Released earlier, a second charge could delete or replace this one's answer.
  return runner.exclusive(async () => {
    await runUzcardCommand(program, args, resultFile, waits.fileChecks, waits.filePauseMs, runner);
    const pairs = parseUzcardResult(await runner.readFileWithRetry(resultFile, waits.readChecks, waits.readPauseMs));
    const code = pairs.responseCode;
    if (code !== undefined && UZCARD_APPROVED_CODES.has(code)) {
      // Recorded before returning, so a failure in any later step of the operation can find it.
      // Refused charges leave no entry.
      approvals.set(body, { terminal_type: 'uzcard', amount, approved: true, result: pairs });
      return pairs;
    }
    // Codes are matched as text with their leading zeros, so '005' is found but '5' is not. Code
    // '116' gives its own text; a result without a code ends as "Unknown Uzcard error: code null".
    throw new Error(uzcardErrorMap.get(code ?? '') ?? `Unknown Uzcard error: code ${String(code ?? null)}`);
  });
}

/** The card charge on a bank terminal; only Uzcard runs on this road. */
export async function chargeTerminal(terminalType: unknown, body: Rec, waits: UzcardWaits = UZCARD_SALE_WAITS): Promise<void> {
  // The match is exact, so 'UZCARD' falls through to the unknown-type refusal. The returned pairs
  // can be dropped here because the approval entry already holds them.
  if (terminalType === 'uzcard') {
    await chargeUzcard(body, waits);
    return;
  }
  if (terminalType === 'humo') {
    // No Humo step exists here; going on would fiscalise a card payment never made.
    throw nestedError({ message: 'Humo terminal payment is not available for operations', code: 20001 });
  }
  throw nestedError({ message: `Unknown terminal_type: ${String(terminalType)}`, code: 20001 });
}
