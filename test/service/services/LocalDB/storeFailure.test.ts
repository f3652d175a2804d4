import { describe, expect, it } from 'vitest';
import { isStoreFailure, storeFailure } from '../../../../src/service/services/LocalDB/storeFailure.js';
import { errorMessage } from '../../../../src/common/failureText.js';

describe('failure texts for console lines', () => {
  it.each([
    ['an exception', new Error('disk full'), 'disk full'],
    ['a store failure record', storeFailure(new Error('no such table: x')), 'no such table: x'],
    ['a nested service failure', { error: { message: 'Ошибка при загрузке конфигурации окружения', code: 500 } }, 'Ошибка при загрузке конфигурации окружения'],
    ['a flat failure', { error_type: 'validation_error', message: 'VALIDATION_ERROR' }, 'VALIDATION_ERROR'],
    ['a text', 'plain', 'plain'],
  ])('reads %s', (_label, failure, text) => {
    expect(errorMessage(failure)).toBe(text);
  });

  it('tells a failure record from a result', () => {
    expect(isStoreFailure(storeFailure('x'))).toBe(true);
    expect(isStoreFailure({ success: false })).toBe(false);
    expect(isStoreFailure([])).toBe(false);
    expect(isStoreFailure(true)).toBe(false);
  });
});
