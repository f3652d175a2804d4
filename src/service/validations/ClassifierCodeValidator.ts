/*
 * Checks the identification codes of a sale's items against local classifier rows and completes
 * the items' package data. Unique codes are collected first and each is looked up once; bad
 * length, unknown code and cash restrictions become error entries for the items that carry the
 * code. Only when no such entry exists does the second stage run, which edits the items in place
 * and matches their package codes against the rows already found. The result is a verdict object
 * whose products are either the items themselves or the error entries.
 */
import { classifierDB, type ClassifierDB, type ClassifierRow } from '../services/ClassifierDB.js';
import { localDB } from '../services/LocalDB/index.js';
import { errorMessage } from '../../common/failureText.js';
import { createLogger } from '../../common/log.js';
import type { Rec } from '../../common/values.js';
import { isFilled } from '../../common/values.js';

const log = createLogger('ClassifierCodeValidator');

/** One failing item and reason. */
export interface ClassifierErrorEntry {
  classifier_class_code: unknown;
  product_package: unknown;
  product_package_name: unknown;
  product_name: unknown;
  product_label: unknown;
  product_mark: unknown;
  message: string;
}

export interface CodeResult {
  code: string;
  valid: true;
  data: ClassifierRow[];
}

/**
 * On success products holds the request's items, on a failed check the error entries, and it is
 * empty when the check was switched off, had no items or broke down. In those last three cases
 * classCodes is null.
 */
export interface ClassifierVerdict {
  success: boolean;
  check: boolean;
  products: unknown[];
  classCodes: string[] | null;
  error_type?: 'IKPU_VALIDATION_FAILED' | 'INVALID_PACKAGE_CODE';
  results?: CodeResult[];
  message: string | null;
}

/** A package of a classifier code, kept as the cloud sent it. */
export interface ClassifierPackage {
  code?: unknown;
  nameLat?: unknown;
  nameRu?: unknown;
  nameUz?: unknown;
  [field: string]: unknown;
}

const NO_ITEMS = '⚠ В списке data.items нет товаров для проверки';
/**
 * Flags count as set in these three forms only; 0, "0", "true" and null are all unset.
 */
const isSetFlag = (v: unknown): boolean => v === 1 || v === true || v === '1';

/**
 * Takes numbers and numeric text: "1500" gives 1500, while blank text, "abc", null and infinite
 * values give 0.
 */
function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

const joined = (entries: ClassifierErrorEntry[]): string =>
  entries
    .map((e) => e.message)
    .filter(isFilled)
    .join('; ');

/** Sale items against the local identification-code database. */
export class ClassifierCodeValidator {
  constructor(private readonly db: ClassifierDB = classifierDB) {}

  /**
   * False stands for no database and an empty array for no matching row. The check below reports
   * both as an unknown code.
   */
  async checkLocalIkpuDB(code: unknown): Promise<ClassifierRow[] | false> {
    const rows = this.db.getClassifier(code);
    log.info(`Classifier rows for ${String(code)}: ${rows === false ? 'no database' : rows.length}`);
    return rows;
  }

  findProductsByCode(items: Rec[], code: unknown): Rec[] {
    // Strict equality, so the code passed in must be the item's own value; a numeric code and the
    // same digits as text are different codes.
    return items.filter((i) => i.classifier_class_code === code);
  }

  addErrorProducts(entries: ClassifierErrorEntry[], items: Rec[], code: unknown, message: string): void {
    for (const item of this.findProductsByCode(items, code)) entries.push(entryOf(item, message));
  }

