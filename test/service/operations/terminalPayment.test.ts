/*
 * Checks the Uzcard card charge from the parsing of its result file up to the choice of terminal,
 * and how an approved charge is attached to a failure that follows it. A fake tool records its
 * arguments and leaves the scripted result file; the charge starts it, waits for that file, reads
 * it and judges the response code. Tool and operation object are shared by the tests, so the tool
 * is reset before each one, and a charge that is started must also be awaited to its end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { getDataFolder } from '../../../src/platform/dataFolder.js';
import { BaseOperation } from '../../../src/service/operations/BaseOperation.js';
import { withCardPayment } from '../../../src/service/operations/terminalPayment.js';
import { isKnownUzcardArgument, parseUzcardResult, uzcardToolPaths, uzcardToolRunner } from '../../../src/service/services/UzcardToolRunner.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { FakeUzcardTool } from '../../fakes/fakeUzcardTool.js';

type Rec = Record<string, any>;

/**
 * Gives the tests a concrete operation whose inherited charge methods can be called directly; its
 * own execute has nothing to do.
 */
class Probe extends BaseOperation {
  async execute(): Promise<unknown> {
    return undefined;
  }
}

const tool = new FakeUzcardTool();
const probe = new Probe();
// Short pauses keep the failing cases quick: up to 20 checks for the file and 10 for its content,
// 5 ms apart. The 10 comes back in the expected text "is empty after 10 attempts".
probe.uzcardWaits = { fileChecks: 20, filePauseMs: 5, readChecks: 10, readPauseMs: 5 };
/**
 * The extras are spread last and win over the defaults, even when they are undefined; that is how
 * the case without a receipt sum is built.
 */
const body = (extra: Rec = {}): Rec => ({ receipt_sum: 990, receipt_external_id: 'ext-1', ...extra });

beforeEach(() => {
  tool.reset();
  useCashbox({ uzcard_path_base: tool.base });
});

describe('the result file', () => {
  // Only the first "=" separates, so "hostMessage=a=b" gives the value "a=b". A blank key is
  // dropped, a line without "=" becomes a key with an empty value, and of the codes 001 and 116
  // the later one stays.
  it.each([
    ['key=value lines, CR LF or LF', 'responseCode=000\r\nrrn=123\n', { responseCode: '000', rrn: '123' }],
    ['a value holding "="', 'hostMessage=a=b\n', { hostMessage: 'a=b' }],
    ['a blank key, a line without "=", a repeated key', ' =x\nflag\nresponseCode=001\nresponseCode=116', { flag: '', responseCode: '116' }],
  ])('parses %s', (_name, text, pairs) => {
    expect(parseUzcardResult(text)).toEqual(pairs);
  });
});

describe('the Uzcard charge', () => {
  it.each([['000'], ['001'], ['003'], ['020']])('approves on response code %s with the receipt sum as the amount', async (code) => {
    tool.script({ result: `responseCode=${code}\nrrn=42\n` });
    expect(await probe.handleUzcard(body())).toEqual({ responseCode: code, rrn: '42' });
    // The receipt sum of 990 goes into the amount argument unchanged, without any conversion.
    expect(tool.calls()).toEqual([{ args: ['/o1', '/a990', '/c860'], leftover: false }]);
  });

  it.each([
    ['116', 'responseCode=116\n', 'Не хватает денег, повторите'],
    ['777', 'responseCode=777\n', 'Unknown Uzcard error: code 777'],
    ['none', 'rrn=1\n', 'Unknown Uzcard error: code null'],
  ])('refuses response code %s', async (_code, result, message) => {
    tool.script({ result });
    await expect(probe.handleUzcard(body())).rejects.toThrow(message);
  });

  it('removes a result file left from an earlier payment, so an old approval never approves a new charge', async () => {
    fs.writeFileSync(tool.resultFile, 'responseCode=000\n');
    // The scripted run writes no result, so the only approval that could be read is the old one.
    // The charge must fail instead.
    tool.script({});
    await expect(probe.handleUzcard(body())).rejects.toThrow(`Output file not found: ${tool.resultFile}`);
    // The old file was already gone when the program started; removing it afterwards could delete
    // a fresh result.
    expect(tool.calls()[0].leftover).toBe(false);
  });

  it.each([
    ['an empty result file', { result: '' }, `File ${tool.resultFile} is empty after 10 attempts`],
    ['a failing program', { exit: 3, result: 'responseCode=000' }, 'Failed to execute Uzcard: exit code 3'],
  ])('refuses %s', async (_name, script, message) => {
    tool.script(script);
    await expect(probe.handleUzcard(body())).rejects.toThrow(message);
  });

  it.each([
    ['a receipt sum of 0', body({ receipt_sum: 0 })],
    ['no receipt sum', body({ receipt_sum: undefined })],
    ['a receipt sum that is no number', body({ receipt_sum: '5; calc' })],
  ])('refuses %s before the program runs', async (_name, b) => {
    await expect(probe.handleUzcard(b)).rejects.toThrow('"receipt_sum" field is required for Uzcard payment.');
    expect(tool.calls()).toEqual([]);
  });

  // The default folder is used for the charge too, so the refusal relies on that program not
  // existing on the machine that runs the test.
  it('refuses when the program is missing; an empty tool folder means C:\\Arcus2', async () => {
    useCashbox({ uzcard_path_base: '' });
    expect(uzcardToolPaths('')).toEqual({
      base: 'C:\\Arcus2',
      program: 'C:\\Arcus2\\CommandLineTool\\bin\\CommandLineTool.exe',
      resultFile: 'C:\\Arcus2\\output_ex.txt',
    });
    await expect(probe.handleUzcard(body())).rejects.toThrow('Uzcard CommandLineTool not found. Please set correct "uzcard_path_base" in cashbox settings.');
  });

  it('runs one charge at a time: a second one meanwhile is refused and the tool runs once', async () => {
    tool.script({ result: 'responseCode=000\n', delayMs: 300 });
    // Left without await on purpose: the program takes 300 ms, so the second charge meets the
    // first one still running.
    const first = probe.handleUzcard(body());
    await expect(probe.handleUzcard(body({ receipt_external_id: 'ext-2' }))).rejects.toThrow('Uzcard terminal is busy with another payment');
    await expect(first).resolves.toMatchObject({ responseCode: '000' });
    expect(tool.calls()).toHaveLength(1);
    // The guard is given back when the charge ends; if it stayed taken, each later payment would
    // be refused as busy.
    expect(uzcardToolRunner.busy).toBe(false);
  });

  it.each([['/a1;rm -rf /'], ['/x1'], ['a1'], ['/a'], [' /a1']])('the runner passes no argument of another form (%s)', async (arg) => {
    expect(isKnownUzcardArgument(arg)).toBe(false);
    // The program exists and the first argument is a good one, so the refusal is due to the second
    // alone, and it comes before anything is started.
    await expect(uzcardToolRunner.runProgram(uzcardToolPaths(tool.base).program, ['/o1', arg])).rejects.toThrow('argument not accepted');
    expect(tool.calls()).toEqual([]);
  });
});

