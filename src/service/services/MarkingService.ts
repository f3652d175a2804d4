/*
 * Checks the marking codes of a receipt's items and answers either success or a list of error
 * entries, at most one for each item. The shape of the input is verified first, then the
 * contractor's tax data and the cloud's list of markable classifier codes are read once for the
 * whole receipt. Each item that needs a mark then goes, one after another, through the bottling
 * checks or the ordinary ones. Local checks look in the sold codes and the reservations; the cloud
 * is asked about items only when both online mode and mark checking are on. Passing or checking a
 * bottling item can change the caller's own record, so the items are not read-only input.
 */
import { logAccessError } from './accessLog.js';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from './LocalDB/index.js';
import { isStoreFailure } from './LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { isMarkReserved } from './markReservations.js';
import { contractorRecord, mxikInfo } from './ProductDataService.js';
import { Utils } from './Utils.js';
import { isFilled, isRecord, type Rec } from '../../common/values.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('MarkingService');

/**
 * The product fields are unknown because they are copied from the item as they came. The numeric
 * code is present on local duplicates alone; other entries are told apart by error_type.
 */
export interface MarkErrorEntry {
  product_id: unknown;
  product_name: unknown;
  classifier_class_code: unknown;
  product_label: unknown;
  code?: 10002;
  error_type: string;
  message: string;
}

export type MarkCheckResult =
  { success: true } | { success: false; code: 10010; error_type: 'INVALID_MARK_PRODUCTS'; products: MarkErrorEntry[]; message: string };

/** Classifier codes whose marked goods are exempt from the duplicate and cloud checks. */
const EXEMPT_PREFIXES = ['03004', '03002'];
/**
 * Matched as substrings of lower-cased package names, so a name such as "500 мл" counts as well as
 * the bare word.
 */
const MILLILITRE_WORDS = ['millilitr', 'milliliter', 'millilitre', 'мл', 'мл.', 'миллилитр', 'миллилитра', 'миллилитры'];
// Russian letters only; other Cyrillic letters (Uzbek ў, қ …) may occur in a code.
const RUSSIAN_LETTER = /[\u0410-\u044F\u0401\u0451]/;
const CLOUD_TIMEOUT_MS = 15_000;

/**
 * Keeps "undefined" and "null" out of the messages; a zero still prints as "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function isExemptClassifierCode(code: unknown): boolean {
  return typeof code === 'string' && EXEMPT_PREFIXES.some((p) => code.startsWith(p));
}

/** The outcome of a sold-code lookup; a failed lookup is neither sold nor unsold. */
type SoldLookup = 'sold' | 'not_sold' | 'failed';

export function soldLookup(code: unknown): SoldLookup {
  const found = localDB.getRealizedMarking(code);
  // This test has to come before the truthiness test below, which would report a failure record as
  // sold.
  if (isStoreFailure(found)) {
    log.error('Sold marking code lookup failed:', errorMessage(found.error));
    return 'failed';
  }
  return found ? 'sold' : 'not_sold';
}

/**
 * Copies the item's fields at the moment of the call, so a later change to the item does not reach
 * the entry.
 */
function entry(item: Rec, error_type: string, message: string, code?: 10002): MarkErrorEntry {
  const e: MarkErrorEntry = {
    product_id: item.product_id,
    product_name: item.product_name,
    classifier_class_code: item.classifier_class_code,
    product_label: item.product_label,
    error_type,
    message,
  };
  // Set only when given, so entries without a code lack the key altogether instead of carrying
  // undefined.
  if (code !== undefined) e.code = code;
  return e;
}

/** The checks of the marking codes of a receipt's items. */
export class MarkingService {
  readonly velmoraApiClient = new VelmoraApiClient('fiscal_v2');

  /**
   * Falls back to the full code when the helper gives no label.
   */
  substringMarkForOfd(code: string): string {
    return Utils.getModifiedMarkerCode({ product_label: code }).label ?? code;
  }

  /**
   * Collects each code once, and only from items whose product_mark is exactly false; an item with
   * the flag absent does not cause a question to the cloud.
   */
  getUnmarkedClassifierCodes(items: Rec[]): string[] {
    const codes: string[] = [];
    for (const item of items) {
      const code = item.classifier_class_code;
      if (item.product_mark === false && typeof code === 'string' && code !== '' && !codes.includes(code)) codes.push(code);
    }
    return codes;
  }

  /** The markable codes among them, per the cloud; none when the call fails. */
  async checkClassifierMarkable(codes: string[]): Promise<string[]> {
    if (codes.length === 0) return [];
    try {
      const reply: unknown = await this.velmoraApiClient.sendPostRequest('/check_is_mark', { data: codes }, null, CLOUD_TIMEOUT_MS);
      const list = isRecord(reply) ? reply.data : undefined;
      if (!Array.isArray(list)) {
        log.error('check_is_mark answered without a data list');
        return [];
      }
      // Codes are turned into text because the caller compares them with the items' text codes by
      // strict equality.
      return list.filter((r) => isRecord(r) && r.is_mark === true).map((r) => String((r as Rec).classifier_class_code));
    } catch (e) {
      log.error('check_is_mark failed:', errorMessage(e));
      return [];
    }
  }

