/*
 * Validates an operation request against a fixed table of field rules and fails with one record
 * listing every failed check. The operation type picks which rules apply; each rule's path pattern
 * is then expanded into the concrete values it covers, and each value not skipped goes through all
 * of the rule's checks. Checks mostly read values in a text form, so numbers and numeric text are
 * treated alike unless a rule demands text. The table holds message keys, which are translated on
 * every run.
 */
import { translationService } from '../services/TranslationService.js';
import type { FieldError, FlatServiceError } from '../services/response/ServiceError.js';
import { isRecord, type Rec } from '../../common/values.js';

/** One check of a rule: a test on the value and the locale key of its message. */
interface Check {
  test: (value: unknown) => boolean;
  key: string;
}

/** A rule with its message already translated. */
export interface ValidationRule {
  /** Path pattern; `items.*.x` runs per line, `items.*.product_barcodes.*.barcode` per barcode entry. */
  field: string;
  /** Operation codes the rule runs for; all when absent. */
  types?: ReadonlySet<string>;
  /** When the value counts as absent and is not checked. */
  skip?: (value: unknown, owner: Rec) => boolean;
  checks: Array<{ test: (value: unknown) => boolean; msg: string }>;
}

/**
 * Codes 5 and 6 are not in the list, so a request carrying them fails the type rule.
 */
export const OPERATION_TYPES = ['1', '2', '3', '4', '7', '8', '9', '10', '11', '12', '13', '14', '15'] as const;

const typeSet = (...codes: string[]): ReadonlySet<string> => new Set(codes);
const WITH_SUM = typeSet('3', '4', '8', '9', '10', '11', '12', '13', '14', '15');
/**
 * Codes 14 and 15 need a sum but are left out here, so the cash, card, items list and location
 * rules do not run for them.
 */
const WITH_PAYMENT = typeSet('3', '4', '8', '9', '10', '11', '12', '13');

/** The text form every check reads, as a form field would carry the value. */
function textOf(value: unknown): string {
  // Null and undefined become empty text, which is what makes the not-empty checks catch missing
  // fields. An empty array also turns into empty text, whereas an object gives a fixed text that
  // is not empty but fails the number patterns.
  if (value === undefined || value === null) return '';
  if (typeof value === 'object' && !Array.isArray(value)) return '[object Object]';
  return String(value);
}

const INT = /^[+-]?\d+$/;
/**
 * Accepts "5.", ".5" and "1e3". The pattern is tested before Number() because Number() alone would
 * also take blank text as 0 and accept "Infinity" or hexadecimal.
 */
const FLOAT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const DIGITS = /^[0-9]+$/;

const isText = (v: unknown): boolean => typeof v === 'string';
const notEmpty = (v: unknown): boolean => textOf(v) !== '';
/**
 * Takes the booleans as well as 1, 0 and their text forms, since all are compared as text.
 */
const isBool = (v: unknown): boolean => ['true', 'false', '1', '0'].includes(textOf(v));
const isList = (v: unknown): boolean => Array.isArray(v);
const nonEmptyList = (v: unknown): boolean => Array.isArray(v) && v.length > 0;
const digits = (v: unknown): boolean => DIGITS.test(textOf(v));

/**
 * Both bounds are inclusive and the upper one is open by default. With 0 and 12, "12" passes,
 * while "13", "-1", "7.5" and empty text fail.
 */
function intIn(min: number, max = Infinity): (v: unknown) => boolean {
  return (v) => {
    const t = textOf(v);
    return INT.test(t) && Number(t) >= min && Number(t) <= max;
  };
}

function numberIn(min: number, max = Infinity): (v: unknown) => boolean {
  return (v) => {
    const t = textOf(v);
    return FLOAT.test(t) && Number(t) >= min && Number(t) <= max;
  };
}

/**
 * The three skip tests differ in what reaches the checks. With this one null is still checked, and
 * fails an integer rule.
 */
const absent = (v: unknown): boolean => v === undefined;
/**
 * Empty text is not skipped here, so an empty barcode inside product_barcodes fails the digits
 * check, while an empty product_barcode, which uses the wider test below, is let through.
 */
const absentOrNull = (v: unknown): boolean => v === undefined || v === null;
const absentNullOrEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

