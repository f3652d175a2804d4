import type { Request, Response } from 'express';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import { unwrap } from '../services/LocalDB/storeFailure.js';
import { peerStatus } from '../services/response/replyParts.js';
import { isRecord } from '../../common/values.js';
import { BaseController } from './BaseController.js';

const FAILURE = 'ERROR_OCCURRED';

interface Dictionary {
  path: string;
  read: () => unknown;
  replace: (list: unknown) => unknown;
  message: string;
}

const DISEASES: Dictionary = {
  path: '/dictionaries/diseases',
  read: () => localDB.getDiseases(),
  replace: (list) => localDB.setDiseasesInSteps(list),
  message: 'Get diseases of successfully',
};

const HOSPITALS: Dictionary = {
  path: '/dictionaries/hospitals',
  read: () => localDB.getHospitals(),
  replace: (list) => localDB.setHospitalsInSteps(list),
  message: 'Get hospitals of successfully',
};

const hasBody = (reply: unknown): boolean => reply !== undefined && reply !== null && reply !== '';

/** Prescription sales: the cloud's diseases and hospitals kept locally, and the local patients and prescriptions. */
export class ReferencesController extends BaseController {
  readonly velmoraApiClientAccounting = new VelmoraApiClient('accounting');

  getDiseases(req: Request, res: Response): Promise<void> {
    return this.dictionary(DISEASES, req, res);
  }

  getHospitals(req: Request, res: Response): Promise<void> {
    return this.dictionary(HOSPITALS, req, res);
  }

  getPersons(_req: Request, res: Response): Promise<void> {
    return this.local(res, () => localDB.getPersons(), 'Get persons of successfully');
  }

  setPerson(req: Request, res: Response): Promise<void> {
    return this.local(res, () => localDB.setPersons(req.body), 'Set person successfully');
  }

  updatePerson(req: Request, res: Response): Promise<void> {
    return this.local(res, () => localDB.updatePerson(req.body, req.params.guid), 'Update person successfully');
  }

  deletePerson(req: Request, res: Response): Promise<void> {
    return this.local(res, () => localDB.deletePerson(req.params.guid), 'Delete person successfully');
  }

  getRecipes(_req: Request, res: Response): Promise<void> {
    return this.local(res, () => localDB.getRecipes(), 'Get recipes of successfully');
  }

  setRecipe(req: Request, res: Response): Promise<void> {
    return this.local(res, () => localDB.setRecipes(req.body), 'Set recipe successfully');
  }

  updateRecipe(req: Request, res: Response): Promise<void> {
    return this.local(res, () => localDB.updateRecipe(req.body, req.params.guid), 'Update recipe successfully');
  }

  deleteRecipe(req: Request, res: Response): Promise<void> {
    return this.local(res, () => localDB.deleteRecipe(req.params.guid), 'Delete recipe successfully');
  }

  /** The receipt records linked to the query's prescription, in the store's order. */
  getReceiptsByRecipeId(req: Request, res: Response): Promise<void> {
    return this.local(
      res,
      () => unwrap(localDB.getReceiptsByRecipeId(req.query.recipe_id)).map((row) => JSON.parse(String(row.obj)) as unknown),
      'Get receipts of successfully',
    );
  }

  /** The stored list, reloaded from the cloud first when asked (`refresh` "1") or empty. */
  private async dictionary(dict: Dictionary, req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        let rows = unwrap(dict.read()) as unknown[];
        if (req.query.refresh === '1' || rows.length === 0) {
          // Tens of thousands of entries: parsed off the event loop.
          const reply: unknown = await this.velmoraApiClientAccounting.sendGetRequestForLargeReply(dict.path, { ...req.query }, ['data']);
          if (hasBody(reply)) {
            // A reply without its list empties the table, so the next request asks again.
            unwrap(await dict.replace(isRecord(reply) && Array.isArray(reply.data) ? reply.data : []));
            rows = unwrap(dict.read()) as unknown[];
          }
        }
        // Tens of thousands of entries: written in steps.
        await this.sendSuccessInSteps(res, rows, dict.message);
      },
      FAILURE,
      peerStatus,
    );
  }

  /** A store operation answered with its result; a store failure is answered as a failure. */
  private local(res: Response, work: () => unknown, message: string): Promise<void> {
    return this.guarded(res, () => this.sendSuccess(res, unwrap(work()), message), FAILURE, 500);
  }
}

export const referencesController = new ReferencesController();
