import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { localDB } from './LocalDB/index.js';
import { errorMessage } from '../../common/failureText.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('TranslationService');

export type LocaleTable = Record<string, unknown>;

/** `locales` beside the services folder; the build copies it next to the compiled file. */
const LOCALES_FOLDER = fileURLToPath(new URL('../locales/', import.meta.url));
const NEEDED_LOCALES = ['ru', 'uz'];

/** Turns message keys into Russian or Uzbek texts by the cashbox `lang`; other texts pass unchanged. */
export class TranslationService {
  translations: Record<string, LocaleTable> = {};
  private readonly folder: string;

  constructor(folder: string = LOCALES_FOLDER) {
    this.folder = folder;
    this.loadTranslations();
  }

  /** Reads every file of the locales folder; a broken file is reported and left out. */
  loadTranslations(): void {
    let names: string[];
    try {
      names = fs
        .readdirSync(this.folder, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name);
    } catch (e) {
      log.error(`TranslationService: cannot list the locales folder ${this.folder}: ${errorMessage(e)}`);
      names = [];
    }
    for (const name of names) {
      const locale = name.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
      try {
        const table: unknown = JSON.parse(fs.readFileSync(path.join(this.folder, name), 'utf8'));
        if (typeof table !== 'object' || table === null || Array.isArray(table)) throw new Error('not a JSON object');
        this.translations[locale] = table as LocaleTable;
      } catch (e) {
        log.error(`TranslationService: locale file ${name} left out: ${errorMessage(e)}`);
      }
    }
    for (const locale of NEEDED_LOCALES) {
      if (!Object.hasOwn(this.translations, locale)) {
        log.error(`TranslationService: no locale table "${locale}"; its messages stay untranslated`);
      }
    }
  }

  /** The text of the cashbox language for `key`, else `key` itself. A second argument is not used. */
  translate(key: string, ..._unused: unknown[]): string;
  translate<T>(key: T, ..._unused: unknown[]): T;
  translate(key: unknown): unknown {
    return this.textIn(this.language(), key);
  }

  /** `translate` with the cashbox language read once, for the many messages of one reply. */
  translator(): (key: string) => string {
    const language = this.language();
    return (key) => this.textIn(language, key);
  }

  private textIn<T>(language: 'ru' | 'uz', key: T): T | string {
    const table = this.translations[language];
    if (typeof key !== 'string' || !table || !Object.hasOwn(table, key)) return key;
    const text = table[key];
    return typeof text === 'string' && text !== '' ? text : key;
  }

  /** Read anew at every call, so a language change shows from the next reply on. */
  private language(): 'ru' | 'uz' {
    try {
      const row = localDB.findCashbox();
      return row?.lang === 'uz' ? 'uz' : 'ru';
    } catch {
      return 'ru';
    }
  }
}

export const translationService = new TranslationService();
