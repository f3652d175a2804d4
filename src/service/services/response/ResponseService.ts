import { CurrentResponseService } from './CurrentResponseService.js';
import { ResponseService } from './ResponseServiceBase.js';
import { StandardizedResponseService } from './StandardizedResponseService.js';
import { config } from '../../../common/config.js';

export { ResponseService } from './ResponseServiceBase.js';
export type { CustomOptions, HeaderValue } from './replyParts.js';

/** The reply service of the mode that `RESPONSE_SERVICE_TYPE` selects (read at each call). */
export function getResponseService(): ResponseService {
  return config().RESPONSE_SERVICE_TYPE === 'standardized' ? new StandardizedResponseService() : new CurrentResponseService();
}
