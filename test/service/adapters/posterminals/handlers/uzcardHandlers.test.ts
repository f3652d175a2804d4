/*
 * Drives the Uzcard sale helpers and the terminal driver against a scripted command line program
 * that leaves its answer in a result file. A payment turns the payload into an amount and an
 * argument list, runs the program, waits for the file and maps its response code to a reply. The
 * driver keeps an operation state that cancel and status read, so each test gets a new driver. The
 * tool runner is shared with the sale's own card charge, so the tests that hold it must let it go
 * before they end.
 */
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { UzcardDriver, uzcardAmount, uzcardSaleArgs } from '../../../../../src/service/adapters/posterminals/handlers/uzcardHandlers.js';
import { UZCARD_ERROR_MAP } from '../../../../../src/service/adapters/posterminals/handlers/uzcardErrorMap.js';
import type { TerminalContext } from '../../../../../src/service/adapters/posterminals/terminalTypes.js';
import { uzcardToolRunner } from '../../../../../src/service/services/UzcardToolRunner.js';
import { chargeUzcard } from '../../../../../src/service/operations/terminalPayment.js';
import { useCashbox } from '../../../../fakes/cashbox.js';
import { FakeUzcardTool } from '../../../../fakes/fakeUzcardTool.js';
import { isAlive, waitFor } from '../../../../support/processes.js';

type Rec = Record<string, any>;

const tool = new FakeUzcardTool();
const ctx: TerminalContext = { id: 'UZCARD_1', terminal_type: 'UZCARD', terminal_mark: 'uzcard', com_port: null, ip: null, port: null };
let driver: UzcardDriver;

beforeEach(() => {
  tool.reset();
  useCashbox({ uzcard_path_base: tool.base });
  driver = new UzcardDriver();
  // Shortens the waits so that failing paths end in milliseconds. The look counts of 3 also show
  // up in an expected error text below, so changing them here means changing that text.
  Object.assign(driver.timing, { fileLooks: 3, filePauseMs: 5, sizeLooks: 3, sizePauseMs: 5, pollMs: 10, outcomeLimitMs: 400, stopWaitMs: 1000 });
});

describe('amount and command line', () => {
  // The first field that is not null decides and its fraction is dropped: 15000.75 gives 15000,
  // where rounding would give 15001. In the third row the null is passed over, the text '12'
  // becomes 12, and the later total of 5 is ignored.
  it.each([
    [{ receipt_gnk_receivedcard: '15000.75' }, 15000],
    [{ receipt_sum: 990 }, 990],
    [{ receipt_gnk_receivedcard: null, receiptSum: '12', total: 5 }, 12],
    [{ total: 7 }, 7],
  ])('takes the amount of %o', (payload, amount) => {
    expect(uzcardAmount(payload)).toBe(amount);
  });

  // A zero is not passed over the way null is: with receipt_gnk_receivedcard at 0 the payload is
  // refused, although receipt_sum holds 5000.
  it.each([[{}], [{ receipt_gnk_receivedcard: 0, receipt_sum: 5000 }], [{ amount: 'abc' }], [{ amount: -5 }]])('refuses the amount of %o', (payload) => {
    expect(() => uzcardAmount(payload)).toThrow('"receipt_gnk_receivedcard" field is required > 0 for Uzcard payment.');
  });

  // A text is split on runs of spaces, a list is taken item by item, and blank items drop out.
  // Placeholder names match in either case. In the third row '%amount%' becomes a bare 15000,
  // which does not count as an amount argument, so /a15000 is added at the end. An empty list
  // counts as no template and gives the default three arguments.
  it.each([
    ['no template', {}, ['/o1', '/a15000', '/c860']],
    ['a text with a placeholder in capitals', { saleArgs: '  /o1   /a{SUM} /c860 ' }, ['/o1', '/a15000', '/c860']],
    ['a list with a lone placeholder and an empty text', { saleArgs: ['/o1', '%amount%', ' '] }, ['/o1', '15000', '/a15000']],
    ['commandArgs.sale', { commandArgs: { sale: ['/o2', '/a{receipt_sum}'] } }, ['/o2', '/a15000']],
    ['an empty list', { saleArgs: [] }, ['/o1', '/a15000', '/c860']],
  ])('%s', (_name, payload, args) => {
    expect(uzcardSaleArgs(payload, 15000)).toEqual(args);
  });

  // One unacceptable item is enough to refuse the whole template, even next to a valid /o1 or /a1.
  // The first row is a text, the others are lists.
  it.each([['/o1 --help'], [['/o1', '/a{amount};calc']], [['/p', '/a1']], [['../x']]])('refuses the template %o', (saleArgs) => {
    expect(() => uzcardSaleArgs({ saleArgs }, 1)).toThrow(/^Uzcard argument not accepted: /);
  });
});

