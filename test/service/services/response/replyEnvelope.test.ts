/*
 * Sends the same outcomes through BaseController in both reply modes and compares status and body
 * of the real HTTP answer. The failures come from actual axios calls, made once while the module
 * loads, so the records have the shape the client really produces. Each entry of the case table
 * holds the action and the expected reply per mode; a small express app runs the entry whose index
 * arrives in a request header. The last block repeats a few entries with the language set to Uzbek
 * in the shared store.
 */
import axios from 'axios';
import express, { type Response } from 'express';
import request from 'supertest';
import { afterAll, describe, expect, it } from 'vitest';
import { BaseController } from '../../../../src/service/controllers/BaseController.js';
import { localDB } from '../../../../src/service/services/LocalDB/index.js';
import { storeFailure } from '../../../../src/service/services/LocalDB/storeFailure.js';
import { closedLoopbackPort, startJsonReplyServer } from '../../../fakes/jsonReplyServer.js';
import { resetConfig } from '../../../../src/common/config.js';

type Mode = 'current' | 'standardized';
const MODES: Mode[] = ['current', 'standardized'];
/**
 * Goes out with each failing call. An axios error carries its request configuration, headers
 * included, so this text would turn up in a reply that passed the error on whole.
 */
const SECRET = 'Bearer top-secret-cloud-token';
/**
 * The timestamp is matched by shape, but the version is compared literally and has to follow the
 * one the service reports.
 */
const META = { timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), version: '1.0.86' };

// Real failed calls, made once: refused connections and peers that answer with an error.
async function failedCall(url: string): Promise<unknown> {
  // An unexpected success becomes an ordinary Error, which the axios check below rejects and
  // throws, so a call that worked cannot slip into the table as a failure.
  const outcome = await axios.post(url, { any: 'body' }, { headers: { Authorization: SECRET } }).then(
    () => new Error(`expected ${url} to fail`),
    (e: unknown) => e,
  );
  if (!axios.isAxiosError(outcome)) throw outcome;
  return outcome;
}

/**
 * Awaited at module level because the case table, and with it the list of tests, needs the
 * finished errors.
 */
const closedPort = await closedLoopbackPort();
const refused = await failedCall(`http://127.0.0.1:${closedPort}/rpc/api`);
// The old fiscal-drive service's default address; its refusal text is a catalogue key.
const refusedDefault = await failedCall('http://127.0.0.1:3448/rpc/api').catch(() => undefined);
/**
 * Undefined when something on this machine answers at that port or the call fails in another way;
 * the matching case is then left out of the table.
 */
const oldDriverDown = axios.isAxiosError(refusedDefault) && refusedDefault.code === 'ECONNREFUSED' ? refusedDefault : undefined;

/**
 * The relay body carries 422 inside its data while the HTTP status is 502, so a test can tell
 * which of the two a mode uses.
 */
const peer = await startJsonReplyServer({
  '/auth/token': { status: 401, body: { message: 'The user credentials were incorrect.' } },
  '/FiscalDrive/Info': { status: 400, body: { Reason: 'no card found' } },
  '/relay': { status: 502, body: { message: 'network error', data: { status: 422, message: 'fiscal drive locked' } } },
  '/empty-data': { status: 409, body: { data: '', message: 'try later' } },
});
const cloud401 = await failedCall(`${peer.url}/auth/token`);
const fiscal400 = await failedCall(`${peer.url}/FiscalDrive/Info`);
const relay502 = await failedCall(`${peer.url}/relay`);
const emptyData409 = await failedCall(`${peer.url}/empty-data`);
// The errors already hold their responses, so no test needs the peer to be running.
await peer.close();

interface Expected {
  status: number;
  body: unknown;
}

/**
 * One outcome with its expected reply in both modes. Path and method matter because the current
 * mode shapes some routes differently; left out, they mean a GET of /info.
 */
interface Case {
  name: string;
  method?: 'get' | 'post';
  path?: string;
  act: (c: BaseController, res: Response) => void;
  current: Expected;
  standardized: Expected;
}