  /** A duplicate entry when the code was sold before, its lookup failed, or another operation in progress holds it. */
  checkLocalDuplicateMark(item: Rec): MarkErrorEntry | null {
    const label = item.product_label;
    // Both conditions must hold to pass. With a failed lookup the answer is "failed", not
    // "not_sold", so the item is refused even when nothing reserves its mark.
    if (soldLookup(label) === 'not_sold' && !isMarkReserved(label)) return null;
    return entry(item, 'DUPLICATE_LOCAL_MARK', `Маркировка товара ${text(item.product_name)} - ${text(label)} уже использована`, 10002);
  }

  /** Whether the seal code is among the sold codes; a failed lookup does not count as sold. */
  checkSaleBottlingMark(code: unknown): boolean {
    return soldLookup(code) === 'sold';
  }

  /**
   * Null means the item passes. A failed call, a reply that is no record and a status other than
   * 200 all pass it, so a cloud outage does not stop a sale; a 200 reply passes it only with
   * success exactly true.
   */
  async validateMarkViaApi(item: Rec, tin: unknown, lang: string): Promise<MarkErrorEntry | null> {
    let reply: unknown;
    try {
      reply = await this.velmoraApiClient.sendPostRequest(
        '/mark_validation',
        {
          ownerTin: tin ?? null,
          products: [{ productCode: item.classifier_class_code, packageCode: item.product_package, amount: 1, kmIds: [item.product_label] }],
        },
        null,
        CLOUD_TIMEOUT_MS,
      );
    } catch (e) {
      log.error(`mark_validation failed for ${text(item.product_name)}:`, errorMessage(e));
      return null;
    }
    if (!isRecord(reply)) return null;
    if (reply.status !== 200) {
      log.warn(`mark_validation answered status ${text(reply.status)} for ${text(item.product_name)}; the item passes`);
      return null;
    }
    // A validation answer without its verdict is no approval.
    const data = isRecord(reply.data) ? reply.data : {};
    if (data.success === true) return null;
    // Languages other than "ru" get the Latin text. The message may be empty; the entry still
    // refuses the receipt, but the joined summary leaves the empty text out.
    return entry(item, 'INVALID_PRODUCT_MARK', text(lang === 'ru' ? data.messageRu : data.messageLat));
  }

  isValidMarkFormat(code: string): boolean {
    // The Cyrillic "А" (U+0410) is refused although it looks like the Latin "A", while "ў"
    // (U+045E) lies outside the range and passes.
    return !RUSSIAN_LETTER.test(code);
  }

  /**
   * One match anywhere in the code is enough, from the main barcode or the list. With no filled
   * barcode at all the answer is false, and the marked item is refused.
   */
  labelContainsAnyBarcode(code: string, barcode: unknown, barcodes: unknown): boolean {
    if (isFilled(barcode) && code.includes(String(barcode))) return true;
    if (!Array.isArray(barcodes)) return false;
    return barcodes.some((b) => isRecord(b) && isFilled(b.barcode) && code.includes(String(b.barcode)));
  }

  async checkAndValidateProducts(items: unknown, lang = 'ru', check_mark = false, online_mode?: boolean): Promise<MarkCheckResult> {
    // Malformed input throws instead of giving an entry, before any request is sent or any item
    // changed. The text checks below also let later steps treat the classifier code and label as
    // strings.
    if (!Array.isArray(items) || !items.every(isRecord)) throw new TypeError('items must be a list of records');
    for (const item of items) {
      for (const key of ['classifier_class_code', 'product_label'] as const) {
        if (isFilled(item[key]) && typeof item[key] !== 'string') throw new TypeError(`${key} must be text`);
      }
    }
    const contractor = this.contractor();
    // Without a contractor record both values are null and the checks still run.
    const gnkId = contractor?.module_gnk_id ?? null;
    const tin = contractor?.tin_or_pinfl ?? null;
    const cloud = online_mode === true && check_mark === true;
    const markable = cloud ? await this.checkClassifierMarkable(this.getUnmarkedClassifierCodes(items)) : [];

    const entries: MarkErrorEntry[] = [];
    for (const item of items) {
      // An item with product_mark false is still checked when the cloud calls its classifier code
      // markable; offline that list is empty, so the flag alone decides.
      if (item.product_mark !== true && !markable.includes(item.classifier_class_code as string)) continue;
      const failed =
        item.is_bottling === true ? await this.checkBottlingItem(item, cloud, check_mark, gnkId, tin) : await this.checkMarkedItem(item, cloud, tin, lang);
      if (failed) entries.push(failed);
    }
    if (entries.length === 0) return { success: true };
    return {
      success: false,
      code: 10010,
      error_type: 'INVALID_MARK_PRODUCTS',
      products: entries,
      message: `Обнаружены ошибки в маркировке товаров: ${entries
        .map((e) => e.message)
        .filter((m) => m !== '')
        .join('; ')}`,
    };
  }