describe('the refusal texts', () => {
  it('has one row for each of the 79 codes, shared texts shared and no other', () => {
    expect(UZCARD_ERROR_MAP.size).toBe(79);
    // Codes in one row must answer the same text. The eight rows hold 18 codes.
    const groups = [
      ['101', '216'],
      ['103', '107'],
      ['126', '127', '128'],
      ['203', '205'],
      ['233', '304', '905'],
      ['305', '907'],
      ['320', '908'],
      ['403', '913'],
    ];
    for (const g of groups) expect(new Set(g.map((c) => UZCARD_ERROR_MAP.get(c))).size).toBe(1);
    const grouped = new Set(groups.flat());
    const single = [...UZCARD_ERROR_MAP].filter(([c]) => !grouped.has(c)).map(([, t]) => t);
    // Counts distinct texts over the ungrouped codes plus one code per group. With 79 codes, 18 of
    // them grouped, that is 61 + 8 = 69; a smaller set would mean two texts coincide outside the
    // listed groups.
    expect(new Set([...single, ...groups.map((g) => UZCARD_ERROR_MAP.get(g[0]))]).size).toBe(single.length + groups.length);
    // 000 and 020 are answered as approved by the open tests below, so they need no refusal text.
    for (const code of ['000', '001', '003', '020']) expect(UZCARD_ERROR_MAP.has(code)).toBe(false);
    // The entries come out in the map's own order, so this also pins that 005 stands before 107,
    // 240 and 909.
    expect([...UZCARD_ERROR_MAP.entries()].filter(([c]) => ['005', '107', '240', '909'].includes(c))).toEqual([
      ['005', 'Система закрыта'],
      ['107', 'Превышен дневной лимит карты'],
      ['240', 'TMS session aborted - TMSID не найден'],
      ['909', 'Система занята'],
    ]);
  });
});

describe('open', () => {
  // The key is found in either case, on any line and with either line ending, and an extra equals
  // sign in another line does no harm. A code without a row is named in the message; an empty
  // value becomes null.
  it.each([
    ['responseCode=000\n', { success: true, stage: 'completed', message: 'Оплата прошла успешно.' }],
    ['rrn=1\r\nResponseCode=020\r\n', { success: true, stage: 'completed', message: 'Оплата прошла успешно.' }],
    ['responseCode=116\n', { success: false, stage: 'status', code: '116', message: 'Не хватает средств, повторите' }],
    ['responseCode=777\n', { success: false, stage: 'status', code: '777', message: 'Unknown Uzcard message: code 777' }],
    ['hostMessage=a=b\nresponseCode=\n', { success: false, stage: 'status', code: null, message: 'Unknown Uzcard message: code null' }],
  ])('answers the result file %j', async (result, reply) => {
    tool.script({ result, delayMs: 20 });
    expect(await driver.open(ctx, { receipt_gnk_receivedcard: '15000.75' })).toEqual({ ...reply, amount: 15000 });
    expect(tool.calls()).toEqual([{ args: ['/o1', '/a15000', '/c860'], leftover: false }]);
    // The file is removed once it has been read, so the next payment starts without it.
    expect(fs.existsSync(tool.resultFile)).toBe(false);
  });

  it('removes a result file left from before, so it cannot approve this payment', async () => {
    fs.writeFileSync(tool.resultFile, 'responseCode=000\n');
    // The old file says 000 and the new one 116, so the reply shows which of the two was read.
    tool.script({ result: 'responseCode=116\n' });
    expect(await driver.open(ctx, { amount: 5 })).toMatchObject({ success: false, code: '116' });
    expect(tool.calls()[0].leftover).toBe(false);
  });

  // The stage tells how far the payment got: init when the program fails, timeout when no file
  // appears, status when the file has no content. The 60 seconds are fixed text; the limit in
  // these tests is 400 ms.
  it.each([
    ['a result file that stays empty', { result: '' }, { stage: 'status', code: 'UZCARD_STATUS_FAILED' }],
    ['no result file', {}, { stage: 'timeout', code: 'UZCARD_PAYMENT_TIMEOUT', message: 'Оплата не завершена за 60 секунд' }],
    ['a non-zero exit status', { exit: 3 }, { stage: 'init', code: 'UZCARD_OPEN_FAILED', message: 'Uzcard POS sale initialization failed: exit code 3' }],
  ])('fails on %s', async (_name, script, reply) => {
    tool.script(script);
    const result = await driver.open(ctx, { amount: 5 });
    expect(result).toMatchObject({ success: false, amount: 5, ...reply });
    expect(fs.existsSync(tool.resultFile)).toBe(false);
    // The path is known only at run time, so this message is checked here and not in the table.
    if (reply.stage === 'status') expect(result.message).toBe(`File ${tool.resultFile} is empty after 3 attempts`);
  });

  it('answers a missing program without running anything or touching the state', async () => {
    useCashbox({ uzcard_path_base: `${tool.base}/nowhere` });
    expect(await driver.open(ctx, { amount: 5 })).toEqual({
      success: false,
      stage: 'init',
      code: 'UZCARD_FATAL',
      message: 'Uzcard CommandLineTool not found. Please set correct "uzcard_path_base" in cashbox settings.',
      amount: 5,
    });
    expect(driver.operationState.status).toBe('idle');
  });

  it('refuses a payment while the sale’s own card charge holds the program', async () => {
    let release!: () => void;
    // Holds the shared runner until release is called. The driver must then throw at once instead
    // of queueing behind the sale.
    const sale = uzcardToolRunner.exclusive(() => new Promise<void>((r) => (release = r)));
    await expect(driver.open(ctx, { amount: 5 })).rejects.toThrow('Uzcard terminal is busy with another payment');
    fs.writeFileSync(tool.resultFile, 'responseCode=000\n');
    // A cancel from the terminal routes leaves the sale's result file alone.
    expect((await driver.cancel(ctx, {})).success).toBe(true);
    expect(fs.existsSync(tool.resultFile)).toBe(true);
    // The runner outlives this test, so it is freed and awaited before the next payment needs it.
    release();
    await sale;
    expect(tool.calls()).toEqual([]);
  });

  it('keeps the sale’s own card charge off the program while a terminal payment runs', async () => {
    tool.script({ result: 'responseCode=000\n', delayMs: 300 });
    const open = driver.open(ctx, { amount: 5 });
    // Once the program has been called, the open surely holds the runner; charging earlier could
    // win the race and block the open instead.
    await waitFor(() => tool.calls().length === 1);
    await expect(chargeUzcard({ receipt_sum: 5 })).rejects.toThrow('Uzcard terminal is busy with another payment');
    expect(await open).toMatchObject({ success: true });
    expect(tool.calls()).toHaveLength(1);
  });
});