const missingProduct = { message: 'MISSING_PRODUCT', products: ['Хлеб'], error_type: 'missing_product', code: 403 };
const noCard = { message: 'CANNOT_CONNECTED_CARD', error_type: 'cannot_connect_card' };
const validation = {
  error_type: 'validation_error',
  message: 'Ошибка валидации',
  fields: [{ type: 'field', value: 'x', msg: 'receipt_sum обязательно', path: 'receipt_sum', location: 'body' }],
  status: 422,
};
// The client's own error name, whatever its version calls it.
const refusedRecord = (port: number) => ({
  message: `connect ECONNREFUSED 127.0.0.1:${port}`,
  name: (refused as Error).name,
  code: 'ECONNREFUSED',
  status: null,
});
/**
 * Failure shape of the current mode: the status appears in the body as well as on the reply.
 */
const fail = (status: number, message: unknown, data: unknown) => ({ status, body: { success: false, message, data, status } });
/**
 * Failure shape of the standardized mode: the status is on the reply alone, and the error type
 * moves out of the details into code.
 */
const stdFail = (status: number, message: unknown, code: string, details: unknown) => ({
  status,
  body: { success: false, message, error: { code, details }, meta: META },
});

const cases: Case[] = [
  {
    name: 'nested failure on an ordinary route',
    // The outer error member is unwrapped in both modes. Standardized appends the translated
    // failure text to the message; the record's code 403 stays in the details and does not become
    // the HTTP status.
    act: (c, res) => c.sendError(res, { error: missingProduct }, 'ERROR_OCCURRED'),
    current: fail(500, 'Произошла ошибка', missingProduct),
    standardized: stdFail(500, 'Произошла ошибка - В кассе включен режим склада, однако отправляется товар, которого нет в складе', 'missing_product', {
      message: 'MISSING_PRODUCT',
      products: ['Хлеб'],
      code: 403,
    }),
  },
  {
    name: 'fiscal-module refusal on the operation route',
    method: 'post',
    path: '/operations',
    // On this route the current mode answers with HTTP 200 and a fixed English text. The status
    // argument 404 is visible only as code in the body, so a client has to look at success and not
    // at the HTTP status.
    act: (c, res) => c.sendError(res, noCard, 'ERROR_OPERATION', 404),
    current: { status: 200, body: { success: false, code: 404, message: 'Operation unsuccessfully', data: { error: noCard } } },
    standardized: stdFail(404, 'Операция выполнена неуспешно - Отсутствует фискальный модуль', 'cannot_connect_card', {
      message: 'CANNOT_CONNECTED_CARD',
    }),
  },
  {
    name: 'operation route with a query string gets the general shape',
    method: 'post',
    path: '/operations?retry=1',
    // The query string is enough to lose the special shape, and the current mode then ignores the
    // 404 argument and answers 500. Standardized gives the same reply for both URLs.
    act: (c, res) => c.sendError(res, noCard, 'ERROR_OPERATION', 404),
    current: fail(500, 'Операция выполнена неуспешно', noCard),
    standardized: stdFail(404, 'Операция выполнена неуспешно - Отсутствует фискальный модуль', 'cannot_connect_card', {
      message: 'CANNOT_CONNECTED_CARD',
    }),
  },
  {
    name: 'operation route failure without a status argument',
    method: 'post',
    path: '/operations',
    // Without a status argument the body's code defaults to 500, still under HTTP 200.
    act: (c, res) => c.sendError(res, null),
    current: { status: 200, body: { success: false, code: 500, message: 'Operation unsuccessfully', data: { error: null } } },
    standardized: stdFail(500, 'Произошла ошибка', 'unknown_error', null),
  },
  {
    name: 'flat validation failure',
    // Standardized takes its HTTP status from the record's own 422; the current mode keeps 500 and
    // passes the record on untouched.
    act: (c, res) => c.sendError(res, validation, 'ERROR_OCCURRED'),
    current: fail(500, 'Произошла ошибка', validation),
    standardized: stdFail(422, 'Произошла ошибка - Ошибка валидации', 'validation_error', {
      message: validation.message,
      fields: validation.fields,
      status: 422,
    }),
  },
  {
    name: 'cloud call answered 401 with JSON',
    // The current mode repeats the peer's HTTP status, 401. Standardized looks for a status in the
    // details, finds none in the peer's body and uses 500.
    act: (c, res) => c.sendError(res, cloud401, 'UNSUCCESSFUL_AUTHORIZATION'),
    current: fail(401, 'Неуспешная авторизация', { message: 'The user credentials were incorrect.' }),
    standardized: stdFail(500, 'Неуспешная авторизация - Учетные данные пользователя были неверными.', 'unknown_error', {
      message: 'The user credentials were incorrect.',
    }),
  },
  {
    name: 'new fiscal service answering with a Reason',
    // With no error type and no message in the body, standardized uses the Reason both as its code
    // and as the key of the translated text.
    act: (c, res) => c.sendError(res, fiscal400, 'ERROR_OCCURRED'),
    current: fail(400, 'Произошла ошибка', { Reason: 'no card found' }),
    standardized: stdFail(500, 'Произошла ошибка - Фискальный модуль не найден', 'no card found', { Reason: 'no card found' }),
  },
  {
    name: 'peer body whose data carries a status, plus a peer message',
    // Standardized prefers the 422 inside the data to the argument 400 and joins two texts, that
    // of the data before that of the body. The current mode uses the peer's 502, which also wins
    // over the argument, and sends just the inner data.
    act: (c, res) => c.sendError(res, relay502, 'ERROR_OCCURRED', 400),
    current: fail(502, 'Произошла ошибка', { status: 422, message: 'fiscal drive locked' }),
    standardized: stdFail(422, 'Произошла ошибка - Фискальный модуль заблокирован.  - Ошибка подключения к серверу ОФД. Повторите попытку.', 'unknown_error', {
      status: 422,
      message: 'fiscal drive locked',
    }),
  },
  {
    name: 'peer body whose data is the empty text',
    // Empty data is still data for standardized, so the details are an empty text. The current
    // mode treats it as absent and sends the whole peer body instead.
    act: (c, res) => c.sendError(res, emptyData409, 'ERROR_OCCURRED'),
    current: fail(409, 'Произошла ошибка', { data: '', message: 'try later' }),
    standardized: stdFail(500, 'Произошла ошибка - Попробуйте позже', 'unknown_error', ''),
  },
  {
    name: 'cloud failure without a message: the peer message comes before the failure message',
    // Calls the reply service directly, which skips the default message of the controller. The
    // current mode then takes the peer's text alone, while standardized starts with the client's
    // own message and appends the peer's.
    act: (c, res) => c.responseService.sendError(res, cloud401),
    current: fail(401, 'Учетные данные пользователя были неверными.', { message: 'The user credentials were incorrect.' }),
    standardized: stdFail(500, 'Request failed with status code 401 - Учетные данные пользователя были неверными.', 'unknown_error', {
      message: 'The user credentials were incorrect.',
    }),
  },
  {
    name: 'failure of the sign-in route gets the general shape',
    method: 'post',
    path: '/auth/login',
    // Only a successful sign-in has a special form in the current mode; its failure is shaped like
    // that of an ordinary route.
    act: (c, res) => c.sendError(res, cloud401, 'UNSUCCESSFUL_AUTHORIZATION'),
    current: fail(401, 'Неуспешная авторизация', { message: 'The user credentials were incorrect.' }),
    standardized: stdFail(500, 'Неуспешная авторизация - Учетные данные пользователя были неверными.', 'unknown_error', {
      message: 'The user credentials were incorrect.',
    }),
  },
  {
    name: 'refused connection on a closed loopback port',
    // No response exists here, so the data is a short record of message, name, code and a null
    // status. That record replaces the axios error, whose configuration holds the request headers.
    act: (c, res) => c.sendError(res, refused, 'ERROR_OCCURRED'),
    current: fail(500, 'Произошла ошибка', refusedRecord(closedPort)),
    standardized: stdFail(500, `Произошла ошибка - connect ECONNREFUSED 127.0.0.1:${closedPort}`, 'unknown_error', refusedRecord(closedPort)),
  },
  ...(oldDriverDown
    ? [
        {
          name: 'refused connection to the old fiscal-drive service',
          // This refusal text has a translation because the port is fixed; the one with the random
          // port above goes out as it is.
          act: (c: BaseController, res: Response) => c.sendError(res, oldDriverDown, 'ERROR_OCCURRED'),
          current: fail(500, 'Произошла ошибка', refusedRecord(3448)),
          standardized: stdFail(
            500,
            'Произошла ошибка - Старая версия фискального драйвера не запущена на компьютере. Пожалуйста, настройте фискальный драйвер, используя кнопку «Сменить ФМ».',
            'unknown_error',
            refusedRecord(3448),
          ),
        },
      ]
    : []),
  {
    name: 'program exception under the default message',
    // An Error has no enumerable members of its own, so it turns into an empty record in JSON. The
    // current mode thus loses the reason, and standardized shows it in the message.
    act: (c, res) => c.sendError(res, new Error('Token refresh failed')),
    current: fail(500, 'Произошла ошибка', {}),
    standardized: stdFail(500, 'Произошла ошибка - Token refresh failed', 'unknown_error', {}),
  },
  {
    name: 'store failure record holding a database error',
    // The code survives because Object.assign made it an enumerable member; the message of the
    // error does not, and standardized shows it only in its text.
    act: (c, res) => c.sendError(res, storeFailure(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }))),
    current: fail(500, 'Произошла ошибка', { code: 'SQLITE_BUSY' }),
    standardized: stdFail(500, 'Произошла ошибка - database is locked', 'unknown_error', { code: 'SQLITE_BUSY' }),
  },
  {
    name: 'list of product names',
    // A message without a catalogue entry is sent as written, and the names in the list are not
    // appended to it.
    act: (c, res) => c.sendError(res, ['Хлеб', 'Молоко'], 'Нет на складе'),
    current: fail(500, 'Нет на складе', ['Хлеб', 'Молоко']),
    standardized: stdFail(500, 'Нет на складе', 'unknown_error', ['Хлеб', 'Молоко']),
  },
  {
    name: 'bare text as the failure',
    // A bare text takes the part of both failure message and details in standardized mode, hence
    // it appears twice.
    act: (c, res) => c.sendError(res, 'Принтер не отвечает', 'ERROR_OCCURRED'),
    current: fail(500, 'Произошла ошибка', 'Принтер не отвечает'),
    standardized: stdFail(500, 'Произошла ошибка - Принтер не отвечает', 'unknown_error', 'Принтер не отвечает'),
  },
  {
    name: 'no failure value under a key',
    // JSON would drop an undefined member, so null is sent in its place and the reply keeps its
    // fields.
    act: (c, res) => c.sendError(res, undefined, 'DRIVER_NOT_FOUND'),
    current: fail(500, 'Фискальный драйвер не найден', null),
    standardized: stdFail(500, 'Фискальный драйвер не найден', 'unknown_error', null),
  },
  {
    name: 'zero as the failure',
    // The modes differ on falsy failures: current turns 0 into null, standardized keeps 0 in the
    // details.
    act: (c, res) => c.sendError(res, 0),
    current: fail(500, 'Произошла ошибка', null),
    standardized: stdFail(500, 'Произошла ошибка', 'unknown_error', 0),
  },
  {
    name: 'false as the error field',
    // For the current mode a falsy error member means there is nothing to unwrap, so the whole
    // record goes out. Standardized does take false as the details; the outer error_type still
    // gives the code, but the outer message and the status 422 are not used, so the reply is a
    // 500.
    act: (c, res) => c.sendError(res, { error: false, error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_NOT_OPEN', status: 422 }, 'ERROR_OPERATION'),
    current: fail(500, 'Операция выполнена неуспешно', {
      error: false,
      error_type: 'shift_error',
      message: 'ERROR_ZREPORT_IS_NOT_OPEN',
      status: 422,
    }),
    standardized: stdFail(500, 'Операция выполнена неуспешно', 'shift_error', false),
  },
  {
    name: 'empty text as the error field, no message',
    // With no message passed, the record's own key becomes the message, and standardized does not
    // append the same text a second time.
    act: (c, res) => c.responseService.sendError(res, { error: '', message: 'TIME_INCORRECT' }),
    current: fail(500, 'На компьютере установлено некорректное время', { error: '', message: 'TIME_INCORRECT' }),
    standardized: stdFail(500, 'На компьютере установлено некорректное время', 'unknown_error', ''),
  },
  {
    name: 'reply service called without a message, as a gate does',
    // The code is taken as written, in capitals. Standardized answers with the record's 403,
    // whereas the current mode still says 500.
    act: (c, res) => c.responseService.sendError(res, { error_type: 'PERMISSION_ERROR', message: 'PERMISSION_ERROR', status: 403 }),
    current: fail(500, 'У вас нет необходимого разрешения для выполнения этого действия', {
      error_type: 'PERMISSION_ERROR',
      message: 'PERMISSION_ERROR',
      status: 403,
    }),
    standardized: stdFail(403, 'У вас нет необходимого разрешения для выполнения этого действия', 'PERMISSION_ERROR', {
      message: 'PERMISSION_ERROR',
      status: 403,
    }),
  },
  {
    name: 'null message falls back to the failure message',
    // For a failure null counts as no message, and the record's key is translated instead. A
    // success treats null differently and sends it.
    act: (c, res) => c.sendError(res, { message: 'ERROR_ZREPORT_IS_NOT_OPEN' }, null),
    current: fail(500, 'Смена уже закрыта', { message: 'ERROR_ZREPORT_IS_NOT_OPEN' }),
    standardized: stdFail(500, 'Смена уже закрыта', 'unknown_error', { message: 'ERROR_ZREPORT_IS_NOT_OPEN' }),
  },
  {
    name: 'a record of texts in two languages as the message',
    // A message that is a record passes through unchanged in both modes, with nothing translated
    // or appended. The numeric code 51 is not an error type, so standardized reports
    // unknown_error.
    act: (c, res) => c.sendError(res, { success: false, code: 51 }, { desc_uz: 'Mablag yetarli emas', desc_ru: 'Недостаточно средств' }, 500),
    current: fail(500, { desc_uz: 'Mablag yetarli emas', desc_ru: 'Недостаточно средств' }, { success: false, code: 51 }),
    standardized: stdFail(500, { desc_uz: 'Mablag yetarli emas', desc_ru: 'Недостаточно средств' }, 'unknown_error', { success: false, code: 51 }),
  },
  {
    name: 'details status that is a text falls back to the status argument',
    // A status counts only as a number: the text '422' is passed over and the argument 409 is
    // used. The text stays in the details as it came.
    act: (c, res) => c.sendError(res, { error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_NOT_OPEN', status: '422' }, 'ERROR_OPERATION', 409),
    current: fail(500, 'Операция выполнена неуспешно', { error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_NOT_OPEN', status: '422' }),
    standardized: stdFail(409, 'Операция выполнена неуспешно - Смена уже закрыта', 'shift_error', {
      message: 'ERROR_ZREPORT_IS_NOT_OPEN',
      status: '422',
    }),
  },
  {
    name: 'details status out of range and no status argument',
    // 1000 is not a possible HTTP status, and without an argument to fall back on the reply
    // becomes a 500. The value itself is still reported in the details.
    act: (c, res) => c.sendError(res, { error: { error_type: 'time_error', message: 'TIME_INCORRECT', status: 1000 } }, 'ERROR_OPERATION'),
    current: fail(500, 'Операция выполнена неуспешно', { error_type: 'time_error', message: 'TIME_INCORRECT', status: 1000 }),
    standardized: stdFail(500, 'Операция выполнена неуспешно - На компьютере установлено некорректное время', 'time_error', {
      message: 'TIME_INCORRECT',
      status: 1000,
    }),
  },
  {
    name: 'success with the defaults',
    // The current mode marks success with code 0, which standardized does not send.
    act: (c, res) => c.sendSuccess(res),
    current: { status: 200, body: { success: true, code: 0, message: 'Операция выполнена успешно', data: null } },
    standardized: { status: 200, body: { success: true, message: 'Операция выполнена успешно', data: null, meta: META } },
  },
  {
    name: 'success with a key, data and status',
    act: (c, res) => c.sendSuccess(res, [1, 2], 'GET_CONFIGS_SUCCESSFULLY', 201),
    current: { status: 201, body: { success: true, code: 0, message: 'Настройки успешно получены', data: [1, 2] } },
    standardized: { status: 201, body: { success: true, message: 'Настройки успешно получены', data: [1, 2], meta: META } },
  },
  {
    name: 'success with a null message keeps it empty',
    // Leaving the message out gives the default text, but an explicit null is sent as null.
    act: (c, res) => c.sendSuccess(res, { a: 1 }, null),
    current: { status: 200, body: { success: true, code: 0, message: null, data: { a: 1 } } },
    standardized: { status: 200, body: { success: true, message: null, data: { a: 1 }, meta: META } },
  },
  {
    name: 'success of the operation route',
    method: 'post',
    path: '/operations',
    // The requested 201 is lost in the current mode, which answers this route with 200 and its
    // fixed English text.
    act: (c, res) => c.sendSuccess(res, { receipt_id: 7 }, 'SUCCESS_OPERATION', 201),
    current: { status: 200, body: { success: true, code: 0, message: 'Operation successfully', data: { receipt_id: 7 } } },
    standardized: { status: 201, body: { success: true, message: 'Операция выполнена успешно', data: { receipt_id: 7 }, meta: META } },
  },
  {
    name: 'success of the operation route with a query string',
    method: 'post',
    path: '/operations?x=1',
    // As with failures, the query string takes the request out of the special route, so the
    // current mode now honours 201 and translates the key.
    act: (c, res) => c.sendSuccess(res, { receipt_id: 7 }, 'SUCCESS_OPERATION', 201),
    current: { status: 201, body: { success: true, code: 0, message: 'Операция выполнена успешно', data: { receipt_id: 7 } } },
    standardized: { status: 201, body: { success: true, message: 'Операция выполнена успешно', data: { receipt_id: 7 }, meta: META } },
  },
  {
    name: 'success of the sign-in route',
    method: 'post',
    path: '/auth/login',
    // The current mode sends the data as the whole body, without success, code or message, so a
    // client reads the token at the top level.
    act: (c, res) => c.sendSuccess(res, { token: 'cashier-session' }, 'SUCCESSFUL_AUTHORIZATION'),
    current: { status: 200, body: { token: 'cashier-session' } },
    standardized: { status: 200, body: { success: true, message: 'Успешная авторизация', data: { token: 'cashier-session' }, meta: META } },
  },
  {
    name: 'custom reply with defaults and a header',
    // Custom replies have shapes of their own: the current mode omits its code, and standardized
    // uses status and payload and adds no meta.
    act: (c, res) => c.sendCustom(res, { x: 1 }, { headers: { 'X-Reply-Id': 'abc' } }),
    current: { status: 200, body: { success: true, message: 'Запрос успешно обработан', data: { x: 1 } } },
    standardized: { status: 200, body: { status: 'success', message: 'Запрос успешно обработан', payload: { x: 1 } } },
  },
  {
    name: 'custom reply with its own status and an untranslated message',
    // SUCCESS_OPERATION is a catalogue key that sendSuccess translates, but a custom reply sends
    // it literally. Undefined data becomes null.
    act: (c, res) => c.sendCustom(res, undefined, { statusCode: 202, message: 'SUCCESS_OPERATION' }),
    current: { status: 202, body: { success: true, message: 'SUCCESS_OPERATION', data: null } },
    standardized: { status: 202, body: { status: 'success', message: 'SUCCESS_OPERATION', payload: null } },
  },
];

/**
 * The order matters: environment first, then the reset, then the controller. The apps are all
 * built while the tests are being collected, so by the time requests run the environment holds the
 * mode set last. The controller therefore has to keep the reply service it got when it was
 * created.
 */
function appFor(mode: Mode, handlers: Case[]): express.Express {
  if (mode === 'standardized') process.env.RESPONSE_SERVICE_TYPE = 'standardized';
  else delete process.env.RESPONSE_SERVICE_TYPE;
  resetConfig();
  const controller = new BaseController();
  const router = express.Router();
  // The case is picked by header because path, method and query are themselves part of what is
  // tested. The router accepts whatever path and method arrive.
  router.use((req, res) => handlers[Number(req.get('x-case'))].act(controller, res));
  const app = express();
  app.use('/api/v1', router);
  return app;
}

async function call(app: express.Express, index: number, c: Case): Promise<request.Response> {
  const url = `/api/v1${c.path ?? '/info'}`;
  return (c.method === 'post' ? request(app).post(url) : request(app).get(url)).set('x-case', String(index));
}

// Removes the mode left by the last app, so that the default applies again.
afterAll(() => {
  delete process.env.RESPONSE_SERVICE_TYPE;
  resetConfig();
});

describe.each(MODES)('reply envelope, %s mode', (mode) => {
  const app = appFor(mode, cases);

  it.each(cases.map((c, i) => [c.name, i] as const))('%s', async (_name, index) => {
    const c = cases[index];
    const res = await call(app, index, c);
    expect(res.status).toBe(c[mode].status);
    expect(res.body).toEqual(c[mode].body);
    // Searches the raw text, so the token would be found in whatever field or depth it ended up.
    expect(res.text).not.toContain('top-secret-cloud-token');
  });

  it('sets the custom headers on the reply', async () => {
    // Found by the start of its name, so renaming that case breaks this test. The table run
    // compares status and body and would not notice a missing header.
    const index = cases.findIndex((c) => c.name.startsWith('custom reply with defaults'));
    const res = await call(app, index, cases[index]);
    expect(res.headers['x-reply-id']).toBe('abc');
  });
});

describe.each(MODES)('reply envelope in Uzbek, %s mode', (mode) => {
  const uzCases: Case[] = [
    {
      name: 'a key is translated',
      act: (c, res) => c.sendSuccess(res, null, 'SUCCESS_OPERATION'),
      current: { status: 200, body: { success: true, code: 0, message: 'Amaliyot muvaffaqiyatli bajarildi', data: null } },
      standardized: { status: 200, body: { success: true, message: 'Amaliyot muvaffaqiyatli bajarildi', data: null, meta: META } },
    },
    {
      name: 'the default success text stays Russian',
      // The defaults are fixed Russian texts and not keys, so the language setting does not reach
      // them.
      act: (c, res) => c.sendSuccess(res, null),
      current: { status: 200, body: { success: true, code: 0, message: 'Операция выполнена успешно', data: null } },
      standardized: { status: 200, body: { success: true, message: 'Операция выполнена успешно', data: null, meta: META } },
    },
    {
      name: 'a failure key is translated, the default failure text stays Russian',
      // The result mixes languages: the default text stays Russian, while the appended key from
      // the error is translated into Uzbek.
      act: (c, res) => c.sendError(res, new Error('NO_CARD_FOUND')),
      current: fail(500, 'Произошла ошибка', {}),
      standardized: stdFail(500, 'Произошла ошибка - Fiscal modul topilmadi', 'unknown_error', {}),
    },
  ];
  const app = appFor(mode, uzCases);

  it.each(uzCases.map((c, i) => [c.name, i] as const))('%s', async (_name, index) => {
    // The language is set after the app was built, so it must be read when the reply is made.
    // Checking the result of the write keeps a failed one from looking like a translation fault.
    expect(localDB.setCashbox({ type: 'prod', lang: 'uz' })).toBe(true);
    try {
      const res = await call(app, index, uzCases[index]);
      expect(res.status).toBe(uzCases[index][mode].status);
      expect(res.body).toEqual(uzCases[index][mode].body);
    } finally {
      // Done in finally because the store is shared: after a failed check, Uzbek would otherwise
      // stay set for later tests that expect Russian.
      localDB.setCashbox({ type: 'prod', lang: 'ru' });
    }
  });
});
