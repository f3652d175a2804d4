import type { FieldError, FlatServiceError } from '../services/response/ServiceError.js';
import { translationService } from '../services/TranslationService.js';
import { isSecretField, MASK } from '../../common/secretFields.js';

/** A secret field's value is not echoed: the failure is answered and written to the access log. */
function withoutSecretValue(field: FieldError): FieldError {
  const name = field.path.split('.').pop() ?? field.path;
  const empty = field.value === undefined || field.value === null || field.value === '';
  return isSecretField(name) && !empty ? { ...field, value: MASK } : field;
}

/** Raises the flat validation failure of the request validators when any field failed. */
export function throwIfFieldErrors(fields: FieldError[]): void {
  if (fields.length === 0) return;
  const failure: FlatServiceError = {
    error_type: 'validation_error',
    message: String(translationService.translate('VALIDATION_ERROR')),
    fields: fields.map(withoutSecretValue),
    status: 422,
  };
  throw failure;
}
