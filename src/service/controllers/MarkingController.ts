import type { Request, Response } from 'express';
import { errorMessage } from '../../common/failureText.js';
import { isMarkReserved } from '../services/markReservations.js';
import { isExemptClassifierCode, markingService, soldLookup, type MarkCheckResult } from '../services/MarkingService.js';
import { classifierCodeValidator } from '../validations/ClassifierCodeValidator.js';
import { BaseController } from './BaseController.js';

export { isExemptClassifierCode, type MarkCheckResult, type MarkErrorEntry } from '../services/MarkingService.js';

/** The two code questions of the front end; the checks of a receipt's codes live in the marking service. */
export class MarkingController extends BaseController {
  checkAndValidateProducts(items: unknown, lang = 'ru', check_mark = false, online_mode?: boolean): Promise<MarkCheckResult> {
    return markingService.checkAndValidateProducts(items, lang, check_mark, online_mode);
  }

  /** GET /mark/ikpu-check: the local classifier rows of one code. */
  async checkClassifierMarkingApi(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const ikpu = this.requiredQuery(req, res, 'ikpu', 'Params are required: ikpu');
        if (ikpu === null) return;
        this.sendSuccess(res, await classifierCodeValidator.checkLocalIkpuDB(ikpu), 'MARK_CHECKED_SUCCESSFULLY');
      },
      'MARK_CHECKED_UNSUCCESSFULLY',
      500,
    );
  }

  /** GET /mark/dublicate-check: whether a scanned code was sold or is in a sale in progress. */
  async checkDublicateLocalMarkApi(req: Request, res: Response): Promise<void> {
    try {
      const mark = this.requiredQuery(req, res, 'mark', 'Отсутствует обязательный параметр: mark');
      if (mark === null) return;
      const cut = markingService.substringMarkForOfd(mark);
      let used = false;
      if (!isExemptClassifierCode(req.query.classifier_class_code)) {
        const sold = soldLookup(cut);
        if (sold === 'failed') throw new Error('Sold marking codes cannot be read');
        used = sold === 'sold' || isMarkReserved(cut);
      }
      this.sendSuccess(res, { mark_used: used }, 'Проверка марки выполнена успешно');
    } catch (e) {
      this.sendError(res, { message: errorMessage(e) }, 'Ошибка при проверке марки', 500);
    }
  }

  /** The named query text; a missing or empty one is answered as a bad request, and null given. */
  private requiredQuery(req: Request, res: Response, name: string, message: string): string | null {
    const value = req.query[name];
    if (typeof value === 'string' && value !== '') return value;
    this.sendError(res, { message }, 'BAD_REQUEST', 500);
    return null;
  }
}

export const markingController = new MarkingController();
