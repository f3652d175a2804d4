import { CurrentResponseService } from './CurrentResponseService.js';
import { ResponseService } from './ResponseServiceBase.js';
import { StandardizedResponseService } from './StandardizedResponseService.js';

export { ResponseService } from './ResponseServiceBase.js';
export type { CustomOptions, HeaderValue } from './replyParts.js';

/** The reply service of the mode that `RESPONSE_SERVICE_TYPE` selects (read at each call). */
export function getResponseService(): ResponseService {
  return process.env.RESPONSE_SERVICE_TYPE === 'standardized'
    ? new StandardizedResponseService()
    : new CurrentResponseService();
}