describe('the steps of the charge as operation members', () => {
  const { program, resultFile } = uzcardToolPaths(tool.base);

  it('runs the program, waits for its result file and reads it', async () => {
    tool.script({ result: 'responseCode=000\n', delayMs: 20 });
    await probe.runUzcardCommand(program, ['/o1', '/a5', '/c860'], resultFile, 20, 5);
    // The file is already there when the command returns, so even a retry count of 0 finds it.
    expect(await probe.waitForFile(resultFile, 0, 5)).toBe(true);
    expect(await probe.readFileWithRetry(resultFile, 10, 5)).toBe('responseCode=000\n');
    expect(tool.calls()).toEqual([{ args: ['/o1', '/a5', '/c860'], leftover: false }]);
  });

  it.each([
    ['no result file', {}, `Output file not found: ${tool.resultFile}`],
    ['a failing program', { exit: 2 }, 'Failed to execute Uzcard: exit code 2'],
  ])('refuses %s', async (_name, script, message) => {
    tool.script(script);
    await expect(probe.runUzcardCommand(program, ['/o1', '/a5', '/c860'], resultFile, 2, 5)).rejects.toThrow(message);
    expect(await probe.waitForFile(resultFile, 1, 5)).toBe(false);
  });

  // Starting the program directly must not get around a charge in progress: both ways take the
  // same guard, and the charge still ends normally.
  it('shares the one guard with the sale charge', async () => {
    tool.script({ result: 'responseCode=000\n', delayMs: 200 });
    const charge = probe.handleUzcard(body());
    await expect(probe.runUzcardCommand(program, ['/o1', '/a5', '/c860'], resultFile, 2, 5)).rejects.toThrow('Uzcard terminal is busy with another payment');
    await expect(charge).resolves.toMatchObject({ responseCode: '000' });
  });
});

describe('the terminal dispatch', () => {
  it.each([
    ['UZCARD', { error: { message: 'Unknown terminal_type: UZCARD', code: 20001 } }],
    ['humo', { error: { message: 'Humo terminal payment is not available for operations', code: 20001 } }],
  ])('refuses terminal type %s', async (type, failure) => {
    await expect(probe.handleTerminalType(type, body())).rejects.toEqual(failure);
    expect(tool.calls()).toEqual([]);
  });

  it('puts the approval into the failure of a later step, whatever its form', async () => {
    const b = body();
    // The approval is remembered for this very body object. The same b must be passed on below,
    // and the unrelated empty object gets no payment added.
    await probe.handleTerminalType('uzcard', b);
    const payment = { terminal_type: 'uzcard', amount: 990, approved: true, result: { responseCode: '000' } };
    // A failure wrapped in "error" gets the payment inside the wrapper; a flat failure and an
    // Error object get it at their top level.
    expect(withCardPayment(b, { error: { message: 'x', code: 1 } })).toEqual({ error: { message: 'x', code: 1, card_payment: payment } });
    expect(withCardPayment(b, { error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_NOT_OPEN', status: 422 })).toMatchObject({ card_payment: payment });
    expect((withCardPayment(b, new Error('down')) as Rec).card_payment).toEqual(payment);
    const other = {};
    expect(withCardPayment(other, { message: 'y' })).toEqual({ message: 'y' });
    const log = fs.readFileSync(path.join(getDataFolder(), 'access.log'), 'utf8');
    // The line is written to the access log with the external id, the amount and the message of
    // the failure, so a charge without a finished operation can be traced.
    expect(log).toContain('[CARD_CHARGED_OPERATION_FAILED] external id ext-1, 990 tiyin, terminal {"responseCode":"000"}: x\n');
  });
});
