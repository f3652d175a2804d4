import type { Request, Response } from 'express';
import { classifierDB } from '../services/ClassifierDB.js';
import { errorMessage } from '../../common/failureText.js';
import { BaseController } from './BaseController.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('MxikController');

const GROUPS_DELAY_MS = 5000;

/** The two manual classifier syncs; both answer before the sync runs. */
export class MxikController extends BaseController {
  async SyncClassCodes(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        await classifierDB.initialize();
        void classifierDB.syncData();
        this.sendSuccess(res, [], 'Sync class codes started');
      },
      'Failed to start class codes sync',
    );
  }

  async SyncClassGroups(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        await classifierDB.initialize();
        setTimeout(() => {
          classifierDB.fetchUpdatedClassifierGroups().catch((e: unknown) => log.error('Classifier groups sync failed:', errorMessage(e)));
        }, GROUPS_DELAY_MS);
        this.sendSuccess(res, [], 'Sync class groups started');
      },
      'Failed to start class groups sync',
    );
  }
}

export const mxikController = new MxikController();
