import { createLogger } from '../../common/log.js';
import { isRecord } from '../../common/values.js';

const log = createLogger('validateData');

/** Field name -> its rules as one text, e.g. "required|string". */
export type RuleSet = Record<string, string>;

/** Field name -> the messages of the rules it failed. */
export type FailedFields = Record<string, string[]>;

export type RuleCheck = { success: true; message: 'passes' } | { success: false; message: FailedFields };

const MESSAGES: Record<string, string> = {
  required: 'Поле :attribute обязательно для заполнения.',
  string: 'Поле :attribute должно быть строкой.',
  integer: 'Поле :attribute должно быть числом.',
};

const isMissing = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0);

// A text of digits passes as an integer: the front end may send amounts as text.
const isInteger = (v: unknown): boolean => (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && /^[+-]?\d+$/.test(v));

const TESTS: Record<string, (v: unknown) => boolean> = {
  required: (v) => !isMissing(v),
  string: (v) => typeof v === 'string',
  integer: isInteger,
};

function checkOne(name: string, value: unknown, rules: string): string[] {
  const failed: string[] = [];
  for (const rule of rules.split('|').map((r) => r.trim())) {
    const test = TESTS[rule];
    if (!test) throw new Error(`unknown rule "${rule}" of ${name}`);
    // Only "required" speaks of a missing value; the other rules check what is there.
    if (rule !== 'required' && isMissing(value)) continue;
    if (!test(value)) failed.push(MESSAGES[rule].replace(':attribute', name));
  }
  return failed;
}

/**
 * Checks field values against their rules. A fault of the check itself fails
 * the check: a request is never let through unchecked.
 */
export function validateData(values: unknown, rules: RuleSet): RuleCheck {
  try {
    const fields = isRecord(values) ? values : {};
    const failed: FailedFields = {};
    for (const [name, text] of Object.entries(rules)) {
      const messages = checkOne(name, fields[name], text);
      if (messages.length > 0) failed[name] = messages;
    }
    return Object.keys(failed).length === 0 ? { success: true, message: 'passes' } : { success: false, message: failed };
  } catch (e) {
    log.error('Rule check failed:', e);
    return { success: false, message: { rules: [e instanceof Error ? e.message : String(e)] } };
  }
}