interface RuleSpec {
  field: string;
  types?: ReadonlySet<string>;
  skip?: (value: unknown, owner: Rec) => boolean;
  checks: Check[];
}

const c = (test: (v: unknown) => boolean, key: string): Check => ({ test, key });

/**
 * Table order is the order of the reported errors. Line rules carry no types: they run for every
 * operation, but expand to nothing when the request has no items list.
 */
const RULES: readonly RuleSpec[] = [
  {
    field: 'module_operation_type',
    checks: [
      c(isText, 'MODULE_OPERATION_TYPE_STRING'),
      c(notEmpty, 'MODULE_OPERATION_TYPE_EMPTY'),
      c((v) => (OPERATION_TYPES as readonly string[]).includes(textOf(v)), 'MODULE_OPERATION_TYPE_VALUES'),
    ],
  },
  { field: 'receipt_sum', types: WITH_SUM, checks: [c(notEmpty, 'RECEIPT_SUM_REQUIRED'), c(intIn(0), 'RECEIPT_SUM_INT')] },
  { field: 'receipt_cashier_name', skip: absentOrNull, checks: [c(isText, 'RECEIPT_CASHIER_NAME_STRING')] },
  {
    field: 'receipt_gnk_receivedcash',
    types: WITH_PAYMENT,
    checks: [c(notEmpty, 'RECEIPT_GNK_RECEIVEDCASH_REQUIRED'), c(intIn(0), 'RECEIPT_GNK_RECEIVEDCASH_INT')],
  },
  {
    field: 'receipt_gnk_receivedcard',
    types: WITH_PAYMENT,
    checks: [c(notEmpty, 'RECEIPT_GNK_RECEIVEDCARD_REQUIRED'), c(intIn(0), 'RECEIPT_GNK_RECEIVEDCARD_INT')],
  },
  { field: 'items', types: WITH_PAYMENT, checks: [c(isList, 'ITEMS_ARRAY'), c(nonEmptyList, 'ITEMS_EMPTY')] },
  { field: 'items.*.classifier_class_code', checks: [c(isText, 'CLASSIFIER_CLASS_CODE_STRING'), c(notEmpty, 'CLASSIFIER_CLASS_CODE_EMPTY')] },
  { field: 'items.*.product_mark', checks: [c(notEmpty, 'PRODUCT_MARK_REQUIRED'), c(isBool, 'PRODUCT_MARK_BOOLEAN')] },
  { field: 'items.*.product_name', checks: [c(isText, 'PRODUCT_NAME_STRING'), c(notEmpty, 'PRODUCT_NAME_EMPTY')] },
  {
    field: 'items.*.product_barcode',
    skip: absentNullOrEmpty,
    checks: [c(isText, 'PRODUCT_BARCODE_STRING'), c(digits, 'PRODUCT_BARCODE_DIGITS')],
  },
  { field: 'items.*.product_barcodes', skip: absentOrNull, checks: [c(isList, 'PRODUCT_BARCODES_ARRAY')] },
  {
    field: 'items.*.product_barcodes.*.barcode',
    skip: absentOrNull,
    checks: [c(isText, 'PRODUCT_BARCODE_STRING'), c(digits, 'PRODUCT_BARCODE_DIGITS')],
  },
  { field: 'items.*.product_price', checks: [c(numberIn(0), 'PRODUCT_PRICE_INT')] },
  { field: 'items.*.count', checks: [c(notEmpty, 'COUNT_INT'), c(numberIn(0), 'COUNT_INT')] },
  {
    field: 'items.*.product_without_vat',
    checks: [c(notEmpty, 'PRODUCT_WITHOUT_VAT_REQUIRED'), c(isBool, 'PRODUCT_WITHOUT_VAT_BOOLEAN')],
  },
  {
    field: 'items.*.product_vat_percent',
    skip: (_v, line) => line.product_without_vat !== false,
    checks: [c(notEmpty, 'PRODUCT_VAT_PERCENT_REQUIRED'), c(intIn(0, 12), 'PRODUCT_VAT_PERCENT_INT')],
  },
  { field: 'items.*.other', skip: absent, checks: [c(intIn(0), 'OTHER_INT')] },
  { field: 'items.*.product_package', checks: [c(notEmpty, 'PRODUCT_PACKAGE_REQUIRED'), c(isText, 'PRODUCT_PACKAGE_IS_STRING')] },
  { field: 'items.*.product_package_name', skip: absentOrNull, checks: [c(isText, 'PRODUCT_PACKAGE_NAME_STRING')] },
  { field: 'location', types: WITH_PAYMENT, checks: [c(notEmpty, 'LOCATION_REQUIRED'), c(isRecord, 'LOCATION_OBJECT')] },
  {
    field: 'location.Latitude',
    types: WITH_PAYMENT,
    checks: [c(notEmpty, 'LOCATION_LATITUDE_RANGE'), c(numberIn(-90, 90), 'LOCATION_LATITUDE_RANGE')],
  },
  {
    field: 'location.Longitude',
    types: WITH_PAYMENT,
    checks: [c(notEmpty, 'LOCATION_LONGITUDE_RANGE'), c(numberIn(-180, 180), 'LOCATION_LONGITUDE_RANGE')],
  },
];