  private async checkBottlingItem(item: Rec, cloud: boolean, checkMark: boolean, gnkId: unknown, tin: unknown): Promise<MarkErrorEntry | null> {
    const name = text(item.product_name);
    if (!isFilled(item.product_label)) return entry(item, 'PRODUCT_BOTTLING_LABEL_MISSING', `У розливного товара ${name} отсутствует маркировка`);
    if (cloud) {
      // Prepared ahead because a missing permission and a missing millilitre package give the same
      // refusal.
      const refused = entry(
        item,
        'PRODUCT_BOTTLING_NOT_PERMITTED',
        `У товара ${name} нет разрешения на продажу розлива или не найден соответствующий код упаковки`,
      );
      const info = await mxikInfo(this.velmoraApiClient, item.classifier_class_code, gnkId, tin);
      try {
        const permitted = isRecord(info) && info.permitted === true;
        const first = isRecord(info) && Array.isArray(info.data) ? (info.data[0] as unknown) : undefined;
        const packages = isRecord(first) && Array.isArray(first.packages) ? (first.packages as unknown[]) : [];
        const found = packages.find((p) => {
          const r = p as Rec;
          return [r.nameUz, r.nameRu, r.nameLat].some((n) => MILLILITRE_WORDS.some((w) => text(n).toLowerCase().includes(w)));
        }) as Rec | undefined;
        if (found) {
          const lat = text(found.nameLat).toLowerCase();
          // Takes the first non-empty name in the order Latin, Russian, Uzbek: with no nameLat and
          // nameRu "МЛ" the item gets "мл". This is written before the permission is judged, so a
          // refused item may carry it too.
          item.product_package_name = lat || text(found.nameRu).toLowerCase() || text(found.nameUz).toLowerCase();
        }
        if (!permitted || !found) return refused;
      } catch (e) {
        const message =
          `[MXIK_API_ERROR] ProductsController.getMxikInfoByClassifier failed for product ${name} ` +
          `(${!isFilled(item.classifier_class_code) ? 'no code' : text(item.classifier_class_code)}): ${errorMessage(e)}`;
        log.error(message);
        logAccessError(message);
      }
    }
    if (checkMark) {
      // The reverse of the rule for ordinary marked goods: a bottling item's label must already be
      // among the sold codes, and a label not found there refuses it.
      if (!this.checkSaleBottlingMark(item.product_label)) {
        return entry(item, 'PRODUCT_BOTTLING_NOT_IMPLEMENTED', `Не обнаружено выбитие товара ${name}`);
      }
    }
    // Overwrites the label on the caller's record, and only once the checks have passed; a refused
    // item keeps its label. A second run over the same items therefore no longer sees the original
    // one.
    item.product_label = '';
    return null;
  }

  /**
   * The first failing check decides the entry. Those that need only the item come first, then the
   * local lookup, and the network request last.
   */
  private async checkMarkedItem(item: Rec, cloud: boolean, tin: unknown, lang: string): Promise<MarkErrorEntry | null> {
    const name = text(item.product_name);
    const label = item.product_label;
    if (!isFilled(label)) return entry(item, 'PRODUCT_LABEL_MISSING', `У товара ${name} (${text(item.classifier_class_code)}) отсутствует маркировка`);
    const code = String(label);
    if (!this.isValidMarkFormat(code)) {
      return entry(
        item,
        'INVALID_MARK_FORMAT',
        `Маркировка товара ${name} - ${code} содержит недопустимые символы (допускаются латинские буквы, цифры и специальные символы)`,
      );
    }
    if (!this.labelContainsAnyBarcode(code, item.product_barcode, item.product_barcodes)) {
      return entry(item, 'LABEL_NOT_CONTAIN_BARCODE', `Маркировка товара ${name} - ${code} должна содержать хотя бы один штрихкод из списка товара`);
    }
    // Exempt goods leave here, after the format and barcode checks: a code beginning "03004" still
    // needs a readable label containing its barcode, but is not looked up as a duplicate or sent
    // to the cloud.
    if (isExemptClassifierCode(item.classifier_class_code)) return null;
    const duplicate = this.checkLocalDuplicateMark(item);
    if (duplicate) return duplicate;
    return cloud ? this.validateMarkViaApi(item, tin, lang) : null;
  }

  /**
   * Turns a read error into null after logging it, so a receipt can still be checked without the
   * contractor's data.
   */
  private contractor(): Rec | null {
    try {
      return contractorRecord();
    } catch (e) {
      log.error('The contractor record cannot be read:', errorMessage(e));
      return null;
    }
  }
}

export const markingService = new MarkingService();