describe('cancel', () => {
  it('ends the running program with what it started, and the waiting open answers cancelled', async () => {
    tool.script({ result: 'responseCode=000\n', delayMs: 30_000, child: true });
    const open = driver.open(ctx, { amount: 700 });
    // Cancelling before the child process exists would not show that the whole process tree is
    // ended.
    await waitFor(() => tool.childPid() !== null);
    const child = tool.childPid()!;
    const reply = await driver.cancel(ctx, { note: 'x' });
    expect(await open).toEqual({ success: false, stage: 'cancelled', code: 'CANCELLED', message: 'Terminal transaction has been cancelled.', amount: 700 });
    await waitFor(() => !isAlive(child), 3000);
    // The two replies differ on purpose: the cancel itself succeeded, while the payment it ended
    // reports success false. Both carry CANCELLED.
    expect(reply).toMatchObject({
      brand: 'uzcard',
      step: 'cancel',
      success: true,
      code: 'CANCELLED',
      terminalInfo: ctx,
      payload: { note: 'x' },
      data: { responseCode: 'CANCELLED', message: 'Terminal transaction has been cancelled.', cancelled: true, amount: 700 },
    });
    const data = reply.data as Rec;
    expect(data.operationState).toMatchObject({ status: 'cancelled', amount: 700, args: ['/o1', '/a700', '/c860'], responseCode: 'CANCELLED' });
    expect(data.startedAt).toBe(data.operationState.startedAt);
    expect(fs.existsSync(tool.resultFile)).toBe(false);
  });

  it('during the polling makes the next status answer cancelled', async () => {
    tool.script({});
    // Raised from 400 ms so that the timeout cannot end the payment before the cancel does.
    driver.timing.outcomeLimitMs = 10_000;
    const open = driver.open(ctx, { amount: 9 });
    await waitFor(() => tool.calls().length === 1);
    // Gives the program time to exit, so the cancel meets the polling and not a running process.
    await sleep(300);
    await driver.cancel(ctx, {});
    expect(await open).toMatchObject({ success: false, stage: 'cancelled', code: 'CANCELLED' });
  });

  it('answers the cancel reply with nothing running, with the payload’s amount', async () => {
    const reply = await driver.cancel(ctx, { amount: 1234 });
    // With no payment to take the amount from, both the reply and the state get 1234 from the
    // payload.
    expect(reply).toMatchObject({ success: true, code: 'CANCELLED', data: { amount: 1234, operationState: { status: 'cancelled', amount: 1234 } } });
    expect(typeof (reply.data as Rec).cancelledAt).toBe('string');
    // The cancelled state stays until the next open.
    expect(await driver.status(ctx, {})).toMatchObject({ step: 'status', success: false, code: 'CANCELLED' });
    tool.script({ result: 'responseCode=000\n' });
    expect(await driver.open(ctx, { amount: 3 })).toMatchObject({ success: true, stage: 'completed' });
  });

  it('status without a result says the payment is not ready', async () => {
    // The new driver is still idle, and status then rejects instead of answering a failure reply.
    await expect(driver.status(ctx, {})).rejects.toMatchObject({
      code: 'UZCARD_PAYMENT_NOT_READY',
      message: 'Операция на оплату еще не открыта или не завершена',
    });
  });
});
