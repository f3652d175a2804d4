import type { FieldError, FlatServiceError } from '../services/response/ServiceError.js';
import { translationService } from '../services/TranslationService.js';

/** Raises the flat validation failure of the request validators when any field failed. */
export function throwIfFieldErrors(fields: FieldError[]): void {
  if (fields.length === 0) return;
  const failure: FlatServiceError = {
    error_type: 'validation_error',
    message: String(translationService.translate('VALIDATION_ERROR')),
    fields,
    status: 422,
  };
  throw failure;
}