interface Target {
  path: string;
  value: unknown;
  owner: Rec;
}

/**
 * Lets a path be followed through null or a scalar: the next field then reads as undefined and is
 * reported as missing instead of raising a TypeError.
 */
function asRec(v: unknown): Rec {
  return typeof v === 'object' && v !== null ? (v as Rec) : {};
}

/**
 * Every value a path pattern names in the body. A `*` segment expands to the
 * entries of a list and to nothing otherwise; a plain segment is read from
 * whatever stands there (absent on a non-record).
 */
function targets(body: Rec, pattern: string): Target[] {
  // For "items.*.product_name" with two lines the paths grow from "items" to "items[0]" and
  // "items[1]", then to "items[0].product_name" and "items[1].product_name".
  let current: Target[] = [{ path: '', value: body, owner: body }];
  for (const segment of pattern.split('.')) {
    const next: Target[] = [];
    for (const t of current) {
      if (segment === '*') {
        if (Array.isArray(t.value)) t.value.forEach((v, i) => next.push({ path: `${t.path}[${i}]`, value: v, owner: asRec(v) }));
      } else {
        const owner = asRec(t.value);
        // The owner is the object the field was read from, so a skip test can look at neighbouring
        // fields of the same line.
        next.push({ path: t.path ? `${t.path}.${segment}` : segment, value: owner[segment], owner });
      }
    }
    current = next;
  }
  return current;
}

function fieldError(target: Target, msg: string): FieldError {
  const entry: Partial<FieldError> = { type: 'field' };
  // The value key is left out altogether for an absent field, while null is reported as null.
  if (target.value !== undefined) entry.value = target.value;
  return { ...entry, msg, path: target.path, location: 'body' } as FieldError;
}

/** The per-field rules of an operation request, with messages in the cashbox language. */
export class OperationsValidator {
  /** Built anew on each call, so the messages follow the language of that moment. */
  static getValidationRules(): ValidationRule[] {
    const translate = translationService.translator();
    return RULES.map((r) => ({
      field: r.field,
      types: r.types,
      skip: r.skip,
      checks: r.checks.map((check) => ({ test: check.test, msg: translate(check.key) })),
    }));
  }

  /** Resolves when every rule passes; otherwise fails with the validation record listing each failed check. */
  static async validate(request: unknown): Promise<void> {
    const body = asRec(request);
    // Read as text, so a numeric 3 selects the same rules as "3", although the type rule still
    // reports it for not being text.
    const type = textOf(body.module_operation_type);
    const fields: FieldError[] = [];
    for (const rule of OperationsValidator.getValidationRules()) {
      // With an unlisted type the typed rules are all passed over, and the error on the type
      // itself makes the request fail.
      if (rule.types && !rule.types.has(type)) continue;
      for (const target of targets(body, rule.field)) {
        if (rule.skip?.(target.value, target.owner)) continue;
        // Checks do not stop at the first failure: a missing receipt_sum for type 3 yields both
        // the required and the integer message.
        for (const check of rule.checks) if (!check.test(target.value)) fields.push(fieldError(target, check.msg));
      }
    }
    if (fields.length > 0) {
      // A plain object is thrown, not an Error, so callers have to recognise it by error_type or
      // status and will find no stack.
      const failure: FlatServiceError = { error_type: 'validation_error', message: 'VALIDATION_ERROR', fields, status: 422 };
      throw failure;
    }
  }
}