  /** Never raises; edits the request's items in place (marking flag, package name and info). */
  async check_ikpu_local_v2(request: unknown, state: unknown): Promise<ClassifierVerdict> {
    // Only the text "true" switches the check on. Otherwise the verdict is a pass and the items
    // are left unedited.
    if (!state || typeof state !== 'object' || (state as Rec).enable_check !== 'true') {
      return { success: true, check: true, products: [], classCodes: null, message: null };
    }
    try {
      const body = (request ?? {}) as Rec;
      const items = Array.isArray(body.items) ? (body.items as Rec[]) : [];
      if (items.length === 0) return { success: false, check: false, products: [], classCodes: null, message: NO_ITEMS };

      const classCodes: string[] = [];
      for (const item of items) {
        const code = item?.classifier_class_code;
        // Items without a code are not looked up here. In the package stage no package list exists
        // for them, so they fail there unless is_bottling is set.
        if (code === undefined || code === null || code === '') continue;
        if (!classCodes.includes(code as string)) classCodes.push(code as string);
      }
      const cash = numberOr0(body.receipt_gnk_receivedcash);
      const entries: ClassifierErrorEntry[] = [];
      const results: CodeResult[] = [];
      let limit: number | undefined;

      for (const code of classCodes) {
        // The try is per code: a failed lookup is recorded against that code's items and the
        // remaining codes are still checked.
        try {
          // A 16-character code is refused without a lookup; 17 or more characters go on to the
          // database.
          if (String(code).length < 17) {
            this.addErrorProducts(entries, items, code, `Длина ИКПУ меньше 17 символов: ${code}`);
            continue;
          }
          const rows = await this.checkLocalIkpuDB(code);
          if (rows === false || rows.length === 0) {
            this.addErrorProducts(entries, items, code, `Нет такого ИКПУ кода: ${code}`);
            continue;
          }
          // Flags are read from the first row alone, though all rows are kept in the result.
          const row = rows[0];
          // There is no continue here, so one item can collect both the no-cash and the cash-limit
          // entry.
          if (isSetFlag(row.no_cash) && cash > 0) this.addErrorProducts(entries, items, code, `Оплата наличными запрещена для ИКПУ: ${code}`);
          // The limit is one of cash payment, so a receipt paid without cash is not held to it.
          if (isSetFlag(row.cash_limit) && cash > 0) {
            // Read at most once per call, and only when a code needs it. A missing or unreadable
            // setting becomes 0, which means no limit.
            limit ??= numberOr0(localDB.getAppEnvironment()?.cash_limit);
            if (limit !== 0) {
              for (const item of this.findProductsByCode(items, code)) {
                const price = numberOr0(item.product_price);
                // A price equal to the limit is refused as well: with a limit of 1000, 999 passes
                // and 1000 is reported.
                if (price < limit) continue;
                const name = item.product_name || item.name || 'Товар';
                entries.push(entryOf(item, `${String(name)}: превышен лимит наличных ${limit} (сумма ${price})`));
              }
            }
          }
          results.push({ code, valid: true, data: rows });
        } catch (e) {
          this.addErrorProducts(entries, items, code, `Ошибка при проверке ИКПУ ${code}: ${errorMessage(e)}`);
        }
      }

      // Returning before the package stage means that items of a request refused here keep their
      // original marks and package names.
      if (entries.length > 0) {
        return {
          success: false,
          check: false,
          products: entries,
          error_type: 'IKPU_VALIDATION_FAILED',
          classCodes,
          message: `Ошибка проверки ИКПУ - ${joined(entries)}`,
        };
      }
      // The returned products are the same objects as the request's items, so the caller's request
      // carries the edits, even when this stage ends in errors.
      const { updatedProducts, errorProducts } = await this.fillMissingPackageNames(items, results);
      if (errorProducts.length > 0) {
        return {
          success: false,
          check: false,
          products: errorProducts,
          error_type: 'INVALID_PACKAGE_CODE',
          classCodes,
          message: `Имеется неверный код упаковки - ${joined(errorProducts)}`,
        };
      }
      return {
        success: true,
        check: true,
        products: updatedProducts,
        classCodes,
        results,
        message: `Проверено уникальных classifier_class_code: ${classCodes.length}`,
      };
    } catch (e) {
      return { success: false, check: false, products: [], classCodes: null, message: `Ошибка выполнения check_ikpu_local_v2: ${errorMessage(e)}` };
    }
  }

  /**
   * Works in two passes: first the package list and mark of each code are taken from its first
   * row, then each item is completed and checked against them.
   */
  async fillMissingPackageNames(items: Rec[], results: CodeResult[]): Promise<{ updatedProducts: Rec[]; errorProducts: ClassifierErrorEntry[] }> {
    const packagesOf = new Map<string, ClassifierPackage[]>();
    const markOf = new Map<string, boolean>();
    for (const result of results) {
      const row = result.valid ? result.data[0] : undefined;
      if (!row) continue;
      try {
        if (row.package_codes) {
          const list: unknown = JSON.parse(row.package_codes);
          packagesOf.set(result.code, Array.isArray(list) ? (list as ClassifierPackage[]) : []);
        }
        // Set after the parse, so a row with unreadable package codes yields neither packages nor
        // a mark. Its items keep their product_mark, and those without is_bottling are reported as
        // having an unknown package.
        markOf.set(result.code, row.is_mark === 1);
      } catch (e) {
        log.error(`Package codes of ${result.code} cannot be read:`, errorMessage(e));
      }
    }
    const errorProducts: ClassifierErrorEntry[] = [];
    for (const item of items) {
      const code = item.classifier_class_code as string;
      const mark = markOf.get(code);
      // The database can add the mark but does not take away one that is already true.
      if (mark !== undefined) item.product_mark = item.product_mark === true || mark;
      const hasPackage = item.product_package !== undefined && item.product_package !== null;
      // Compared as text, so a package code 12 from the cloud matches "12" on the item.
      const found = hasPackage ? (packagesOf.get(code) ?? []).find((p) => String(p?.code) === String(item.product_package)) : undefined;
      const hasName = item.product_package_name !== undefined && item.product_package_name !== null && item.product_package_name !== '';
      // A name sent with the item is kept, and then product_package_info is not set either.
      if (!hasName && hasPackage && item.product_package !== '' && code && found) {
        item.product_package_name = found.nameLat;
        item.product_package_info = found;
      }
      // Items flagged is_bottling may go without a known package; for others a missing or
      // unmatched package code is an error.
      if (!item.is_bottling && !found) {
        errorProducts.push(entryOf(item, `Нет такого кода упаковки: ${String(item.product_package)} для ИКПУ ${String(code)}.`));
      }
    }
    return { updatedProducts: items, errorProducts };
  }
}

/**
 * Copies the values at the moment of failure, so an entry from the package stage shows the
 * product_mark already updated.
 */
function entryOf(item: Rec, message: string): ClassifierErrorEntry {
  return {
    classifier_class_code: item.classifier_class_code,
    product_package: item.product_package,
    product_package_name: item.product_package_name,
    product_name: item.product_name,
    product_label: item.product_label,
    product_mark: item.product_mark,
    message,
  };
}

export const classifierCodeValidator = new ClassifierCodeValidator();
