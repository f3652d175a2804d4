/*
 * Checks which reply service the environment selects, and that the base class refuses to send
 * anything by itself. The choice is made inside getResponseService, so each test sets the
 * variable, resets the configuration and then asks for the service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Response } from 'express';
import { CurrentResponseService } from '../../../../src/service/services/response/CurrentResponseService.js';
import { ResponseService, getResponseService } from '../../../../src/service/services/response/ResponseService.js';
import { StandardizedResponseService } from '../../../../src/service/services/response/StandardizedResponseService.js';
import { resetConfig } from '../../../../src/common/config.js';

afterEach(() => {
  delete process.env.RESPONSE_SERVICE_TYPE;
  resetConfig();
});

describe('getResponseService', () => {
  // The match is exact: 'Standardized' with a capital, like an unset or empty value, selects the
  // current mode.
  it.each([
    [undefined, CurrentResponseService],
    ['standardized', StandardizedResponseService],
    ['Standardized', CurrentResponseService],
    ['current', CurrentResponseService],
    ['', CurrentResponseService],
  ])('RESPONSE_SERVICE_TYPE=%s', (value, kind) => {
    // Deleted instead of assigned, because process.env would store undefined as the text
    // 'undefined'.
    if (value === undefined) delete process.env.RESPONSE_SERVICE_TYPE;
    else process.env.RESPONSE_SERVICE_TYPE = value;
    // Must come after the change to the environment, so that the configuration is built from the
    // new value.
    resetConfig();
    expect(getResponseService()).toBeInstanceOf(kind);
  });

  it('reads the environment at each call', () => {
    expect(getResponseService()).toBeInstanceOf(CurrentResponseService);
    process.env.RESPONSE_SERVICE_TYPE = 'standardized';
    resetConfig();
    expect(getResponseService()).toBeInstanceOf(StandardizedResponseService);
    expect(getResponseService()).toBeInstanceOf(ResponseService);
  });
});

describe('ResponseService', () => {
  // Compiles without any methods, so a forgotten one shows up only when it is called.
  class Unfinished extends ResponseService {}
  const res = {} as Response;

  it.each([
    ['sendSuccess', () => new Unfinished().sendSuccess(res)],
    ['sendError', () => new Unfinished().sendError(res)],
    ['sendCustom', () => new Unfinished().sendCustom(res)],
  ])('%s of the base raises until a mode implements it', (name, run) => {
    expect(run).toThrow(`${name} must be implemented`);
  });
});
