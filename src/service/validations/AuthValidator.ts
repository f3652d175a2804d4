/*
 * Checks the fields of a sign-in request and reports the failures together. Each rule pairs a
 * field with two message keys, one for a missing value and one for a value that is not text. `run`
 * finds every place holding the field, applies both checks to each, and hands the collected list
 * to `throwIfFieldErrors` once at the end.
 */
import type { Request } from 'express';
import { throwIfFieldErrors } from './validationFailure.js';
import type { FieldError } from '../services/response/ServiceError.js';
import { isFilled } from '../../common/values.js';

interface FieldRule {
  field: string;
  required: string;
  text: string;
}

const USERNAME: FieldRule = { field: 'username', required: 'USER_NAME_REQUIRED', text: 'USER_NAME_TYPE_STRING' };
const PASSWORD: FieldRule = { field: 'password', required: 'PASSWORD_REQUIRED', text: 'PASSWORD_STRING' };
const PROFILE_UUID: FieldRule = { field: 'profile_uuid', required: 'PROFILE_UUID_REQUIRED', text: 'PROFILE_UUID_STRING' };
const PROFILE_OF_USER_UUID: FieldRule = {
  field: 'profile_of_user_uuid',
  required: 'PROFILE_OF_USER_UUID_REQUIRED',
  text: 'PROFILE_OF_USER_UUID_STRING',
};

// Where a field is looked up, in this order; every place that holds it must pass.
const LOCATIONS = ['body', 'cookies', 'headers', 'params', 'query'] as const;
type Location = (typeof LOCATIONS)[number];

/**
 * Own keys count even when their value is undefined or null, so such an entry is checked rather
 * than skipped. A location that is absent from the request is passed over.
 */
function placesOf(req: Request, field: string): Array<{ location: Location; value: unknown }> {
  const found: Array<{ location: Location; value: unknown }> = [];
  for (const location of LOCATIONS) {
    const source = (req as unknown as Record<Location, unknown>)[location];
    if (!source || typeof source !== 'object') continue;
    // Header names arrive in lower case.
    const key = location === 'headers' ? field.toLowerCase() : field;
    if (Object.prototype.hasOwnProperty.call(source, key)) found.push({ location, value: (source as Record<string, unknown>)[key] });
  }
  // A field found nowhere is checked as missing from the body.
  return found.length > 0 ? found : [{ location: 'body', value: undefined }];
}

/** The sign-in request rules; a failed rule set raises the validation failure record. */
export class AuthValidator {
  /**
   * With false, `validate` checks only the user name and password; `validateProfileUiid` ignores
   * this setting.
   */
  constructor(private readonly validateAll = true) {}

  validate(req: Request): void {
    // A new list per call, so the push below does not pile up rules between requests.
    const rules = [USERNAME, PASSWORD];
    if (this.validateAll) rules.push(PROFILE_UUID, PROFILE_OF_USER_UUID);
    this.run(req, rules);
  }

  validateProfileUiid(req: Request): void {
    this.run(req, [PROFILE_UUID]);
  }

  private run(req: Request, rules: FieldRule[]): void {
    const fields: FieldError[] = [];
    for (const rule of rules) {
      const places = placesOf(req, rule.field);
      const checks: Array<[string, (v: unknown) => boolean]> = [
        [rule.required, isFilled],
        [rule.text, (v) => typeof v === 'string'],
      ];
      // Checks form the outer loop, so a field's missing-value entries come before its type
      // entries. With `username` 5 in the body and 'ann' in the query, the text check adds one
      // entry, for the body.
      for (const [msg, passes] of checks) {
        for (const { location, value } of places) {
          if (!passes(value)) fields.push({ type: 'field', value, msg, path: rule.field, location });
        }
      }
    }
    throwIfFieldErrors(fields);
  }
}
