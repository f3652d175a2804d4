/*
 * Checks the cashbox settings validator in two parts: rules on single fields and the optional
 * search for a connected fiscal card. The helper below turns a thrown validation error into field
 * and message pairs, so a case compares the complete list of faults. A rig supplies fake new and
 * old fiscal services plus fake system tools and is reset before a test. The card search runs only
 * when check_module_exists is the text 'true', and its fault is reported in the same form as the
 * field faults.
 */
import os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CashboxValidator, DEFAULT_RULE_MESSAGE } from '../../../src/service/validations/CashboxValidator.js';
import { FiscalRig, type FakeTools } from '../../fakes/fakeTools.js';
import type { FakeNewFiscalService } from '../../fakes/fakeNewFiscalService.js';
import type { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';
import { useCashbox } from '../../fakes/cashbox.js';

/**
 * The expected texts are the Russian ones, which depends on the cashbox language being set to 'ru'
 * before a test.
 */
const TRIO_MSG = 'Поля module_gnk_id, factory_id и new_module_version должны быть переданы вместе.';
const RANGE = 'Поле paper_size должно быть в диапазоне от 40 до 100.';

/** The failed rules as [field, message] pairs; empty when the request passes. */
async function failures(body: Record<string, unknown>): Promise<Array<[string, string]>> {
  try {
    await new CashboxValidator().validate(body);
    return [];
  } catch (e) {
    // The cast checks nothing at run time. The expectation that follows makes an unrelated
    // exception fail the test instead of passing for a list of faults.
    const failure = e as { error_type: string; message: string; status: number; fields: Array<{ path: string; msg: string }> };
    expect(failure).toMatchObject({ error_type: 'validation_error', message: 'Ошибка валидации', status: 422 });
    return failure.fields.map((f) => [f.path, f.msg]);
  }
}

let newService: FakeNewFiscalService;
let oldService: FakeOldFiscalService;
let tools: FakeTools;

const rig = new FiscalRig();

beforeAll(async () => {
  await rig.start();
  // The two services are available only once the rig has started, so they are picked up here and
  // not where the variables are declared.
  ({ newService, oldService } = rig);
});
afterAll(() => rig.stop());
beforeEach(async () => {
  // The reset returns the tools object for the coming test; keeping one from an earlier test could
  // mean configuring the wrong one.
  tools = await rig.reset();
  useCashbox({ lang: 'ru' });
});

describe('field rules', () => {
  // The trio must be given together, and the fault is reported on the fields that are present: two
  // given fields give two entries, while an empty module id is present but counts as missing,
  // giving three. Paper size is text read by its number, so '80mm' counts as 80 and passes, while
  // 39, 101 and 'wide' miss the range of 40 to 100. Flags are text as well, so a boolean true is
  // refused in a listed flag.
  it.each<[string, Record<string, unknown>, Array<[string, string]>]>([
    [
      'a full valid request',
      { module_gnk_id: 'UZ1', factory_id: 'FD1', new_module_version: 'true', paper_size: '80mm', lang: 'uz', type: 'demo', demo: 'false', codepage: '866' },
      [],
    ],
    [
      'two of the trio',
      { factory_id: 'FD1', new_module_version: 'true' },
      [
        ['factory_id', TRIO_MSG],
        ['new_module_version', TRIO_MSG],
      ],
    ],
    [
      'an empty module id counts as not given',
      { module_gnk_id: '', factory_id: 'FD1', new_module_version: 'true' },
      [
        ['module_gnk_id', TRIO_MSG],
        ['factory_id', TRIO_MSG],
        ['new_module_version', TRIO_MSG],
      ],
    ],
    [
      'a non-text module id in a full trio',
      { module_gnk_id: 170, factory_id: 'FD1', new_module_version: 'false' },
      [['module_gnk_id', 'Поле module_gnk_id должно быть строкой.']],
    ],
    [
      'a boolean module generation',
      { module_gnk_id: 'UZ1', factory_id: 'FD1', new_module_version: true },
      [['new_module_version', 'Поле new_module_version обязательно и должно быть строкой.']],
    ],
    ['a non-text factory id', { module_gnk_id: 'UZ1', factory_id: 5, new_module_version: 'true' }, [['factory_id', 'Поле factory_id должно быть строкой.']]],
    ['paper 39', { paper_size: '39' }, [['paper_size', RANGE]]],
    ['paper 101', { paper_size: '101' }, [['paper_size', RANGE]]],
    ['paper without a number', { paper_size: 'wide' }, [['paper_size', RANGE]]],
    ['paper as a number', { paper_size: 80 }, [['paper_size', 'Поле paper_size должно быть строкой.']]],
    ['lang en', { lang: 'en' }, [['lang', "Неверное значение для lang. Должно быть 'ru' или 'uz'."]]],
    ['type test', { type: 'test' }, [['type', "Неверное значение для type. Должно быть 'prod' или 'staging'."]]],
    ['force_to_print yes', { force_to_print: 'yes' }, [['force_to_print', "Неверное значение для force_to_print. Должно быть 'true' или 'false'."]]],
    ['printQRWithPng empty', { printQRWithPng: '' }, [['printQRWithPng', "Неверное значение для printQRWithPng. Должно быть 'true' или 'false'."]]],
    ['showClient 1', { showClient: '1' }, [['showClient', "Неверное значение для showClient. Должно быть 'true' или 'false'."]]],
    ['a boolean in a listed flag', { force_to_print: true }, [['force_to_print', DEFAULT_RULE_MESSAGE]]],
    ['demo as a boolean', { demo: true }, [['demo', DEFAULT_RULE_MESSAGE]]],
    ['printer name null', { printer_name: null }, [['printer_name', DEFAULT_RULE_MESSAGE]]],
    ['codepage as a number', { codepage: 866 }, [['codepage', 'Поле codepage должно быть строкой.']]],
    ['a boolean in an unlisted flag passes', { with_login: true }, []],
    ['uzcard folder that does not exist', { uzcard_path_base: '/no/such/folder' }, [['uzcard_path_base', 'UZCARD_PATH_BASE_INVALID']]],
    ['uzcard folder that exists', { uzcard_path_base: os.tmpdir() }, []],
    [
      'several faults are all listed',
      { lang: 'en', paper_size: '10' },
      [
        ['paper_size', RANGE],
        ['lang', "Неверное значение для lang. Должно быть 'ru' или 'uz'."],
      ],
    ],
  ])('%s', async (_label, body, expected) => {
    // The comparison includes the order. Faults follow the order of the rules and not of the
    // request: lang comes first in the last case's body, yet paper_size is reported first.
    expect(await failures(body)).toEqual(expected);
  });

  it('translates the messages into the stored language', async () => {
    useCashbox({ lang: 'uz' });
    // The catch turns the rejection into a value. If validation passed by mistake, the message
    // check on the next line would fail.
    const failure = await new CashboxValidator().validate({ lang: 'en' }).catch((e) => e);
    expect(failure.message).toBe('Validatsiya xatosi');
    // Only a difference from the Russian text is required, so rewording the Uzbek message does not
    // break this test.
    expect(failure.fields[0].msg).not.toBe("Неверное значение для lang. Должно быть 'ru' или 'uz'.");
  });
});

describe('connected-card check', () => {
  // A complete trio, so the field rules pass and any fault comes from the card search alone.
  const full = (id: string) => ({ module_gnk_id: id, factory_id: 'FD1', new_module_version: 'true', check_module_exists: 'true' });

  it('passes a module id of a connected card, new or old generation', async () => {
    // The extra card makes the list hold both generations, so one test can look up an id from each
    // service.
    newService.extraCards = [{ FactoryID: 'FD0000000777', AppletVersion: '0322' }];
    expect(await failures(full('UZ420317000001'))).toEqual([]);
    expect(await failures(full('UZ170703100207'))).toEqual([]);
  });

  // Trouble during the search is not reported in a form of its own: a service that is absent or
  // stays stopped, or an unusable list, ends in the same fault as an unknown id.
  it.each([
    ['an unknown module id', () => undefined],
    ['a new service that is not installed', () => tools.service('FiscalDriveService', { installed: false })],
    ['a list reply that is no card list', () => newService.fail({ kind: 'http', status: 200, body: { Reason: 'x' } }, '/FiscalDrive/List')],
    ['a new service that stays stopped', () => tools.service('FiscalDriveService', { status: 'SERVICE_STOPPED', startsOnRestart: false })],
  ])('fails with MODULE_GNK_ID_NOT_FOUND for %s', async (label, arrange) => {
    // Some arrangements may return a promise and one returns undefined; await accepts both.
    await arrange();
    // Apart from the first case, the id is one that the search finds under normal conditions, so
    // the fault must come from the arranged trouble.
    const id = label === 'an unknown module id' ? 'UZ999' : 'UZ420317000001';
    expect(await failures(full(id))).toEqual([['module_gnk_id', 'MODULE_GNK_ID_NOT_FOUND']]);
  });

  // With no module id there is nothing to miss, so the search runs without producing a fault. The
  // recorded paths prove that it did run.
  it('runs the discovery with an empty trio and fails nothing; a boolean flag runs none', async () => {
    expect(await failures({ check_module_exists: 'true' })).toEqual([]);
    expect(newService.paths).toEqual(['/FiscalDrive/List', '/FiscalDrive/Info/']);
    // Both records are emptied between the two halves, otherwise the requests of the first
    // validation would count against the second.
    newService.requests.length = 0;
    tools.clearCalls();
    // UZ999 is unknown and would be refused if the search ran. It passes because the flag is the
    // boolean true and not the text 'true', and the empty records confirm that nothing was
    // contacted.
    expect(await failures({ ...full('UZ999'), check_module_exists: true })).toEqual([]);
    expect(newService.requests).toHaveLength(0);
    expect(tools.calls()).toEqual([]);
  });

  // An old card that cannot be read stays in the list with TerminalID null. Dropping it, or
  // letting its error escape, would hide the new card that answered properly.
  it('lists an old card whose driver answers with an error without a terminal id, and keeps the rest', async () => {
    newService.extraCards = [{ FactoryID: 'FD0000000777', AppletVersion: '0322' }];
    await oldService.fail({ kind: 'rpc' });
    try {
      const cards = await new CashboxValidator().getFmListDirect();
      expect(cards.map((c) => [c.new_module_version, c.TerminalID])).toEqual([
        ['true', 'UZ420317000001'],
        ['false', null],
      ]);
    } finally {
      // Placed in finally so that the planned failure is withdrawn even when an expectation above
      // throws.
      await oldService.fail(null);
    }
  });
});
