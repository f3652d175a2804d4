/*
 * Checks the Russian and Uzbek message tables against fixture lists, and the lookup that picks a
 * table by the language in the cashbox record. Most tests write that language first and then
 * translate, so the stored record is the state they share, and it is put back to Russian after
 * each test. The last group builds services on temporary folders to show which files become tables
 * and how missing texts behave.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { TranslationService, translationService } from '../../../src/service/services/TranslationService.js';
import { GIVEN_RUSSIAN, GIVEN_TEXTS, KINDS, LACKING_KEYS } from '../../fixtures/messageCatalogue.js';
import { storeSql } from '../../support/storeSql.js';

// Added beside the catalogue by the PIN-code attempt limit; anything else beyond the six kinds is drift.
const EXTRA_KEYS = ['PINCODE_LOCKED'];
/**
 * The unknown type lets tests store null and unsupported languages. The write itself is asserted,
 * so a failed one cannot pass for a translation result.
 */
const setLang = (lang: unknown) => expect(localDB.setCashbox({ type: 'prod', lang })).toBe(true);

afterEach(() => {
  setLang('ru');
  vi.restoreAllMocks();
});

describe('message catalogue', () => {
  const { ru, uz } = translationService.translations as Record<string, Record<string, unknown>>;

  it('holds the same 182 catalogue keys in both tables, every text non-empty', () => {
    // The count leaves out the extra key, while the comparison of the two tables below includes
    // it.
    expect(Object.keys(ru).filter((key) => !EXTRA_KEYS.includes(key))).toHaveLength(182);
    expect(Object.keys(uz).sort()).toEqual(Object.keys(ru).sort());
    for (const table of [ru, uz]) {
      for (const [key, text] of Object.entries(table)) {
        expect(typeof text === 'string' && text.trim() !== '', key).toBe(true);
      }
    }
  });

  it.each(KINDS.map(([kind, count, keys]) => [kind, count, keys] as const))('holds the %s (%i)', (_kind, count, keys) => {
    // A key listed twice within one kind would make the set smaller than the stated count.
    expect(new Set(keys).size).toBe(count);
    for (const key of keys) {
      // The key is passed as an array because toHaveProperty reads dots in a plain string as a
      // nested path.
      expect(ru, key).toHaveProperty([key]);
      expect(uz, key).toHaveProperty([key]);
    }
  });

  it('holds nothing beyond the six kinds', () => {
    const catalogue = KINDS.flatMap(([, , keys]) => keys);
    expect(catalogue).toHaveLength(182);
    // Both sides are sorted lists, not sets, so a key that stands in two kinds fails here as well:
    // 182 catalogue keys and one extra must match the table one for one.
    expect([...catalogue, ...EXTRA_KEYS].sort()).toEqual(Object.keys(ru).sort());
  });

  it.each(GIVEN_TEXTS)('%s has its fixed texts', (key, ruText, uzText) => {
    expect(ru[key]).toBe(ruText);
    expect(uz[key]).toBe(uzText);
  });

  it.each(GIVEN_RUSSIAN)('%s has its fixed Russian text', (key, ruText) => {
    expect(ru[key]).toBe(ruText);
  });

  it('lacks the keys that callers pass but the catalogue does not hold', () => {
    for (const key of LACKING_KEYS) {
      // Looks at own properties, so a name inherited from Object.prototype would not count as
      // held.
      expect(Object.hasOwn(ru, key), key).toBe(false);
      expect(Object.hasOwn(uz, key), key).toBe(false);
    }
  });
});

describe('translate', () => {
  // Exactly "uz" selects Uzbek. Empty, null, upper-case and unknown values all end in Russian.
  it.each([
    ['uz', 'Fiscal modul topilmadi'],
    ['ru', 'Фискальный модуль не найден'],
    ['', 'Фискальный модуль не найден'],
    [null, 'Фискальный модуль не найден'],
    ['UZ', 'Фискальный модуль не найден'],
    ['en', 'Фискальный модуль не найден'],
  ])('cashbox lang %j', (lang, text) => {
    setLang(lang);
    expect(translationService.translate('no card found')).toBe(text);
  });

  it('uses Russian when the cashbox table is empty', () => {
    const fresh = new TranslationService();
    // Deletes the record directly in the store, so the lookup finds no language to read.
    storeSql().prepare('DELETE FROM cashbox').run();
    expect(fresh.translate('ERROR_OCCURRED')).toBe('Произошла ошибка');
  });

  it('reads the language at every call', () => {
    setLang('uz');
    expect(translationService.translate('ERROR_OCCURRED')).toBe('Xatolik yuz berdi');
    setLang('ru');
    expect(translationService.translate('ERROR_OCCURRED')).toBe('Произошла ошибка');
  });

  it('translator: the language read when it is made, the texts of translate', () => {
    setLang('uz');
    // The language is fixed here: after the switch to Russian below, this function still answers
    // in Uzbek, whereas translate follows the stored value.
    const uz = translationService.translator();
    setLang('ru');
    const ru = translationService.translator();
    // Besides a real key, the list tries a text that is no key, a name every object inherits, and
    // the empty string.
    for (const key of ['ERROR_OCCURRED', 'Произошла ошибка', 'constructor', '']) {
      expect(ru(key)).toBe(translationService.translate(key));
    }
    expect(uz('ERROR_OCCURRED')).toBe('Xatolik yuz berdi');
    expect(ru('ERROR_OCCURRED')).toBe('Произошла ошибка');
  });

  it.each(['ru', 'uz'])('returns texts that are no keys unchanged (%s)', (lang) => {
    setLang(lang);
    // Matching is exact: "No card found" and "no card found!" differ from the key "no card found"
    // by one letter's case and one sign, and come back as given.
    for (const text of ['Произошла ошибка', 'Операция выполнена успешно', 'No card found', 'BAD_REQUEST', 'no card found!', '']) {
      expect(translationService.translate(text)).toBe(text);
    }
    // toBe compares identity, so the object must come back as the same object, with its message
    // left untranslated.
    for (const value of [undefined, null, 42, { message: 'ERROR_OCCURRED' }]) {
      expect(translationService.translate(value)).toBe(value);
    }
    // A plain property lookup would find the inherited constructor function here instead of a
    // text.
    expect(translationService.translate('constructor')).toBe('constructor');
  });

  it('ignores a second argument', () => {
    setLang('ru');
    expect(translationService.translate('ERROR_OCCURRED', 'uz')).toBe('Произошла ошибка');
  });

  it('keeps blanks at the ends of texts and tells open from closed shifts', () => {
    // The closing space is part of the text; trimming on load or on lookup would break this.
    expect(translationService.translate('fiscal drive locked')).toBe('Фискальный модуль заблокирован. ');
    expect(translationService.translate('ERROR_ZREPORT_IS_NOT_OPEN')).toBe('Смена уже закрыта');
    expect(translationService.translate('ERROR_ZREPORT_IS_ALREADY_OPEN')).toBe('Смена уже открыта');
  });
});

describe('loadTranslations', () => {
  it('keeps each readable file under its name less .json and reports broken ones', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-locales-'));
    fs.writeFileSync(path.join(dir, 'ru.json'), JSON.stringify({ HELLO: 'Привет', EMPTY: '' }));
    fs.writeFileSync(path.join(dir, 'uz.json'), '{ not json');
    fs.writeFileSync(path.join(dir, 'kk'), JSON.stringify({ HELLO: 'Сәлем' }));
    // A folder with a fitting name cannot be read as a file, and it must not stop the others from
    // loading.
    fs.mkdirSync(path.join(dir, 'nested.json'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

    const service = new TranslationService(dir);

    // The name without an extension is kept whole as "kk", and the broken uz.json leaves no table
    // behind, not even an empty one.
    expect(Object.keys(service.translations).sort()).toEqual(['kk', 'ru']);
    // The pattern needs the file name first and the quoted language later, possibly on another
    // line of the log.
    expect(errors.mock.calls.flat().join('\n')).toMatch(/uz\.json[\s\S]*"uz"/);
    setLang('ru');
    expect(service.translate('HELLO')).toBe('Привет');
    // An empty text counts as missing, so the key itself is returned.
    expect(service.translate('EMPTY')).toBe('EMPTY');
    setLang('uz');
    // With no Uzbek table the key comes back; the lookup does not turn to the Russian text.
    expect(service.translate('HELLO')).toBe('HELLO');
  });

  it('survives a missing locales folder', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = new TranslationService(path.join(os.tmpdir(), 'cr-no-such-locales-folder'));
    expect(service.translations).toEqual({});
    expect(service.translate('ERROR_OCCURRED')).toBe('ERROR_OCCURRED');
  });
});
